// Where an encrypted lesson lives: user-data dir, "offline-media", account id, course id, then the lesson id
// with the media's extension and ".enc". The ids come from outside, so each must be one plain name segment.
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import type { Identifier } from "../../contract/records";
import { isPlainPathSegment } from "../downloads/download-record";
import { MediaStoreError } from "./errors";

export const OFFLINE_MEDIA_FOLDER = "offline-media";
const ENCRYPTED_SUFFIX = ".enc";
const CHUNK_INDEX_SUFFIX = ".idx";
const UNFINISHED_SUFFIX_HEX_BYTES = 6;
const UNFINISHED_FILE = /\.enc(?:\.idx)?\.[0-9a-f]{12}\.tmp$/;
const FALLBACK_EXTENSION = "bin";

export interface MediaFileTarget {
  accountId: Identifier;
  courseId: Identifier;
  lessonId: Identifier;
  /** The media's file name as the server named it. */
  fileName: string;
}

/** The id as a folder or file name; refuses anything that is not one plain segment (empty, separator, NUL, "." or ".."). */
export function mediaPathSegment(id: Identifier): string {
  if (!isPlainPathSegment(id)) {
    throw new MediaStoreError("invalid_download_input", `Identificador inválido para download: ${JSON.stringify(String(id))}`);
  }
  return String(id);
}

function getOfflineMediaDir(userDataDir: string, accountId: Identifier, courseId: Identifier): string {
  return join(userDataDir, OFFLINE_MEDIA_FOLDER, mediaPathSegment(accountId), mediaPathSegment(courseId));
}

/**
 * The extension of the last path segment of a server file name: the text after its last "." ("bin" when
 * there is none, it is empty, or it holds anything but letters and digits); a leading "." alone is no extension.
 */
export function mediaFileExtension(fileName: string): string {
  const lastSegment = fileName.split(/[/\\]/).pop() ?? "";
  const dot = lastSegment.lastIndexOf(".");
  if (dot <= 0) return FALLBACK_EXTENSION;
  const extension = lastSegment.slice(dot + 1);
  return /^[\p{L}\p{Nd}]+$/u.test(extension) ? extension : FALLBACK_EXTENSION;
}

export function getEncryptedMediaPath(userDataDir: string, target: MediaFileTarget): string {
  const folder = getOfflineMediaDir(userDataDir, target.accountId, target.courseId);
  return join(folder, `${mediaPathSegment(target.lessonId)}.${mediaFileExtension(target.fileName)}${ENCRYPTED_SUFFIX}`);
}

/** The chunk index kept beside a stored file. */
export function chunkIndexPathOf(encryptedFilePath: string): string {
  return `${encryptedFilePath}${CHUNK_INDEX_SUFFIX}`;
}

/** The name of the stored file that an index of this name describes, or null when it is no index's name. */
export function indexedFileNameOf(fileName: string): string | null {
  return fileName.endsWith(`${ENCRYPTED_SUFFIX}${CHUNK_INDEX_SUFFIX}`) ? fileName.slice(0, -CHUNK_INDEX_SUFFIX.length) : null;
}

/** Where a stored file or index is written before it is renamed into place: the final name, 12 hex digits, ".tmp". */
export function unfinishedPathOf(finalPath: string): string {
  return `${finalPath}.${randomBytes(UNFINISHED_SUFFIX_HEX_BYTES).toString("hex")}.tmp`;
}

/** Whether a file name is one that a stored file or its index has while it is being written. */
export function isUnfinishedMediaFileName(fileName: string): boolean {
  return UNFINISHED_FILE.test(fileName);
}
