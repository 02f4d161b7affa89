// The public view of the downloads state: what the app UI sees of one account's downloads.
import type { DownloadCourseSummary, DownloadItem, DownloadsSnapshot, Identifier } from "../../contract/records";
import { emptyDesktopDownloadsSnapshot } from "../../contract/records";
import { type DownloadRecord, type DownloadsState } from "./download-record";

/**
 * Names each public member instead of copying the record whole, so the file path, the iv, the tag
 * and the account id stay behind. A member added to DownloadRecord stays private until it is
 * listed here.
 */
export function toPublicDownloadItem(record: DownloadRecord): DownloadItem {
  return {
    id: record.id,
    lessonId: record.lessonId,
    courseId: record.courseId,
    courseTitle: record.courseTitle,
    courseImage: record.courseImage,
    lessonTitle: record.lessonTitle,
    orderIdx: record.orderIdx,
    durationMs: record.durationMs,
    status: record.status,
    progressPercent: record.progressPercent,
    downloadedBytes: record.downloadedBytes,
    totalBytes: record.totalBytes,
    fileSizeBytes: record.fileSizeBytes,
    errorCode: record.errorCode ?? null,
    errorMessage: record.errorMessage,
    updatedAt: record.updatedAt,
  };
}

/**
 * Running totals for one course. expected stays null until a record brings a count above 0, which
 * keeps "unknown" apart from a real number.
 */
interface CourseTally {
  courseId: Identifier;
  count: number;
  completed: number;
  expected: number | null;
}

/**
 * Accounts are compared strictly, so the number 1 does not match the text "1".
 */
export function buildSnapshotForAccount(state: DownloadsState, accountId: Identifier | null | undefined): DownloadsSnapshot {
  // The new arrays replace those of the shared constant, so a caller that changes the result
  // cannot alter the constant's lists.
  if (accountId === null || accountId === undefined) return { ...emptyDesktopDownloadsSnapshot, items: [], courseSummaries: [] };

  // Newest first; Array.prototype.sort is stable, so equal times keep list order.
  const records = state.items
    .filter((record) => record.accountId === accountId)
    .sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0));

  // An array keeps the courses in order of first appearance. As the records are sorted newest
  // first, the course with the latest change leads.
  const tallies: CourseTally[] = [];
  let storageBytes = 0;
  for (const record of records) {
    let tally = tallies.find((entry) => entry.courseId === record.courseId);
    if (!tally) {
      tally = { courseId: record.courseId, count: 0, completed: 0, expected: null };
      tallies.push(tally);
    }
    tally.count += 1;
    const lessonCount = record.courseLessonCount ?? 0;
    // Records of one course may carry different counts, and the largest wins: 3 and then 2 leaves
    // 3.
    if (lessonCount > 0) tally.expected = Math.max(tally.expected ?? 0, lessonCount);
    if (record.status === "completed") {
      tally.completed += 1;
      // Sizes are added only for completed records, and an unknown size counts as 0.
      storageBytes += record.fileSizeBytes ?? 0;
    }
  }

  // Without an expected count the total falls back to the number of listed records, whatever their
  // status. Such a course is not called fully downloaded even if all its records are completed,
  // because more lessons may exist.
  const courseSummaries: DownloadCourseSummary[] = tallies.map((tally) => ({
    courseId: tally.courseId,
    totalLessons: tally.expected ?? tally.count,
    downloadedLessons: tally.completed,
    fullyDownloaded: tally.expected !== null && tally.completed >= tally.expected,
  }));

  return { items: records.map(toPublicDownloadItem), storageBytes, courseSummaries };
}
