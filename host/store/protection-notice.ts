// What the host tells at start about the protection of its files. Without the operating system's string
// protection the session tokens and the media key are kept as plain text, guarded only by the files'
// owner-only permissions; the log says so once, so the state is not silent.
import type { StringProtection } from "../context";
import { HOST_LOG_PREFIX } from "../logging";
import { protectionAvailable } from "./protected-string";

export const UNPROTECTED_STORE_WARNING = `${HOST_LOG_PREFIX} string protection is unavailable: the session and the media key are stored unencrypted, only with owner-only file permissions`;

/** The warning line when string protection is unavailable, else null. */
export async function unprotectedStoreWarning(protection: StringProtection): Promise<string | null> {
  return (await protectionAvailable(protection)) ? null : UNPROTECTED_STORE_WARNING;
}
