// The snapshot that the main window is told of after a change: built from the downloads state and session
// kept in memory. A pass over the downloads file hands over the state it wrote, so a transfer's progress
// writes are announced without reading the file back; any other change drops the kept state, and a change
// behind the store's back shows in the file's signature, so the next snapshot reads the file again.
import type { DownloadsSnapshot, HostDownloadsChangedEvent } from "../../contract/records";
import { cachedFile } from "../store/cached-file";
import { DOWNLOADS_FILE, SESSION_FILE } from "../store/file-names";
import type { HostProtectedStore, WrittenFile } from "../store/protected-store";
import { buildSnapshotForAccount } from "./download-snapshot";
import { createDownloadsAnnouncer, type DownloadsAnnouncer } from "./downloads-announcer";
import type { DownloadsState } from "./download-record";

interface AnnouncedSnapshots {
  snapshot(): Promise<DownloadsSnapshot>;
  /** To be called with every change the store tells of. */
  fileChanged(fileName: string, written?: WrittenFile): void;
}

function createAnnouncedSnapshots(store: Pick<HostProtectedStore, "getUserDataFile" | "loadSession" | "loadDownloadsState">): AnnouncedSnapshots {
  const session = cachedFile(store.getUserDataFile(SESSION_FILE), () => store.loadSession());
  const downloads = cachedFile(store.getUserDataFile(DOWNLOADS_FILE), () => store.loadDownloadsState());
  return {
    async snapshot() {
      const [current, state] = await Promise.all([session.get(), downloads.get()]);
      return buildSnapshotForAccount(state, current?.user?.id);
    },
    fileChanged(fileName, written) {
      if (fileName === SESSION_FILE) session.invalidate();
      if (fileName !== DOWNLOADS_FILE) return;
      // A pass over the downloads file writes a downloads state.
      if (written) downloads.remember(written.value as DownloadsState, written.signature);
      else downloads.invalidate();
    },
  };
}

/** Announces every change of the downloads file or of the signed-in account that the store makes. */
export function announceDownloadsChanges(
  store: Pick<HostProtectedStore, "getUserDataFile" | "loadSession" | "loadDownloadsState" | "onFileChanged">,
  deps: { send(event: HostDownloadsChangedEvent): Promise<void>; log(message: string, ...details: unknown[]): void },
): DownloadsAnnouncer {
  const announced = createAnnouncedSnapshots(store);
  const announcer = createDownloadsAnnouncer({ snapshot: () => announced.snapshot(), ...deps });
  store.onFileChanged((fileName, written) => {
    announced.fileChanged(fileName, written);
    if (fileName === DOWNLOADS_FILE || fileName === SESSION_FILE) announcer.announce();
  });
  return announcer;
}
