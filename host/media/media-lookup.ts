// What the media handler needs of the user-data dir for every range: the session, the downloads state and the
// media key. They are kept in memory between requests and read again only when their file changed: through
// the store (which tells of every write) or behind its back (a cheap stat signature of the file — inode,
// size, modification and change times — taken before the cached parse is used), so a range of a large
// library costs a few stats instead of decrypting and parsing the state file again.
import type { ProtectedStore } from "../context";
import { cachedFile, type CachedFile } from "../store/cached-file";
import { DOWNLOADS_FILE, SESSION_FILE } from "../store/file-names";
import { MEDIA_KEY_FILE, loadOrCreateMediaKey, type MediaKeyStore } from "./key";
import { mediaKeyMaterial, type MediaKeyMaterial } from "./range-reader";
import { isPlayable, type PlayableRecord } from "./stored-media";
import type { DownloadRecord } from "../downloads/download-record";

export type MediaLookupSourceStore = Pick<ProtectedStore, "loadSession" | "loadDownloadsState" | "getUserDataFile"> &
  MediaKeyStore & {
    onFileChanged(listener: (fileName: string) => void): () => void;
  };

interface MediaLookup {
  /** The signed-in account's playable record with this download id, or null. */
  findPlayableRecord(downloadId: string): Promise<PlayableRecord | null>;
  /** The media key (made when there is none yet), with what is derived from it. */
  keyMaterial(): Promise<MediaKeyMaterial>;
}

function recordsById(items: DownloadRecord[]): Map<string, DownloadRecord> {
  const byId = new Map<string, DownloadRecord>();
  for (const item of items) if (!byId.has(item.id)) byId.set(item.id, item);
  return byId;
}

/** `onChange` hears of every change the store tells of its session, downloads or media key. */
export function createMediaLookup(store: MediaLookupSourceStore, onChange: () => void = () => undefined): MediaLookup {
  const session = cachedFile(store.getUserDataFile(SESSION_FILE), () => store.loadSession());
  const downloads = cachedFile(store.getUserDataFile(DOWNLOADS_FILE), async () => recordsById((await store.loadDownloadsState()).items));
  const key = cachedFile(store.getUserDataFile(MEDIA_KEY_FILE), async () => mediaKeyMaterial(await loadOrCreateMediaKey(store)));
  const byFileName: Record<string, CachedFile<unknown>> = { [SESSION_FILE]: session, [DOWNLOADS_FILE]: downloads, [MEDIA_KEY_FILE]: key };
  store.onFileChanged((fileName) => {
    const cached = byFileName[fileName];
    if (!cached) return;
    cached.invalidate();
    onChange();
  });

  return {
    async findPlayableRecord(downloadId) {
      const [current, records] = await Promise.all([session.get(), downloads.get()]);
      const accountId = current?.user?.id;
      if (accountId === undefined || accountId === null) return null;
      const record = records.get(downloadId);
      return record && record.accountId === accountId && isPlayable(record) ? record : null;
    },
    keyMaterial: () => key.get(),
  };
}
