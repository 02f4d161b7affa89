// What the media handler needs of the user-data dir for every range: the session, the downloads state and the
// media key. They are kept in memory between requests and read again only when their file changed: through
// the store (which tells of every write) or behind its back (a cheap stat signature of the file — inode,
// size, modification and change times — taken before the cached parse is used), so a range of a large
// library costs a few stats instead of decrypting and parsing the state file again. A pass over the downloads
// file hands over the state it wrote, so a download's progress writes are not read back either.
import type { ProtectedStore } from "../context";
import { cachedFile, type CachedFile } from "../store/cached-file";
import type { WrittenFile } from "../store/protected-store";
import { DOWNLOADS_FILE, SESSION_FILE } from "../store/file-names";
import { MEDIA_KEY_FILE, loadOrCreateMediaKey, type MediaKeyStore } from "./key";
import { mediaKeyMaterial, type MediaKeyMaterial } from "./range-reader";
import { isPlayable, type PlayableRecord } from "./stored-media";
import type { DownloadRecord, DownloadsState } from "../downloads/download-record";
import type { StoredSession } from "../../contract/records";

export type MediaLookupSourceStore = Pick<ProtectedStore, "loadSession" | "loadDownloadsState" | "getUserDataFile"> &
  MediaKeyStore & {
    onFileChanged(listener: (fileName: string, written?: WrittenFile) => void): () => void;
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

/**
 * `onChange` hears of every change the store tells of its session, downloads or media key, with the stored
 * files that are still playable after it, or null when that cannot be told without reading the files.
 */
export function createMediaLookup(store: MediaLookupSourceStore, onChange: (playablePaths: ReadonlySet<string> | null) => void = () => undefined): MediaLookup {
  const session = cachedFile(store.getUserDataFile(SESSION_FILE), () => store.loadSession());
  const downloads = cachedFile(store.getUserDataFile(DOWNLOADS_FILE), async () => recordsById((await store.loadDownloadsState()).items));
  const key = cachedFile(store.getUserDataFile(MEDIA_KEY_FILE), async () => mediaKeyMaterial(await loadOrCreateMediaKey(store)));
  const byFileName: Record<string, CachedFile<unknown>> = { [SESSION_FILE]: session, [DOWNLOADS_FILE]: downloads, [MEDIA_KEY_FILE]: key };
  const ownPlayable = (current: StoredSession | null, record: DownloadRecord | undefined): record is PlayableRecord => {
    const accountId = current?.user?.id;
    return accountId !== undefined && accountId !== null && record !== undefined && record.accountId === accountId && isPlayable(record);
  };
  const playableRecord = (current: StoredSession | null, records: Map<string, DownloadRecord>, downloadId: string): PlayableRecord | null => {
    const record = records.get(downloadId);
    return ownPlayable(current, record) ? record : null;
  };
  /** The files of the account's playable records; null when the signed-in account is not known at once. */
  const playablePathsOf = (current: StoredSession | null | undefined, records: Map<string, DownloadRecord>): Set<string> | null => {
    if (current === undefined) return null;
    const paths = new Set<string>();
    for (const record of records.values()) if (ownPlayable(current, record)) paths.add(record.encryptedFilePath);
    return paths;
  };

  store.onFileChanged((fileName, written) => {
    if (fileName === DOWNLOADS_FILE && written) {
      const records = recordsById((written.value as DownloadsState).items);
      downloads.remember(records, written.signature);
      onChange(playablePathsOf(session.peek(), records));
      return;
    }
    const cached = byFileName[fileName];
    if (!cached) return;
    cached.invalidate();
    onChange(null);
  });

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
