// What the downloads screen lists while a removal waits for its undo, and in which order finished downloads
// appear: by course, then by the lesson's place in its course (module order, then lesson order).
import type { DownloadItem, DownloadsSnapshot } from "../../../contract/records";
import type { Course } from "../../../contract/wire/course-api";
import { courseLessons } from "../course-downloads";

/** A removal still waiting for its undo: one download, or every download at once. */
export type PendingRemoval = { scope: "one"; id: string } | { scope: "all" };

function finishedBytes(items: readonly DownloadItem[]): number {
  return items.filter((item) => item.status === "completed").reduce((sum, item) => sum + (item.fileSizeBytes ?? 0), 0);
}

/**
 * The snapshot as it will be once the waiting removal is carried out: its items hidden and their space taken
 * off the total, so the total and the sizes per course agree during the undo.
 */
export function withoutPending(snapshot: DownloadsSnapshot, pending: PendingRemoval | null): DownloadsSnapshot {
  if (!pending) return snapshot;
  const removed = pending.scope === "all" ? snapshot.items : snapshot.items.filter((item) => item.id === pending.id);
  const kept = pending.scope === "all" ? [] : snapshot.items.filter((item) => item.id !== pending.id);
  return { ...snapshot, items: kept, storageBytes: Math.max(0, snapshot.storageBytes - finishedBytes(removed)) };
}

/** Space clearing every download gives back: the finished files and what unfinished ones have already written. */
export function spaceFreedByClearing(snapshot: DownloadsSnapshot): number {
  const unfinished = snapshot.items.filter((item) => item.status !== "completed").reduce((sum, item) => sum + item.downloadedBytes, 0);
  return snapshot.storageBytes + unfinished;
}

/**
 * Finished downloads grouped by course (courses by title), each course's lessons in the order its record
 * gives (modules, then lessons); a lesson the app has no course record for falls back on its number.
 */
export function orderFinishedDownloads(items: readonly DownloadItem[], courseOf: (item: DownloadItem) => Course | null, locale: string): DownloadItem[] {
  const place = (item: DownloadItem): number => {
    const index = courseLessons(courseOf(item)).findIndex((lesson) => String(lesson.id) === String(item.lessonId));
    return index >= 0 ? index : Number.MAX_SAFE_INTEGER;
  };
  const collator = new Intl.Collator(locale, { sensitivity: "base", numeric: true });
  return [...items].sort(
    (left, right) =>
      collator.compare(left.courseTitle, right.courseTitle) ||
      String(left.courseId).localeCompare(String(right.courseId)) ||
      place(left) - place(right) ||
      left.orderIdx - right.orderIdx,
  );
}
