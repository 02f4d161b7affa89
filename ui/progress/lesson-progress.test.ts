/*
 * Checks how pending progress is laid over a lesson and where playback then starts, with plain
 * objects and no server or stubs. Two builders supply a 60-second lesson and a pending item for
 * it; tables of cases feed them to the functions under test. The merge cases compare the whole
 * resulting lesson, so a member that changes unexpectedly fails a case just as a wrong position
 * does. The last table checks the completed mark and the start position together, because the
 * first decides the second.
 */
import { describe, expect, it } from "vitest";
import { type Lesson } from "../../contract/wire/course-api";
import { isLessonCompleted, mergeLessonProgress, type PendingLessonProgress, resolveLessonStartSeconds } from "./lesson-progress";

/** A lesson record; `overrides` may add members the app does not know, as a newer server could send. */
function lesson(overrides: Partial<Lesson> & Record<string, unknown> = {}): Lesson {
  // The spread comes last so that an override replaces a default, even with null or undefined; the
  // case of missing server values depends on this.
  return {
    id: 7,
    title: "Intro",
    order_idx: 1,
    duration_ms: 60_000,
    progress_ms: 0,
    progress_percent: 0,
    is_completed: false,
    playback_status: "not_started",
    ...overrides,
  };
}

/**
 * The lesson id 7 matches the default lesson, but mergeLessonProgress does not compare ids;
 * pairing an item with its lesson is the caller's task.
 */
function pending(progress_ms: number, is_completed = false): PendingLessonProgress {
  return { lesson_id: 7, progress_ms, is_completed };
}

describe("mergeLessonProgress", () => {
  // The position of 90,000 ms lies past the 60,000 ms duration and does not fit 12 %, so any
  // clamping or recalculation would show. `toBe` demands the same object, not an equal copy.
  it("returns the lesson itself without a pending item, inconsistent or not", () => {
    const odd = lesson({ progress_ms: 90_000, progress_percent: 12, playback_status: "in_progress" });
    expect(mergeLessonProgress(odd, undefined)).toBe(odd);
    expect(mergeLessonProgress(odd, null)).toBe(odd);
  });

  // Each row holds the server's values, the pending item and the members expected after the merge.
  // The two rows around the threshold both round to 92 % (55,000 and 54,999 of 60,000), yet just
  // the first completes the lesson: completion depends on the milliseconds, not on the rounded
  // percentage. Likewise 5,000 of 1,000,000 is exactly 0.5 % and must give 1.
  it.each<[string, Partial<Lesson>, PendingLessonProgress, Partial<Lesson>]>([
    [
      "a further pending position wins",
      { progress_ms: 10_000, progress_percent: 17, playback_status: "in_progress" },
      pending(30_000),
      { progress_ms: 30_000, progress_percent: 50, is_completed: false, playback_status: "in_progress" },
    ],
    [
      "a smaller pending position keeps the server's",
      { progress_ms: 30_000, progress_percent: 50, playback_status: "in_progress" },
      pending(10_000),
      { progress_ms: 30_000, progress_percent: 50, is_completed: false, playback_status: "in_progress" },
    ],
    [
      "a pending position at the threshold completes the lesson",
      {},
      pending(55_000),
      { progress_ms: 55_000, progress_percent: 92, is_completed: true, playback_status: "completed" },
    ],
    [
      "one millisecond short of the threshold does not",
      {},
      pending(54_999),
      { progress_ms: 54_999, progress_percent: 92, is_completed: false, playback_status: "in_progress" },
    ],
    [
      "a pending completion completes the lesson even at position 0",
      {},
      pending(0, true),
      { progress_ms: 0, progress_percent: 0, is_completed: true, playback_status: "completed" },
    ],
    [
      "a server completion stays when the pending item says false",
      { progress_ms: 0, is_completed: true, playback_status: "completed" },
      pending(1000),
      { progress_ms: 1000, progress_percent: 2, is_completed: true, playback_status: "completed" },
    ],
    [
      "a position past the end is clamped to the duration",
      {},
      pending(75_000),
      { progress_ms: 60_000, progress_percent: 100, is_completed: true, playback_status: "completed" },
    ],
    [
      "a half per cent rounds up",
      { duration_ms: 1_000_000 },
      pending(5000),
      { progress_ms: 5000, progress_percent: 1, is_completed: false, playback_status: "in_progress" },
    ],
    [
      "a lesson completed at 96 % shows 96",
      { duration_ms: 200_000 },
      pending(192_000),
      { progress_ms: 192_000, progress_percent: 96, is_completed: true, playback_status: "completed" },
    ],
    [
      "without a duration the position stands and the percentage is 0",
      { duration_ms: 0 },
      pending(4000),
      { progress_ms: 4000, progress_percent: 0, is_completed: false, playback_status: "in_progress" },
    ],
    [
      "missing server values read as 0",
      { duration_ms: null, progress_ms: undefined } as unknown as Partial<Lesson>,
      pending(0),
      { progress_ms: 0, progress_percent: 0, is_completed: false, playback_status: "not_started" },
    ],
  ])("%s", (_case, server, item, expected) => {
    const input = lesson(server);
    // A deep copy taken before the call, since comparing the input with itself afterwards could
    // not reveal a change made in place.
    const before = structuredClone(input);
    const merged = mergeLessonProgress(input, item);
    // Spreading the input under the expected members also proves that title, duration and the rest
    // pass through unaltered.
    expect(merged).toEqual({ ...input, ...expected });
    expect(merged).not.toBe(input);
    expect(input).toEqual(before);
  });

  // `course_id` and `extra` stand for members that the progress rules do not read; a merge that
  // built its result from known fields alone would lose them.
  it("carries the lesson's other members along", () => {
    const merged = mergeLessonProgress(lesson({ audio_url: "dudoveduvor-oduvi://download/1-7", course_id: 3, extra: { a: 1 } }), pending(1000));
    expect(merged).toMatchObject({ id: 7, title: "Intro", order_idx: 1, audio_url: "dudoveduvor-oduvi://download/1-7", course_id: 3, extra: { a: 1 } });
  });
});

describe("isLessonCompleted and resolveLessonStartSeconds", () => {
  // The columns are the lesson, the fallback in milliseconds, whether it counts as completed, and
  // the start in seconds. The further of position and fallback wins: max(0, 900, 950) / 1000 gives
  // 0.95. A completed or missing lesson returns 0 before the fallback of 950 is looked at.
  it.each<[string, Lesson | null | undefined, number | undefined, boolean, number]>([
    ["a lesson in progress starts at its position", lesson({ progress_ms: 900, playback_status: "in_progress" }), 0, false, 0.9],
    ["a further fallback wins", lesson({ progress_ms: 900, playback_status: "in_progress" }), 950, false, 0.95],
    ["a nearer fallback does not", lesson({ progress_ms: 900, playback_status: "in_progress" }), 100, false, 0.9],
    ["no fallback", lesson({ progress_ms: 1234 }), undefined, false, 1.234],
    ["a negative position starts at 0", lesson({ progress_ms: -500 }), -20, false, 0],
    ["a completed mark starts from the beginning", lesson({ progress_ms: 900, is_completed: true }), 950, true, 0],
    ["a completed status starts from the beginning", lesson({ progress_ms: 900, playback_status: "completed" }), 950, true, 0],
    ["no lesson", null, 950, false, 0],
    ["no lesson at all", undefined, undefined, false, 0],
  ])("%s", (_case, input, fallback, completed, seconds) => {
    expect(isLessonCompleted(input)).toBe(completed);
    expect(resolveLessonStartSeconds(input, fallback)).toBe(seconds);
  });
});
