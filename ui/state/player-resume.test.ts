/*
 * Checks that a lesson kept in storage while the player subscription runs comes back after a
 * simulated reload, and only under the same account and catalogue scope. Each test subscribes
 * first, drives the shared player store, and stops the subscription before it asks for the lesson
 * back. Storage is an in-memory map, so a test can also count what was kept.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { resetUserScopedClientState } from "../session/client-resets";
import { keepPlayerForReload, resumePlayerAfterReload } from "./player-resume";
import { usePlayerStore, type PlayableLesson } from "./player-store";

const lesson = (id: number): PlayableLesson => ({
  id,
  title: `Aula ${String(id)}`,
  order_idx: id,
  duration_ms: 600_000,
  progress_ms: 0,
  progress_percent: 0,
  is_completed: false,
  playback_status: "not_started",
});

function memoryStorage() {
  const values = new Map<string, string>();
  // A missing key must read as null, as session storage answers; `values` is exposed for counting
  // entries.
  return { getItem: (key: string) => values.get(key) ?? null, setItem: (key: string, value: string) => void values.set(key, value), removeItem: (key: string) => void values.delete(key), values };
}

const store = () => usePlayerStore.getState();

/** What a reload does to the page: the player starts empty again. */
const reload = () => usePlayerStore.setState({ currentLesson: null, queue: [], queueIndex: -1, isPlaying: false, progressMs: 0, courseId: null, courseTitle: null });

beforeEach(() => store().resetPlayer());

describe("the player kept for a reload", () => {
  it("brings the lesson back paused at the position written last, with its queue", () => {
    const storage = memoryStorage();
    const stop = keepPlayerForReload(storage, "7", "app|pt");
    store().setQueue([lesson(1), lesson(2)]);
    store().play(lesson(2), "Curso", 6, null, "Ana");
    // This is 4200 ms past the 0 written by `play`, more than the 1000 ms step, so it is written;
    // 4700 is only 500 further.
    store().setProgressMs(4200);
    store().setProgressMs(4700); // less than a second further: not written on its own
    store().setIsPlaying(false); // a pause writes the position it has
    store().setProgressMs(5100); // the position the output stopped at comes after the pause
    // Must come before the reload: emptying the player while the subscription runs would remove
    // the record just written.
    stop();
    reload();
    expect(resumePlayerAfterReload(storage, "7", "app|pt")).toBe(true);
    expect(store()).toMatchObject({ currentLesson: { id: 2 }, courseId: 6, courseTitle: "Curso", queueIndex: 1, progressMs: 5100, isPlaying: false });
    expect(store().queue.map((entry) => entry.id)).toEqual([1, 2]);
  });

  it.each([
    { name: "another account", userId: "8", scope: "app|pt" },
    { name: "another catalogue scope", userId: "7", scope: "app|en" },
  ])("never brings it back for $name", ({ userId, scope }) => {
    const storage = memoryStorage();
    const stop = keepPlayerForReload(storage, "7", "app|pt");
    store().play(lesson(1), "Curso", 6);
    stop();
    reload();
    expect(resumePlayerAfterReload(storage, userId, scope)).toBe(false);
    expect(store().currentLesson).toBeNull();
  });

  it("forgets the lesson when the player is emptied (a sign-out), and leaves a playing lesson alone", () => {
    const storage = memoryStorage();
    const stop = keepPlayerForReload(storage, "7", "app|pt");
    store().play(lesson(1), "Curso", 6);
    expect(storage.values.size).toBe(1);
    resetUserScopedClientState();
    expect(storage.values.size).toBe(0);
    // Written again, because emptying the player also made the subscription forget its last
    // written state. After `stop`, lesson 4 never reaches storage, so the record still names
    // lesson 3.
    store().play(lesson(3), "Curso", 6);
    stop();
    store().play(lesson(4), "Outro", 9);
    // Account and scope match here; the lesson already current is what makes it return false.
    expect(resumePlayerAfterReload(storage, "7", "app|pt")).toBe(false);
    expect(store().currentLesson?.id).toBe(4);
  });
});
