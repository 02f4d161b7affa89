/*
 * Checks the pure library rules with hand-made courses and download snapshots, without drawing a
 * screen. The filter and count tables feed small fixtures to one rule each, mostly at the values
 * where its answer changes. The category tests build their sections through buildCategorySections,
 * so they also rely on its grouping and order.
 */
import { describe, expect, it } from "vitest";
import type { DownloadItem, DownloadsSnapshot } from "../../../contract/records";
import type { Course } from "../../../contract/wire/course-api";
import { buildCategorySections } from "../course-sections";
import {
  ALL_CATEGORY_KEY,
  availableFilters,
  categoryCount,
  cycleViewMode,
  displayedSections,
  filterCourses,
  courseDownloadCount,
  resolveSelectedCategory,
} from "./library-rules";

/**
 * The status follows from the percentage, and each slug doubles as the category name. The single
 * lesson gets the id times ten, so course 1 holds lesson 10.
 */
function course(id: number, percent: number, slugs: string[] = []): Course {
  return {
    id,
    title: `Course ${id}`,
    image: "",
    author: "",
    category: "",
    categories: slugs.map((slug, index) => ({ id: index, slug, name: slug })),
    duration: "",
    language: "",
    progress: { percent, status: percent >= 100 ? "completed" : percent > 0 ? "in_progress" : "not_started", completed_lessons: 0, total_lessons: 1 },
    modules: [{ id: 1, title: "M", order_idx: 1, lessons: [{ id: id * 10, title: "L", order_idx: 1, duration_ms: 1, progress_ms: 0, progress_percent: 0, is_completed: false, playback_status: "not_started" }] }],
  };
}

/**
 * Course id 0 matches none of the courses here, so an item counts for a course only after its
 * courseId is replaced.
 */
function completedItem(lessonId: number): DownloadItem {
  return {
    id: `7-${lessonId}`, lessonId, courseId: 0, courseTitle: "", courseImage: null, lessonTitle: "", orderIdx: 1, durationMs: 1,
    status: "completed", progressPercent: 100, downloadedBytes: 1, totalBytes: 1, fileSizeBytes: 1, errorCode: null, errorMessage: null,
    updatedAt: "2026-01-01T00:00:00.000Z",
  };
}

/**
 * The percentages sit on both sides of the limits: 0 is not started, 1 and 99 are in progress, 100
 * and 130 are completed.
 */
const library = [course(1, 0), course(2, 1), course(3, 99), course(4, 100), course(5, 130)];

describe("filters", () => {
  it.each([
    ["all", [1, 2, 3, 4, 5]],
    ["in_progress", [2, 3]],
    ["completed", [4, 5]],
    ["downloaded", [1]],
  ] as const)("%s lists %j in library order", (filter, ids) => {
    // The download test is passed in, so course 1 is listed as downloaded although its progress is
    // 0.
    expect(filterCourses(library, filter, (entry) => entry.id === 1).map((entry) => entry.id)).toEqual(ids);
  });

  it("offers the downloaded filter on the desktop kind only", () => {
    expect(availableFilters("desktop")).toEqual(["all", "in_progress", "completed", "downloaded"]);
    expect(availableFilters("web")).toEqual(["all", "in_progress", "completed"]);
  });
});

describe("courseDownloadCount", () => {
  const empty: DownloadsSnapshot = { items: [], storageBytes: 0, courseSummaries: [] };
  // The id is the string "1" while the course has the number 1, so this matches only because ids
  // are compared as strings. There are no items; the full flag alone yields the total of 12.
  const bySummary: DownloadsSnapshot = { ...empty, courseSummaries: [{ courseId: "1", totalLessons: 12, downloadedLessons: 12, fullyDownloaded: true }] };
  // The summary claims three downloaded lessons but is not marked full. Its downloaded number is
  // not used, so without finished items the result is null.
  const partialSummary: DownloadsSnapshot = { ...empty, courseSummaries: [{ courseId: 1, totalLessons: 3, downloadedLessons: 3, fullyDownloaded: false }] };
  const ofCourse = (lessonId: number) => ({ ...completedItem(lessonId), courseId: 1 });
  // Lessons 10, 11 and 12 count. Lesson 13 is still downloading and lesson 99 belongs to course 0.
  // The total is 12 from the progress record, which goes before the 3 in the summary.
  const threeOfTwelve: DownloadsSnapshot = { ...partialSummary, items: [ofCourse(10), ofCourse(11), ofCourse(12), { ...ofCourse(13), status: "downloading" }, completedItem(99)] };
  // A library entry: no modules, its lesson count in the progress summary.
  const withTotal = { ...course(1, 0), modules: undefined, progress: { percent: 0, status: "not_started", completed_lessons: 0, total_lessons: 12 } } as Course;

  it.each([
    ["desktop", "a fully downloaded summary", bySummary, { downloaded: 12, total: 12 }],
    ["desktop", "three finished lessons of twelve", threeOfTwelve, { downloaded: 3, total: 12 }],
    ["desktop", "a summary with nothing finished", partialSummary, null],
    ["desktop", "nothing", empty, null],
    ["web", "a fully downloaded summary", bySummary, null],
    ["web", "three finished lessons of twelve", threeOfTwelve, null],
  ] as const)("on the %s kind with %s", (kind, _case, snapshot, expected) => {
    expect(courseDownloadCount(withTotal, snapshot, kind)).toEqual(expected);
  });
});

describe("category selection", () => {
  // Course 1 is in both categories, so "ciencia" holds two courses and "historia" one.
  const sections = buildCategorySections([course(1, 0, ["historia", "ciencia"]), course(2, 50, ["ciencia"])], "pt-BR", "-");

  it.each([
    ["no sections", [], "historia", null],
    ["no sections and all selected", [], ALL_CATEGORY_KEY, null],
    ["no selection", sections, null, ALL_CATEGORY_KEY],
    ["a key that is gone", sections, "musica", ALL_CATEGORY_KEY],
    ["a present key", sections, "historia", "historia"],
    ["all categories", sections, ALL_CATEGORY_KEY, ALL_CATEGORY_KEY],
  ] as const)("with %s the selection becomes %s", (_case, given, selected, expected) => {
    expect(resolveSelectedCategory(given, selected)).toBe(expected);
  });

  it("counts a course of two categories once with all selected, and the selected section otherwise", () => {
    // Adding up the sections would give 3; the visible count passed in keeps the shared course
    // from counting twice.
    expect(categoryCount(sections, ALL_CATEGORY_KEY, 2)).toBe(2);
    expect(categoryCount(sections, "ciencia", 2)).toBe(2);
    expect(categoryCount(sections, "historia", 2)).toBe(1);
    // A key without a section gives 0, while no selection gives null, which the screen takes as no
    // number to show.
    expect(categoryCount(sections, "gone", 2)).toBe(0);
    expect(categoryCount(sections, null, 2)).toBeNull();
  });

  it("shows every section for all, one for a key, none without a selection", () => {
    // The sections keep the order they were built in, although course 1 names "historia" first.
    expect(displayedSections(sections, ALL_CATEGORY_KEY).map((section) => section.key)).toEqual(["ciencia", "historia"]);
    expect(displayedSections(sections, "historia").map((section) => section.key)).toEqual(["historia"]);
    expect(displayedSections(sections, null)).toEqual([]);
  });
});

it("view modes cycle categories, A-Z, Z-A and back", () => {
  expect([cycleViewMode("categories"), cycleViewMode("a_z"), cycleViewMode("z_a")]).toEqual(["a_z", "z_a", "categories"]);
});
