/*
 * Drives the one shared player store through its actions and checks the fields they leave behind.
 * A recurring concern is `queueIndex`, which `play`, `setQueue`, moves and removals look up again
 * by lesson id, while the current lesson and its playback survive queue edits. The last tests run
 * the client resets, which must reach the player as well.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { Lesson } from "../../contract/wire/course-api";
import { resetContentScopedClientState, resetUserScopedClientState } from "../session/client-resets";
import { initialPlayerFields, usePlayerStore, type PlayableLesson } from "./player-store";

/**
 * `extra` is spread last, so it can override the playback status derived from the position.
 */
function lesson(id: number, progressMs = 0, extra: Partial<Lesson> = {}): PlayableLesson {
  return {
    id,
    title: `Aula ${id}`,
    order_idx: id,
    duration_ms: 60000,
    progress_ms: progressMs,
    progress_percent: 0,
    is_completed: false,
    playback_status: progressMs > 0 ? "in_progress" : "not_started",
    ...extra,
  };
}

const store = () => usePlayerStore.getState();

// The store is a module singleton, so without this a lesson, queue or artwork from one test would
// reach the next.
beforeEach(() => {
  store().resetPlayer();
});

describe("player store", () => {
  it("play locates the lesson in the queue, starts it at its own position and keeps the earlier artwork", () => {
    store().setQueue([lesson(1), lesson(2), lesson(3)]);
    store().play(lesson(2, 4200, { audio_url: "http://a/2" }), "Curso A", 7, "http://a/img.png");
    expect(store()).toMatchObject({ queueIndex: 1, courseTitle: "Curso A", courseId: 7, courseImage: "http://a/img.png", progressMs: 4200, isPlaying: true });

    // Lesson 9 is not in the queue, so the index becomes -1; no image is passed, so the one from
    // course 7 stays.
    store().play(lesson(9), "Curso B", 8);
    expect(store()).toMatchObject({ queueIndex: -1, courseId: 8, courseImage: "http://a/img.png", progressMs: 0 });
    expect(store().currentLesson?.id).toBe(9);
  });

  it("play keeps the course's author for the system's media controls while the course stays the same", () => {
    store().play(lesson(1), "Curso A", 7, null, "Ana Lima");
    store().play(lesson(2), "Curso A", 7);
    expect(store().courseAuthor).toBe("Ana Lima");
    // Course 8 differs from the stored 7, so the missing author becomes null instead of keeping
    // the old name.
    store().play(lesson(9), "Curso B", 8);
    expect(store().courseAuthor).toBeNull();
  });

  it("play reads an absent position as 0", () => {
    const withoutPosition = { ...lesson(1), progress_ms: undefined } as unknown as PlayableLesson;
    // A leftover 9000 shows that the 0 comes from `play` and not from the initial state.
    store().setProgressMs(9000);
    store().play(withoutPosition, null);
    expect(store().progressMs).toBe(0);
  });

  // A given identifier is final: 42 yields -1 and does not fall back to the current lesson or the
  // first entry.
  it.each([
    { name: "the given identifier", current: 3, given: 2, expected: 1 },
    { name: "the current lesson without an identifier", current: 3, given: undefined, expected: 2 },
    { name: "the first entry with nothing current", current: null, given: undefined, expected: 0 },
    { name: "an identifier that is not in the queue", current: null, given: 42, expected: -1 },
  ])("setQueue locates $name", ({ current, given, expected }) => {
    if (current !== null) store().play(lesson(current), "Curso");
    store().setQueue([lesson(1), lesson(2), lesson(3)], given);
    expect(store().queueIndex).toBe(expected);
    expect(store().currentLesson?.id ?? null).toBe(current);
  });

  it("setQueue with an empty queue and nothing current leaves the index at -1", () => {
    store().setQueue([]);
    expect(store().queueIndex).toBe(-1);
  });

  it("updateCurrentLesson replaces every queue entry of the lesson and takes its position", () => {
    store().setQueue([lesson(1), lesson(2), lesson(1)]);
    store().play(lesson(1), "Curso", 5);
    // Paused first, because the update must not start playback as `play` does.
    store().setIsPlaying(false);
    const completed = lesson(1, 60000, { is_completed: true, playback_status: "completed", progress_percent: 100 });
    store().updateCurrentLesson(completed);
    expect(store().queue.map((entry) => entry.is_completed)).toEqual([true, false, true]);
    expect(store()).toMatchObject({ currentLesson: completed, progressMs: 60000, isPlaying: false, courseId: 5, queueIndex: 0 });
  });

  // The changes are functions because the table is built before a test has filled the queue. A
  // move removes first and inserts second: `moveQueueEntry(1, 3)` turns [1, 2, 3, 4] into [1, 3,
  // 4] and then [1, 3, 4, 2], so lesson 2 is found at 3. The last valid index is 3, so a move to 4
  // changes nothing.
  it.each<[string, () => void, number[], number]>([
    ["moving a later entry ahead of the current one", () => store().moveQueueEntry(3, 0), [4, 1, 2, 3], 2],
    ["moving the current entry itself", () => store().moveQueueEntry(1, 3), [1, 3, 4, 2], 3],
    ["moving an upcoming entry down", () => store().moveQueueEntry(2, 3), [1, 2, 4, 3], 1],
    ["a move outside the queue", () => store().moveQueueEntry(2, 4), [1, 2, 3, 4], 1],
    ["removing an earlier entry", () => store().removeQueueEntry(0), [2, 3, 4], 0],
    ["removing an upcoming entry", () => store().removeQueueEntry(3), [1, 2, 3], 1],
    ["a removal outside the queue", () => store().removeQueueEntry(-1), [1, 2, 3, 4], 1],
  ])("%s keeps the current lesson playing and located", (_case, change, ids, index) => {
    store().setQueue([lesson(1), lesson(2), lesson(3), lesson(4)]);
    store().play(lesson(2), "Curso A", 7);
    change();
    expect(store().queue.map((entry) => entry.id)).toEqual(ids);
    expect(store()).toMatchObject({ queueIndex: index, currentLesson: { id: 2 }, isPlaying: true });
  });

  it("clearQueue keeps the current lesson and its playback", () => {
    store().setQueue([lesson(1), lesson(2)]);
    store().play(lesson(1), "Curso", 5);
    store().setProgressMs(3000);
    store().clearQueue();
    // The index is -1 although lesson 1 still plays: it only tells the place in the queue.
    expect(store()).toMatchObject({ queue: [], queueIndex: -1, isPlaying: true, progressMs: 3000 });
    expect(store().currentLesson?.id).toBe(1);
  });

  it.each([
    { name: "content", reset: resetContentScopedClientState },
    { name: "user", reset: resetUserScopedClientState },
  ])("the $name reset of the client state stops and empties the player", ({ reset }) => {
    store().setQueue([lesson(1)]);
    store().play(lesson(1), "Curso", 5, "http://a/img.png");
    reset();
    // The artwork must be gone too, though a `play` without an image would keep it.
    expect(store()).toMatchObject(initialPlayerFields);
  });
});
