/*
 * Checks the pure rules of the course screen with plain lesson objects, without rendering
 * anything. One shared half-heard lesson is the base, and each case spreads its own changes over
 * it, so a case states just what matters to it. The tables cover title numbering, ring offsets,
 * the playable form of a lesson, the queue, the account page and the choice of the lesson to
 * resume.
 */
import { describe, expect, it } from "vitest";
import type { Course, Lesson } from "../../../contract/wire/course-api";
import { buildCourseQueue, buildPlayableLesson, findResumeLesson, formatLessonTitle, progressRingOffset, resolveAccountPageUrl } from "./course-details-rules";

/**
 * Its values agree with each other: 30,000 of 60,000 ms is 50 percent, in progress. The id differs
 * from order_idx, so a title built from the wrong field would fail.
 */
const lesson: Lesson = {
  id: 9,
  title: "Introducao",
  order_idx: 7,
  duration_ms: 60_000,
  progress_ms: 30_000,
  progress_percent: 50,
  is_completed: false,
  playback_status: "in_progress",
};

// Two digits is a minimum width, not a limit: 7 is padded to 07, while 123 stays whole.
it.each([
  [7, "07. Introducao"],
  [0, "00. Introducao"],
  [123, "123. Introducao"],
])("lesson number %s is written %s", (orderIdx, title) => {
  expect(formatLessonTitle({ ...lesson, order_idx: orderIdx })).toBe(title);
});

// The offset is 62.8 minus the heard share of 62.8, so 50 gives 31.4. Values outside 0 to 100 are
// clamped first: 140 counts as 100 and -10 as 0.
it.each([
  [0, 62.8],
  [50, 31.4],
  [100, 0],
  [140, 0],
  [-10, 62.8],
])("a ring at %s %% has dash offset %s", (percent, offset) => {
  // Compared with a tolerance because the offset is a floating-point result.
  expect(progressRingOffset(percent)).toBeCloseTo(offset, 6);
});

describe("buildPlayableLesson", () => {
  it.each([
    ["an in-progress lesson starts over", {}, { is_completed: false, playback_status: "not_started" }],
    ["a lesson marked completed stays completed", { is_completed: true, playback_status: "completed" }, { is_completed: true, playback_status: "completed" }],
    ["a lesson whose status alone says completed is completed", { playback_status: "completed" }, { is_completed: true, playback_status: "completed" }],
  ] as const)("%s, from position 0", (_case, given, expected) => {
    // No resume argument is passed, so position and percentage reset to 0 even for a completed
    // lesson.
    expect(buildPlayableLesson({ ...lesson, ...given }, 4, "https://media.test/9")).toEqual({
      ...lesson,
      ...expected,
      course_id: 4,
      audio_url: "https://media.test/9",
      progress_ms: 0,
      progress_percent: 0,
    });
  });
});

it("the course queue keeps every lesson's progress and adds the course id", () => {
  // The second module has no lessons field and must add nothing to the queue; the cast permits
  // such an incomplete course.
  const course = { id: 4, modules: [{ id: 1, title: "M", order_idx: 1, lessons: [lesson] }, { id: 2, title: "N", order_idx: 2 }] } as unknown as Course;
  expect(buildCourseQueue(course)).toEqual([{ ...lesson, course_id: 4 }]);
  expect(buildCourseQueue(null)).toEqual([]);
});

// The fallback rows hold as long as the build sets no VITE_ACCOUNT_PAGE_URL, which would take
// precedence over the default.
it.each([
  [undefined, "https://osmiraaudio.com/conta"],
  ["", "https://osmiraaudio.com/conta"],
  ["https://conta.example.test/", "https://conta.example.test/"],
])("a course naming %j as its account page opens %s", (url, opened) => {
  expect(resolveAccountPageUrl({ external_account_url: url })).toBe(opened);
});

describe("findResumeLesson", () => {
  const fresh = { progress_ms: 0, progress_percent: 0, is_completed: false, playback_status: "not_started" as const };
  const half = { progress_ms: 30_000, progress_percent: 50, is_completed: false, playback_status: "in_progress" as const };
  const done = { progress_ms: 60_000, progress_percent: 100, is_completed: true, playback_status: "completed" as const };
  // Ids count from 1 in queue order, so the expected resumes number is a position in the list.
  const course = (...states: Array<Partial<Lesson>>) => states.map((state, index) => ({ ...lesson, id: index + 1, ...state }));

  // The search runs from the furthest heard lesson onward, then from the start. In the last row,
  // lesson 3 is furthest but completed and nothing follows, so the first unfinished one wins:
  // lesson 1, although lesson 2 is half heard.
  it.each([
    { name: "nothing heard yet", queue: course(fresh, fresh), resumes: null },
    { name: "everything completed", queue: course(done, done), resumes: null },
    { name: "the furthest heard lesson is unfinished", queue: course(half, done, half, fresh), resumes: 3 },
    { name: "the furthest heard is completed: the next unfinished one", queue: course(done, done, fresh, fresh), resumes: 3 },
    { name: "the last lesson completed, an earlier one left", queue: course(fresh, half, done), resumes: 1 },
  ])("$name", ({ queue, resumes }) => {
    expect(findResumeLesson(queue)?.id ?? null).toBe(resumes);
  });

  it("a resumed lesson keeps its saved position", () => {
    // The fourth argument asks for resuming, which keeps the 30,000 ms that the earlier cases
    // reset.
    expect(buildPlayableLesson(lesson, 4, "https://media.test/9", true)).toMatchObject({ progress_ms: 30_000, playback_status: "in_progress", course_id: 4 });
  });
});
