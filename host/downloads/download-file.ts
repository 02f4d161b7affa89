// Where a download's media file is, found again from the record's ids inside the media folder: the path
// stored in the record is never trusted for deletion, so a record that names another file harms nothing.
import type { Stats } from "node:fs";
import { removeStoredMediaFile } from "../media/chunk-index-file";
import { getEncryptedMediaPath } from "../media/layout";
import type { DownloadRecord } from "./download-record";

/**
 * Deletes the record's encrypted file and its chunk index. The path is derived again from the record's ids inside the media
 * folder, never taken from the stored path, so a record that names some other file deletes nothing else.
 * A missing file is no error; a record whose ids make no media path has no file to delete.
 */
export async function removeDownloadFile(userDataDir: string, record: DownloadRecord): Promise<void> {
  const path = derivedMediaPath(userDataDir, record);
  if (path !== null) await removeStoredMediaFile(path);
}

/** Where the record's media is stored by its ids, or null when they make no media path. */
export function derivedMediaPath(userDataDir: string, record: DownloadRecord): string | null {
  try {
    return getEncryptedMediaPath(userDataDir, {
      accountId: record.accountId,
      courseId: record.courseId,
      lessonId: record.lessonId,
      fileName: record.fileName ?? `${String(record.lessonId)}.bin`,
    });
  } catch {
    return null;
  }
}


/**
 * What changes with any write to the file: size, modification and change times and inode. The change time
 * cannot be set back by a file's owner, so a file with the same signature holds the bytes it held then.
 */
export function fileSignature(stats: Stats): string {
  return `${stats.size}:${stats.mtimeMs}:${stats.ctimeMs}:${stats.ino}`;
}
