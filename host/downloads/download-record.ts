// Rules for the records of the downloads state file: how a queue request fills a record, which ids may
// become folder and file names of the media store, and how a transfer's sizes and progress are read.
import type { DownloadItem, Identifier, LessonDownloadInput } from "../../contract/records";

/** The stored form of a download: the public item plus the account, the expected count and the stored-file members. */
export interface DownloadRecord extends DownloadItem {
  accountId: Identifier;
  courseLessonCount: number | null;
  encryptedFilePath: string | null;
  iv: string | null;
  authTag: string | null;
  /** Which media key the file was made with; absent in records written before it was kept. */
  keyFingerprint?: string | null;
  /** The file's stat signature when its whole tag last passed (written, or checked in full); another signature is checked again. */
  verifiedFile?: string | null;
  contentType: string | null;
  fileName: string | null;
}

export interface DownloadsState {
  items: DownloadRecord[];
}

/** The download id: account id, "-", lesson id. */
export function getDownloadId(accountId: Identifier, lessonId: Identifier): string {
  return `${String(accountId)}-${String(lessonId)}`;
}

/**
 * Account, course and lesson ids become folder and file names of the media store, so each must be one
 * plain file-name segment: not empty, no path separator, no NUL, not "." or "..".
 */
export function isPlainPathSegment(id: Identifier | null | undefined): boolean {
  if (typeof id !== "string" && typeof id !== "number") return false;
  const text = String(id);
  return text !== "" && text !== "." && text !== ".." && !/[/\\\0]/.test(text);
}

/** The record a queue request leaves behind, replacing `existing` (same account and lesson) when there is one. */
export function buildQueuedRecord(
  accountId: Identifier,
  input: LessonDownloadInput,
  existing: DownloadRecord | undefined,
  updatedAt: string,
): DownloadRecord {
  const completed = existing?.status === "completed";
  return {
    id: getDownloadId(accountId, input.lessonId),
    accountId,
    lessonId: input.lessonId,
    courseId: input.courseId,
    courseTitle: input.courseTitle,
    lessonTitle: input.lessonTitle,
    orderIdx: input.orderIdx,
    durationMs: input.durationMs,
    courseImage: input.courseImage ? input.courseImage : null,
    courseLessonCount: input.courseLessonCount ?? existing?.courseLessonCount ?? null,
    status: completed ? "completed" : "queued",
    progressPercent: completed ? 100 : 0,
    downloadedBytes: completed ? existing.downloadedBytes : 0,
    totalBytes: existing?.totalBytes ?? null,
    fileSizeBytes: existing?.fileSizeBytes ?? null,
    errorCode: null,
    errorMessage: null,
    updatedAt,
    encryptedFilePath: existing?.encryptedFilePath ?? null,
    iv: existing?.iv ?? null,
    authTag: existing?.authTag ?? null,
    keyFingerprint: existing?.keyFingerprint,
    verifiedFile: existing?.verifiedFile,
    contentType: existing?.contentType ?? null,
    fileName: existing?.fileName ?? null,
  };
}

function sizeOf(value: unknown): number | null {
  if (typeof value !== "number" && typeof value !== "string") return null;
  const size = typeof value === "number" ? value : value.trim() === "" ? Number.NaN : Number(value);
  return Number.isFinite(size) && size > 0 ? size : null;
}

/**
 * Expected size of a transfer: the "content-length" header when the answer has one, else the size the server
 * announced with the address; 0 or anything that is not a number means that the size is unknown.
 */
export function expectedTransferSize(contentLengthHeader: string | null, announced: unknown): number | null {
  return contentLengthHeader !== null ? sizeOf(contentLengthHeader) : sizeOf(announced);
}

/** 0..99 while a transfer runs: 100 is reached only by completion. */
export function transferProgressPercent(received: number, expected: number | null): number {
  return expected === null ? 0 : Math.min(99, Math.round((received * 100) / expected));
}
