/*
 * Checks how download records are matched to a course's lessons and how sizes, durations and
 * button icons are written. Builders make complete records in which only the fields a rule depends
 * on vary, and a snapshot is simply a list of such items in a chosen order. The course cases share
 * one course of two modules, so each of them also relies on lessons being flattened across
 * modules. Nothing is downloaded: every function under test takes plain values and returns a new
 * one.
 */
import { describe, expect, it } from "vitest";
import type { DownloadItem, DownloadStatus, DownloadsSnapshot, Identifier } from "../../contract/records";
import type { Course, Lesson } from "../../contract/wire/course-api";
import {
  courseDownloadInputs,
  findLessonDownload,
  formatBytes,
  formatLessonDuration,
  getCompletedDownloads,
  getCourseQueuedLessons,
  getDownloadActionLabel,
  getInProgressDownloads,
  isCourseFullyDownloaded,
} from "./course-downloads";

function lesson(id: Identifier, orderIdx: number): Lesson {
  return {
    id,
    title: `Lesson ${id}`,
    order_idx: orderIdx,
    duration_ms: 60_000,
    progress_ms: 0,
    progress_percent: 0,
    is_completed: false,
    playback_status: "not_started",
  };
}

/**
 * Modules may be undefined, which stands for a course whose lessons did not come along; the rules
 * treat it like an empty list.
 */
function course(modules: Course["modules"]): Course {
  return {
    id: 5,
    title: "Astronomia",
    image: "http://127.0.0.1/covers/5.png",
    author: "",
    category: "",
    duration: "1h",
    language: "pt-BR",
    progress: { percent: 0, status: "not_started", completed_lessons: 0, total_lessons: 0 },
    modules,
  };
}

/**
 * Items are tied to a lesson by lessonId alone. The courseId is 5 even for lessons outside the
 * course, so a match by course id would let those through.
 */
function item(lessonId: Identifier, status: DownloadStatus): DownloadItem {
  return {
    id: `7-${lessonId}`,
    lessonId,
    courseId: 5,
    courseTitle: "Astronomia",
    courseImage: null,
    lessonTitle: `Lesson ${lessonId}`,
    orderIdx: 1,
    durationMs: 60_000,
    status,
    progressPercent: 0,
    downloadedBytes: 0,
    totalBytes: null,
    fileSizeBytes: null,
    errorCode: null,
    errorMessage: null,
    updatedAt: "2026-01-01T00:00:00.000Z",
  };
}

function snapshot(...items: DownloadItem[]): DownloadsSnapshot {
  return { items, storageBytes: 0, courseSummaries: [] };
}

/**
 * The order index runs on across the modules, 1 and 2 in the first and 3 in the second, so
 * flattening them in sequence gives play order.
 */
const twoModules = course([
  { id: 1, title: "A", order_idx: 1, lessons: [lesson(11, 1), lesson(12, 2)] },
  { id: 2, title: "B", order_idx: 2, lessons: [lesson(21, 3)] },
]);

describe("formatBytes", () => {
  // Anything but a finite positive number is written as zero megabytes, and the text "2048" is not
  // converted. One byte short of a megabyte is 1023.999 KB, which stays under the 1024 needed to
  // change unit and then rounds to 1024 KB. 99.96 KB is below 100 before rounding, so it keeps its
  // decimal. Past gigabytes there is no further unit, hence 5000 GB.
  it.each([
    [0, "0\u00a0MB"],
    [-5, "0\u00a0MB"],
    [Number.NaN, "0\u00a0MB"],
    [Number.POSITIVE_INFINITY, "0\u00a0MB"],
    ["2048", "0\u00a0MB"],
    [null, "0\u00a0MB"],
    [1, "1\u00a0B"],
    [512, "512\u00a0B"],
    [1023, "1023\u00a0B"],
    [1.5 * 1024, "1,5\u00a0KB"],
    [1024 * 1024 - 1, "1024\u00a0KB"],
    [99.96 * 1024, "100,0\u00a0KB"],
    [1024 * 1024, "1,0\u00a0MB"],
    [150 * 1024 * 1024, "150\u00a0MB"],
    [3 * 1024 ** 3, "3,0\u00a0GB"],
    [5000 * 1024 ** 3, "5000\u00a0GB"],
  ])("%s bytes are written %s", (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  // The locale changes the decimal mark and, in French, the unit letter; the choice of unit and of
  // decimals stays the same.
  it.each<[unknown, string, string, string]>([
    [1.5 * 1024 * 1024, "1.5\u00a0MB", "1,5\u00a0MB", "1,5\u00a0Mo"],
    [512, "512\u00a0B", "512\u00a0B", "512\u00a0o"],
    [5000 * 1024 ** 3, "5000\u00a0GB", "5000\u00a0GB", "5000\u00a0Go"],
    [0, "0\u00a0MB", "0\u00a0MB", "0\u00a0Mo"],
  ])("%s bytes in English, Spanish and French", (bytes, english, spanish, french) => {
    expect([formatBytes(bytes, "en"), formatBytes(bytes, "es"), formatBytes(bytes, "fr")]).toEqual([english, spanish, french]);
  });
});

describe("formatLessonDuration", () => {
  // Rounding to whole seconds comes before the split into minutes: 59,500 ms become 60 s and read
  // 1:00, never 0:60, while 61,499 ms round down to 61 s.
  it.each([
    [0, "0:00"],
    [-3000, "0:00"],
    [Number.NaN, "0:00"],
    [61_499, "1:01"],
    [59_500, "1:00"],
    [(62 * 60 + 5) * 1000, "62:05"],
  ])("%s ms is %s", (ms, text) => {
    expect(formatLessonDuration(ms)).toBe(text);
  });
});

describe("getDownloadActionLabel", () => {
  // No item, queued and paused share the default branch, so a lesson that can still be started or
  // resumed shows the plain download icon.
  it.each([
    [null, "download"],
    ["queued", "download"],
    ["downloading", "progress_activity"],
    ["paused", "download"],
    ["failed", "warning"],
    ["completed", "download_done"],
  ] as const)("%s shows %s", (status, icon) => {
    expect(getDownloadActionLabel(status === null ? null : { status })).toBe(icon);
  });
});

describe("course download state", () => {
  // A missing item counts like an unfinished one. The last row has text ids against the course's
  // numeric ones, which match because both sides are turned into strings.
  it.each([
    ["every lesson completed", snapshot(item(11, "completed"), item(12, "completed"), item(21, "completed")), true],
    ["one lesson still queued", snapshot(item(11, "completed"), item(12, "completed"), item(21, "queued")), false],
    ["one lesson missing", snapshot(item(11, "completed"), item(12, "completed")), false],
    ["ids written as text", snapshot(item("11", "completed"), item("12", "completed"), item("21", "completed")), true],
  ])("a course with %s is fully downloaded: %s", (_name, downloads, expected) => {
    expect(isCourseFullyDownloaded(twoModules, downloads)).toBe(expected);
  });

  it("a course without lessons is never fully downloaded and queues nothing", () => {
    const all = snapshot(item(11, "completed"));
    // No modules, undefined modules and a module without lessons all flatten to nothing. The
    // explicit length check matters here, since every() on an empty list would answer true.
    for (const empty of [course([]), course(undefined), course([{ id: 1, title: "A", order_idx: 1, lessons: [] }])]) {
      expect(isCourseFullyDownloaded(empty, all)).toBe(false);
      expect(courseDownloadInputs(empty)).toEqual([]);
      expect(getCourseQueuedLessons(empty, all)).toEqual([]);
    }
  });

  it("the course's items are picked out of other courses' whatever their status, in snapshot order", () => {
    // Lesson 99 is not in the course and drops out. The result is 21 before 11, the snapshot's
    // order, although the course plays 11 first.
    const downloads = snapshot(item(21, "failed"), item(99, "completed"), item(11, "downloading"));
    expect(getCourseQueuedLessons(twoModules, downloads).map((entry) => entry.lessonId)).toEqual([21, 11]);
    expect(findLessonDownload(downloads, 21)?.status).toBe("failed");
    expect(findLessonDownload(downloads, 12)).toBeNull();
  });

  it("in-progress and completed lists split the snapshot and keep its order", () => {
    // In progress means any status but completed, so paused and failed items belong there and no
    // item is in both lists or in neither.
    const downloads = snapshot(item(1, "paused"), item(2, "completed"), item(3, "queued"), item(4, "failed"), item(5, "downloading"), item(6, "completed"));
    expect(getInProgressDownloads(downloads).map((entry) => entry.lessonId)).toEqual([1, 3, 4, 5]);
    expect(getCompletedDownloads(downloads).map((entry) => entry.lessonId)).toEqual([2, 6]);
  });

  it("queueing a whole course gives every lesson in play order with the course's lesson count", () => {
    expect(courseDownloadInputs(twoModules)).toEqual(
      [
        [11, 1],
        [12, 2],
        [21, 3],
      ].map(([lessonId, orderIdx]) => ({
        lessonId,
        courseId: 5,
        courseTitle: "Astronomia",
        courseImage: "http://127.0.0.1/covers/5.png",
        lessonTitle: `Lesson ${lessonId}`,
        orderIdx,
        durationMs: 60_000,
        courseLessonCount: 3,
      })),
    );
  });
});
