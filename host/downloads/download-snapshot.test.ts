/*
 * Checks how a list of download records becomes the view of one account. A shared state mixes two
 * accounts, two courses, several statuses and equal times, so a single list exercises filtering,
 * ordering, byte sums and course summaries. The last test looks at one record alone, to see which
 * members get through.
 */
import { describe, expect, it } from "vitest";
import type { DownloadStatus, Identifier } from "../../contract/records";
import { buildSnapshotForAccount, toPublicDownloadItem } from "./download-snapshot";
import { downloadRecord } from "../testing/media";
import { type DownloadRecord } from "./download-record";

/**
 * The minute becomes the update time and so decides the order. The extra members are spread last
 * and can override anything set before them.
 */
function record(accountId: Identifier, courseId: Identifier, lessonId: Identifier, status: DownloadStatus, minute: number, members: Partial<DownloadRecord> = {}): DownloadRecord {
  return downloadRecord(accountId, courseId, lessonId, { status, updatedAt: new Date(Date.UTC(2026, 0, 1, 0, minute)).toISOString(), ...members });
}

describe("the snapshot of an account", () => {
  // The fourth record belongs to account "1" as text, which is not the number 1. If it were let
  // in, its minute 9 would put it first and its 1000 bytes would show in the sum.
  const state = {
    items: [
      record(1, "a", 1, "completed", 1, { fileSizeBytes: 100, courseLessonCount: 3 }),
      record(1, "a", 2, "completed", 5, { fileSizeBytes: 50, courseLessonCount: 2 }),
      record(1, "b", 3, "completed", 3, { fileSizeBytes: null }),
      record("1", "a", 4, "completed", 9, { fileSizeBytes: 1000, courseLessonCount: 3 }),
      record(1, "b", 5, "failed", 3),
      record(1, "a", 6, "downloading", 2, { fileSizeBytes: 7 }),
    ],
  };

  it("lists only the account's records, newest first with equal times in list order, and sums completed sizes", () => {
    const snapshot = buildSnapshotForAccount(state, 1);
    // The minutes are 5, 3, 3, 2 and 1. Lessons 3 and 5 share minute 3 and keep their order from
    // the list.
    expect(snapshot.items.map((item) => item.lessonId)).toEqual([2, 3, 5, 6, 1]);
    // 100 and 50 make 150. The completed record without a size adds 0, and the 7 bytes of the
    // running download are not counted.
    expect(snapshot.storageBytes).toBe(150);
  });

  it("summarises each course in order of first appearance, with the largest expected count when one is known", () => {
    // Course "a" has the counts 3 and 2, so 3 is expected and 2 completed lessons are not enough.
    // Course "b" has no count, so its total is the 2 records listed.
    expect(buildSnapshotForAccount(state, 1).courseSummaries).toEqual([
      { courseId: "a", totalLessons: 3, downloadedLessons: 2, fullyDownloaded: false },
      { courseId: "b", totalLessons: 2, downloadedLessons: 1, fullyDownloaded: false },
    ]);
    // A third completed lesson without a count of its own leaves the expected 3 standing, and the
    // course becomes full.
    const complete = { items: [...state.items, record(1, "a", 7, "completed", 0, { courseLessonCount: null })] };
    expect(buildSnapshotForAccount(complete, 1).courseSummaries[0]).toEqual({ courseId: "a", totalLessons: 3, downloadedLessons: 3, fullyDownloaded: true });
  });

  it("is empty when nobody is signed in", () => {
    for (const account of [null, undefined]) expect(buildSnapshotForAccount(state, account)).toEqual({ items: [], storageBytes: 0, courseSummaries: [] });
  });

  it("shows only the public members of a record", () => {
    // The undefined error code must come out as null, so that the member is present with a
    // definite value.
    const item = toPublicDownloadItem({ ...record(1, "a", 1, "failed", 1, { encryptedFilePath: "/x", iv: "0", authTag: "0", contentType: "audio/wav", fileName: "x.wav" }), errorCode: undefined as never });
    expect(Object.keys(item).sort()).toEqual(
      ["id", "lessonId", "courseId", "courseTitle", "courseImage", "lessonTitle", "orderIdx", "durationMs", "status", "progressPercent", "downloadedBytes", "totalBytes", "fileSizeBytes", "errorCode", "errorMessage", "updatedAt"].sort(),
    );
    expect(item.errorCode).toBeNull();
  });
});
