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
import type { StoredSession } from "../../contract/records";

export type MediaLookupSourceStore = Pick<ProtectedStore, "loadSession" | "loadDownloadsState" | "getUserDataFile"> &
  MediaKeyStore & {
    onFileChanged(listener: (fileName: string) => void): () => void;
  };

/** A playable record with the media key it is stored under. */
export interface PlayableMedia {
  record: PlayableRecord;
  key: MediaKeyMaterial;
}

interface MediaLookup {
  /** The signed-in account's playable record with this download id and the media key (made when there is none yet), or null. */
  findPlayable(downloadId: string): Promise<PlayableMedia | null>;
  /** The same playable media at once from what is in memory, when none of the files it rests on changed; undefined otherwise. */
  findPlayableNow(downloadId: string): PlayableMedia | undefined;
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

  const playableRecord = (current: StoredSession | null, records: Map<string, DownloadRecord>, downloadId: string): PlayableRecord | null => {
    const accountId = current?.user?.id;
    if (accountId === undefined || accountId === null) return null;
    const record = records.get(downloadId);
    return record && record.accountId === accountId && isPlayable(record) ? record : null;
  };

  return {
    async findPlayable(downloadId) {
      const [current, records] = await Promise.all([session.get(), downloads.get()]);
      const record = playableRecord(current, records, downloadId);
      return record && { record, key: await key.get() };
    },
    findPlayableNow(downloadId) {
      const current = session.peek();
      const records = current === undefined ? undefined : downloads.peek();
      const record = current === undefined || records === undefined ? null : playableRecord(current, records, downloadId);
      const material = record === null ? undefined : key.peek();
      return record === null || material === undefined ? undefined : { record, key: material };
    },
  };
}
