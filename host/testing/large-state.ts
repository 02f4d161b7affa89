import { type DownloadRecord, type DownloadsState } from "../downloads/download-record";
// A downloads state of a few megabytes whose records all carry one tag, so a reader can tell which write it met.

export function largeDownloadsState(tag: string, count = 6000): DownloadsState {
  const items: DownloadRecord[] = [];
  for (let index = 0; index < count; index += 1) {
    items.push({
      id: `${tag}-${index}`,
      accountId: 1,
      lessonId: index,
      courseId: 7,
      courseTitle: `Course ${tag}`,
      lessonTitle: `Lesson ${index} ${"x".repeat(300)}`,
      orderIdx: index,
      durationMs: 60_000,
      courseImage: null,
      courseLessonCount: count,
      status: "completed",
      progressPercent: 100,
      downloadedBytes: 1000,
      totalBytes: 1000,
      fileSizeBytes: 1000,
      errorCode: null,
      errorMessage: null,
      updatedAt: "2026-01-01T00:00:00.000Z",
      encryptedFilePath: null,
      iv: null,
      authTag: null,
      contentType: "audio/mpeg",
      fileName: null,
    });
  }
  return { items };
}
