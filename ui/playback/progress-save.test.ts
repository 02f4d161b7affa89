/*
 * Exercises the decisions behind a progress save without a server or a store. `planProgressSave`
 * is checked first as a gate on movement and then for what it sends and marks on completion;
 * `resolveSavePosition` is checked for the position it hands to such a plan. The cases sit on the
 * edges, so a shifted limit fails a test.
 */
import { describe, expect, it } from "vitest";
import type { Lesson } from "../../contract/wire/course-api";
import { planProgressSave, resolveSavePosition, SAVE_INTERVAL_MS } from "./progress-save";

/**
 * An unstarted 60 s lesson; each case overrides only the fields it is about.
 */
function lesson(extra: Partial<Lesson> = {}): Lesson {
  return { id: 1, title: "Aula", order_idx: 1, duration_ms: 60000, progress_ms: 0, progress_percent: 0, is_completed: false, playback_status: "not_started", ...extra };
}

const completedLesson = lesson({ is_completed: true, playback_status: "completed", progress_ms: 60000, progress_percent: 100 });

describe("the save gate", () => {
  // The distance counts in both directions: going from 30000 back to 10000 is 20000 ms and saves,
  // back to 20000 is 10000 ms and does not.
  it.each([
    { name: "a move of just under the interval", forced: false, position: SAVE_INTERVAL_MS - 1, lastSaved: 0, sent: false },
    { name: "a move of exactly the interval", forced: false, position: SAVE_INTERVAL_MS, lastSaved: 0, sent: true },
    { name: "a seek back by 20 s", forced: false, position: 10000, lastSaved: 30000, sent: true },
    { name: "a seek back by 10 s", forced: false, position: 20000, lastSaved: 30000, sent: false },
    { name: "a forced save without movement", forced: true, position: 30000, lastSaved: 30000, sent: true },
  ])("$name", ({ forced, position, lastSaved, sent }) => {
    const plan = planProgressSave({ forced, positionMs: position, lastSavedMs: lastSaved, lesson: lesson(), knownDurationSeconds: 60 });
    expect(plan !== null).toBe(sent);
  });
});

describe("completion at a save", () => {
  // `sent` jumps to the full duration on completion, but stays at the position when the length is
  // unknown. `marks` tells whether the store's record must change: a completed lesson already at
  // 60000 needs no new copy, one holding 0 does.
  it.each([
    { name: "before the threshold of a 60 s lesson", lesson: lesson(), position: 54999, known: 60, sent: 54999, completed: false, marks: false },
    { name: "at the threshold of a 60 s lesson", lesson: lesson(), position: 55000, known: 60, sent: 60000, completed: true, marks: true },
    { name: "a 30 minute lesson at 28.5 minutes", lesson: lesson({ duration_ms: 1800000 }), position: 1710000, known: 1800, sent: 1800000, completed: true, marks: true },
    { name: "a completed lesson replayed from 0", lesson: completedLesson, position: 3000, known: 60, sent: 60000, completed: true, marks: false },
    { name: "a completed lesson whose record holds another position", lesson: { ...completedLesson, progress_ms: 0 }, position: 3000, known: 60, sent: 60000, completed: true, marks: true },
    { name: "a lesson of unknown length", lesson: lesson({ duration_ms: 0 }), position: 900000, known: 0, sent: 900000, completed: false, marks: false },
    { name: "a completed lesson of unknown length", lesson: { ...completedLesson, duration_ms: 0, progress_ms: 5 }, position: 7000, known: 0, sent: 7000, completed: true, marks: true },
  ])("$name", ({ lesson: record, position, known, sent, completed, marks }) => {
    const plan = planProgressSave({ forced: true, positionMs: position, lastSavedMs: 0, lesson: record, knownDurationSeconds: known });
    expect(plan).toMatchObject({ positionMs: position, sentMs: sent, completed });
    // A null plan would read as undefined here and pass for a mark; the match above has already
    // ruled that out.
    expect(plan?.completedLesson !== null).toBe(marks);
  });

  it("marks the copy completed at the full duration and leaves the percentage alone when the length is unknown", () => {
    expect(planProgressSave({ forced: true, positionMs: 56000, lastSavedMs: 0, lesson: lesson({ progress_percent: 12 }), knownDurationSeconds: 60 })?.completedLesson).toMatchObject({
      progress_ms: 60000,
      progress_percent: 100,
      playback_status: "completed",
      is_completed: true,
    });
    // The record's 5 ms differs from the 7000 sent, so a copy is made, but with no length its
    // percentage stays 40.
    const unknownLength = { ...completedLesson, duration_ms: 0, progress_ms: 5, progress_percent: 40 };
    expect(planProgressSave({ forced: true, positionMs: 7000, lastSavedMs: 0, lesson: unknownLength, knownDurationSeconds: 0 })?.completedLesson?.progress_percent).toBe(40);
  });
});

describe("the position a save uses", () => {
  // 0.4 rounds to 0 and so takes the last saved 9000, while −20 is not 0 and is raised to 0
  // instead.
  it.each([
    { read: 12345.6, lastSaved: 9000, expected: 12346 },
    { read: 0, lastSaved: 9000, expected: 9000 },
    { read: 0.4, lastSaved: 9000, expected: 9000 },
    { read: -20, lastSaved: 0, expected: 0 },
  ])("reads $read with $lastSaved saved as $expected", ({ read, lastSaved, expected }) => {
    expect(resolveSavePosition(read, lastSaved)).toBe(expected);
  });
});
