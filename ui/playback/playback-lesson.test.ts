/*
 * Checks two steps around playing a lesson: building the record handed to the audio output, and
 * listing what follows the current lesson in a queue. Both groups draw on one factory that yields
 * a half-heard lesson, and table rows override just the fields their case turns on.
 */
import { describe, expect, it } from "vitest";
import type { Lesson } from "../../contract/wire/course-api";
import { buildPlaybackLesson } from "./playback-lesson";
import { upcomingLessons } from "./upcoming-lessons";

function lesson(extra: Partial<Lesson> = {}): Lesson {
  return { id: 1, title: "Aula", order_idx: 1, duration_ms: 60000, progress_ms: 30000, progress_percent: 50, is_completed: false, playback_status: "in_progress", ...extra };
}

describe("preparing a lesson for playback", () => {
  // Completion is worked out apart from the position, so a finished lesson restarted at 0 ms still
  // counts as completed. In the last row the status is absent and comes from the progress instead:
  // 30000 ms is above 0, which gives in_progress.
  it.each([
    { name: "half heard, without resume", source: lesson(), resume: false, expected: { progress_ms: 0, progress_percent: 0, playback_status: "not_started", is_completed: false } },
    { name: "completed by status, without resume", source: lesson({ playback_status: "completed" }), resume: false, expected: { progress_ms: 0, playback_status: "completed", is_completed: true } },
    { name: "half heard, with resume", source: lesson(), resume: true, expected: { progress_ms: 30000, progress_percent: 50, playback_status: "in_progress" } },
    {
      name: "without a status, with resume",
      source: { ...lesson(), playback_status: undefined } as unknown as Lesson,
      resume: true,
      expected: { progress_ms: 30000, playback_status: "in_progress" },
    },
  ])("$name", ({ source, resume, expected }) => {
    const prepared = buildPlaybackLesson(source, "http://a/1.wav", resume);
    expect(prepared).toMatchObject({ ...expected, audio_url: "http://a/1.wav", title: "Aula" });
    // The address goes on a copy. The record passed in must stay without one, since its owner may
    // still hold it.
    expect(source.audio_url).toBeUndefined();
  });
});

describe("upcoming lessons", () => {
  const queue = [1, 2, 3, 4, 5].map((id) => lesson({ id }));
  // A current id that matches nothing, such as 9 or null, yields the whole queue, while the last
  // lesson yields an empty list.
  it.each([
    { name: "the current lesson third of five", current: 3, expected: [4, 5] },
    { name: "the current lesson last", current: 5, expected: [] },
    { name: "a current lesson outside the queue", current: 9, expected: [1, 2, 3, 4, 5] },
    { name: "nothing current", current: null, expected: [1, 2, 3, 4, 5] },
  ])("$name", ({ current, expected }) => {
    expect(upcomingLessons(queue, current).map((entry) => entry.id)).toEqual(expected);
  });
});
