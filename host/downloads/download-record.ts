// Rules for the records of the downloads state file: how a queue request fills a record and which ids
// may become folder and file names of the media store.
import type { DownloadRecord, Identifier, LessonDownloadInput } from "../records";
import { getDownloadId } from "../records";

/**
 * Account, course and lesson ids become folder and file names of the media store, so each must be one
 * plain file-name segment: not empty, no path separator, no NUL, not "." or "..".
 */
export function isPlainPathSegment(id: Identifier | null | undefined): boolean {
  if (id === null || id === undefined) return false;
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
    contentType: existing?.contentType ?? null,
    fileName: existing?.fileName ?? null,
  };
}

/**
 * Expected size of a transfer: the "content-length" header when it holds a usable number, else the size the
 * server announced with the address; 0 or no number means unknown.
 */
export function expectedTransferSize(contentLengthHeader: string | null, announced: unknown): number | null {
  for (const candidate of [contentLengthHeader, announced]) {
    if (candidate === null || candidate === undefined || (typeof candidate === "string" && candidate.trim() === "")) continue;
    const size = Number(candidate);
    if (Number.isFinite(size) && size > 0) return size;
  }
  return null;
}

export function transferProgressPercent(received: number, expected: number | null): number {
  return expected === null ? 0 : Math.min(99, Math.round((received * 100) / expected));
}
