// The shell's periodic exchanges with the desktop host: the downloads list moves smoothly every 1200 ms,
// the pending-progress queue is flushed every 8000 ms. Ticks do not wait for one another; the host
// serialises its own work.
import { emptyDesktopDownloadsSnapshot, emptyDesktopProgressSnapshot } from "../../contract/records";
import type { PlatformBridge } from "../platform/platform-bridge";
import { useDownloadsStore } from "../state/downloads-store";
import { useProgressStore } from "../state/progress-store";

const DOWNLOADS_SNAPSHOT_INTERVAL_MS = 1200;
const PROGRESS_FLUSH_INTERVAL_MS = 8000;

/** Starts the exchanges and returns their stop; answers that arrive after the stop are dropped. */
export function startHostExchanges(bridge: PlatformBridge, desktopUpdateRequired: boolean): () => void {
  if (bridge.kind !== "desktop" || desktopUpdateRequired) {
    useDownloadsStore.getState().setSnapshot(emptyDesktopDownloadsSnapshot);
    useProgressStore.getState().setSnapshot(emptyDesktopProgressSnapshot);
    return () => undefined;
  }
  let running = true;

  const refreshDownloads = () => {
    bridge.getDownloadsSnapshot().then(
      (snapshot) => {
        if (running) useDownloadsStore.getState().setSnapshot(snapshot);
      },
      (error: unknown) => console.warn("[shell] Downloads snapshot failed.", error),
    );
  };

  const flushProgress = () => {
    bridge
      .flushProgressQueue()
      .catch((error: unknown) => {
        console.warn("[shell] Progress flush failed; reading the queue instead.", error);
        return bridge.getProgressSnapshot();
      })
      .then(
        (snapshot) => {
          if (running) useProgressStore.getState().setSnapshot(snapshot);
        },
        (error: unknown) => console.warn("[shell] Progress snapshot failed.", error),
      );
  };

  refreshDownloads();
  flushProgress();
  const downloadsTimer = setInterval(refreshDownloads, DOWNLOADS_SNAPSHOT_INTERVAL_MS);
  const progressTimer = setInterval(flushProgress, PROGRESS_FLUSH_INTERVAL_MS);
  return () => {
    running = false;
    clearInterval(downloadsTimer);
    clearInterval(progressTimer);
  };
}
