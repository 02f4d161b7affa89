// Where a lesson's audio comes from: the listener's own download when the platform has one, else a
// streaming address from the server. Null when neither gives an address.
import { fetchPlayUrl } from "../api/content-requests";
import type { Identifier } from "../../contract/wire/course-api";
import type { PlatformBridge } from "../platform/platform-bridge";

export async function resolvePlaybackAddress(
  bridge: Pick<PlatformBridge, "resolveOfflinePlaybackUrl">,
  lessonId: Identifier,
  accessToken: string | null | undefined,
): Promise<string | null> {
  const offline = await bridge.resolveOfflinePlaybackUrl(lessonId);
  if (offline) return offline;
  const answer = await fetchPlayUrl(lessonId, accessToken);
  return typeof answer.url === "string" && answer.url !== "" ? answer.url : null;
}
