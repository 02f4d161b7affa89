/*
 * Checks how a course's summary is worked out from its lessons, and how progress not yet in the
 * course is laid over them. The builders below make small courses whose lessons mostly last a
 * minute, so the sums can be followed by hand. The merge cases rely on the summary rules checked
 * first, because a merge computes the summary again from the lessons it produced.
 */
import { describe, expect, it } from "vitest";
import { emptyDesktopProgressSnapshot, type Identifier, type ProgressItem, type ProgressSnapshot } from "../../contract/records";
import { type Course, type CourseModule, type Lesson } from "../../contract/wire/course-api";
import { mergeCourseWithPendingProgress, summarizeCourseFromLessons } from "./course-progress";

/**
 * `done` sets the completed mark and the status together; `overrides` are spread last so that a
 * case can set just one of them.
 */
function lesson(id: Identifier, duration_ms: number, progress_ms = 0, done = false, overrides: Partial<Lesson> = {}): Lesson {
  return {
    id,
    title: `Lesson ${String(id)}`,
    order_idx: Number(id),
    duration_ms,
    progress_ms,
    progress_percent: 0,
    is_completed: done,
    playback_status: done ? "completed" : progress_ms > 0 ? "in_progress" : "not_started",
    ...overrides,
  };
}

function module(id: number, lessons: Lesson[]): CourseModule {
  return { id, title: `Module ${id}`, order_idx: id, lessons };
}

/**
 * The summary given here (42 %, 9 of 9 lessons) matches none of the lessons used, so a merge that
 * kept it would fail. Without modules the key itself is left out.
 */
function course(modules: CourseModule[] | undefined): Course {
  return {
    id: 3,
    title: "Course",
    image: "http://127.0.0.1/c.png",
    author: "",
    category: "",
    duration: "3 min",
    language: "en",
    progress: { percent: 42, status: "in_progress", completed_lessons: 9, total_lessons: 9 },
    ...(modules ? { modules } : {}),
  };
}

/**
 * The default course is the one course() builds. Each item carries the same time, so when two
 * items meet on one lesson only their order in the list tells them apart.
 */
function item(lesson_id: Identifier, progress_ms: number, is_completed = false, course_id: Identifier = 3): ProgressItem {
  return { course_id, lesson_id, progress_ms, is_completed, updatedAt: "2026-01-01T00:00:00.000Z" };
}

describe("summarizeCourseFromLessons", () => {
  // Percent is listened time over total time: 120_000 of 180_000 gives 67. While a lesson is open
  // it stops at 99, even where 249_000 of 250_000 would round to 100. Completion goes by the
  // lesson's mark or status, not its position: 49_000 of 50_000 is past the completion threshold
  // and still counts as in progress. When every lesson is completed, the listened time becomes the
  // total, unless no durations are known.
  it.each<[string, Lesson[], Record<string, unknown>]>([
    [
      "two of three lessons listened to the end",
      [lesson(1, 60_000, 60_000, true), lesson(2, 60_000, 60_000, true), lesson(3, 60_000)],
      { percent: 67, status: "in_progress", listened_ms: 120_000, total_duration_ms: 180_000, completed_lessons: 2, total_lessons: 3, in_progress_lessons: 0 },
    ],
    [
      "every lesson completed at position 0",
      [lesson(1, 60_000, 0, true), lesson(2, 60_000, 0, true), lesson(3, 60_000, 0, true)],
      { percent: 100, status: "completed", listened_ms: 180_000, total_duration_ms: 180_000, completed_lessons: 3, total_lessons: 3, in_progress_lessons: 0 },
    ],
    [
      "99.6 % listened with one lesson open stays at 99",
      [lesson(1, 200_000, 200_000, true), lesson(2, 50_000, 49_000)],
      { percent: 99, status: "in_progress", listened_ms: 249_000, completed_lessons: 1, in_progress_lessons: 1 },
    ],
    [
      "99.4 % rounds to 99 as well",
      [lesson(1, 500_000, 497_000)],
      { percent: 99, status: "in_progress" },
    ],
    [
      "a completed mark or a completed status counts",
      [lesson(1, 1000, 0, false, { is_completed: true }), lesson(2, 1000, 0, false, { playback_status: "completed" })],
      { percent: 100, status: "completed", completed_lessons: 2 },
    ],
    [
      "no lessons",
      [],
      { percent: 0, status: "not_started", listened_ms: 0, total_duration_ms: 0, completed_lessons: 0, total_lessons: 0, in_progress_lessons: 0 },
    ],
    [
      "lessons without durations add their whole positions",
      [lesson(1, 0, 5000), lesson(2, 0)],
      { percent: 0, status: "in_progress", listened_ms: 5000, total_duration_ms: 0, in_progress_lessons: 1 },
    ],
    [
      "all completed without durations keeps what was listened",
      [lesson(1, 0, 5000, true)],
      { percent: 100, status: "completed", listened_ms: 5000, total_duration_ms: 0 },
    ],
    [
      "positions past the end and negative durations are limited",
      [lesson(1, 10_000, 25_000), lesson(2, -4000, 0)],
      { percent: 99, listened_ms: 10_000, total_duration_ms: 10_000, completed_lessons: 0 },
    ],
    [
      "nothing listened",
      [lesson(1, 60_000), lesson(2, 60_000)],
      { percent: 0, status: "not_started", listened_ms: 0 },
    ],
  ])("%s", (_case, lessons, expected) => {
    // Only the members a case names are compared.
    expect(summarizeCourseFromLessons(lessons)).toMatchObject(expected);
  });

  it("produces exactly the summary's members", () => {
    // The cases above would let an extra member pass, so the full set of names is checked here.
    expect(Object.keys(summarizeCourseFromLessons([lesson(1, 1000)])).sort()).toEqual(
      ["completed_lessons", "in_progress_lessons", "listened_ms", "percent", "status", "total_duration_ms", "total_lessons"],
    );
  });
});

describe("mergeCourseWithPendingProgress", () => {
  // Builds a new course on each call, so no test sees another's changes. Only lesson 1 is
  // completed, which makes 60_000 of 180_000 ms.
  const twoModules = () => course([module(1, [lesson(1, 60_000, 60_000, true), lesson(2, 60_000)]), module(2, [lesson(3, 60_000)])]);

  it("returns the very same course for an empty snapshot or a course without modules", () => {
    const withModules = twoModules();
    // toBe asks for the same object; an equal copy would fail.
    expect(mergeCourseWithPendingProgress(withModules, emptyDesktopProgressSnapshot)).toBe(withModules);
    expect(mergeCourseWithPendingProgress(withModules, { items: [] })).toBe(withModules);
    expect(mergeCourseWithPendingProgress(withModules, null)).toBe(withModules);
    const snapshot: ProgressSnapshot = { items: [item(1, 1000)] };
    for (const bare of [course(undefined), course([])]) expect(mergeCourseWithPendingProgress(bare, snapshot)).toBe(bare);
  });

  it("lays pending progress over the lessons in order and recomputes the summary", () => {
    const input = twoModules();
    // A deep copy taken before the merge, since a change made to the input's nested lessons could
    // not be noticed otherwise.
    const before = structuredClone(input);
    // The items come in the reverse of lesson order, and the result must keep the course's order.
    // Lesson 2 carries no completed mark, but 58_000 is past its threshold of 55_000, so the merge
    // completes it.
    const merged = mergeCourseWithPendingProgress(input, { items: [item(3, 30_000), item(2, 58_000)] });

    expect(input).toEqual(before);
    expect(merged.modules?.map((m) => m.lessons.map((l) => [l.id, l.progress_ms, l.playback_status]))).toEqual([
      [[1, 60_000, "completed"], [2, 58_000, "completed"]],
      [[3, 30_000, "in_progress"]],
    ]);
    expect(merged.modules?.map((m) => m.title)).toEqual(["Module 1", "Module 2"]);
    // Listened time is 60_000 + 58_000 + 30_000: with lesson 3 still open, the completed lesson 2
    // adds its position and not its full length.
    expect(merged.progress).toEqual({
      percent: 82, status: "in_progress", listened_ms: 148_000, total_duration_ms: 180_000, completed_lessons: 2, total_lessons: 3, in_progress_lessons: 1,
    });
    expect(merged).toMatchObject({ id: 3, title: "Course", language: "en" });
  });

  it("replaces the server's summary even when every item belongs to another course", () => {
    const input = twoModules();
    // No lesson matches, so the lesson object is passed on as it was, yet the summary is still
    // recomputed, to 33 %.
    const merged = mergeCourseWithPendingProgress(input, { items: [item(99, 5000, true, 8)] });
    expect(merged).not.toBe(input);
    expect(merged.modules?.[0]?.lessons[1]).toBe(input.modules?.[0]?.lessons[1]);
    expect(merged.progress).toMatchObject({ percent: 33, completed_lessons: 1, total_lessons: 3 });
  });

  it("lets the later of two items for one lesson win", () => {
    // The later item replaces the earlier one whole: the position goes back to 10_000 and the
    // completed mark is lost with it.
    const merged = mergeCourseWithPendingProgress(twoModules(), { items: [item(3, 59_000, true), item(3, 10_000)] });
    expect(merged.modules?.[1]?.lessons[0]).toMatchObject({ progress_ms: 10_000, is_completed: false, playback_status: "in_progress" });
  });

  it("matches a lesson whatever form its identifier takes", () => {
    // The item names its lesson with the string "3", the course with the number 3.
    const merged = mergeCourseWithPendingProgress(twoModules(), { items: [item("3", 20_000)] });
    expect(merged.modules?.[1]?.lessons[0]?.progress_ms).toBe(20_000);
  });

  it("completes the course when the pending items finish its lessons", () => {
    // Lesson 2 is finished by its mark at position 0, lesson 3 by passing 55_000. With all three
    // completed, the listened time is the full 180_000 and not the 117_000 their positions add up
    // to.
    const merged = mergeCourseWithPendingProgress(twoModules(), { items: [item(2, 0, true), item(3, 57_000)] });
    expect(merged.progress).toMatchObject({ percent: 100, status: "completed", listened_ms: 180_000, completed_lessons: 3 });
  });
});
