// Saving a change of the listener's playback choices through the bridge. When the host cannot keep it the
// change still applies in memory until the app closes.
import type { UserPreferences } from "../../contract/records";
import type { PlatformBridge } from "../platform/platform-bridge";
import { usePreferencesStore } from "../state/preferences-store";

type Playback = UserPreferences["playback"];

export async function savePlaybackPreferences(bridge: Pick<PlatformBridge, "savePreferences">, change: (playback: Playback) => Playback): Promise<void> {
  const current = usePreferencesStore.getState().preferences;
  const changed: UserPreferences = { ...current, playback: change(current.playback) };
  try {
    usePreferencesStore.getState().setPreferences(await bridge.savePreferences(changed));
  } catch (error) {
    console.error("[player] the playback preferences could not be saved", error);
    usePreferencesStore.getState().setPreferences(changed);
  }
}
