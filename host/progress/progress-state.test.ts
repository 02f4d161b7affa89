/*
 * Checks the in-memory rules of queued progress: how updates of one lesson merge, how records are
 * replaced, appended, removed and ordered, and what one account's snapshot shows. Two builders
 * supply a complete payload and a complete record for the same lesson, so a case states just the
 * fields it is about. The state is a plain object that the update and removal functions change in
 * place, so the assertions read it again afterwards.
 */
import { describe, expect, it } from "vitest";
import type { ProgressPayload } from "../../contract/records";
import {
  applyProgressUpdate,
  buildProgressSnapshotForAccount,
  recordsOldestFirst,
  removeLessonRecords,
} from "./progress-state";
import { type ProgressRecord, type ProgressState } from "./progress-record";

/**
 * Overrides are spread last, so an explicit `progress_ms: undefined` replaces the default 0 and
 * reaches the merge as undefined.
 */
const payload = (overrides: Partial<ProgressPayload> = {}): ProgressPayload => ({
  course_id: 10,
  lesson_id: 100,
  progress_ms: 0,
  is_completed: false,
  ...overrides,
});

/**
 * Calling this twice without a `lessonId` gives two copies of account 1's lesson 100, which the
 * removal test relies on.
 */
const record = (overrides: Partial<ProgressRecord>): ProgressRecord => ({
  accountId: 1,
  courseId: 10,
  lessonId: 100,
  progressMs: 0,
  isCompleted: false,
  updatedAt: "2026-01-01T00:00:00.000Z",
  ...overrides,
});

describe("merging updates of one lesson", () => {
  // The updates of a case are applied in order to one state. In the completion case the third
  // update carries the default position 0, and the maximum of 60000 and 0 keeps 60000.
  const cases: Array<{ name: string; updates: Array<Partial<ProgressPayload>>; expected: Partial<ProgressRecord> }> = [
    {
      name: "a later, smaller position does not move progress back",
      updates: [{ progress_ms: 60000 }, { progress_ms: 30000 }],
      expected: { progressMs: 60000, isCompleted: false },
    },
    {
      name: "completion once reported stays through a later incomplete update",
      updates: [{ progress_ms: 60000 }, { progress_ms: 30000 }, { is_completed: true }, { is_completed: false }],
      expected: { progressMs: 60000, isCompleted: true },
    },
    {
      name: "the course of the latest update wins",
      updates: [{ course_id: 10, progress_ms: 5000 }, { course_id: "course-b", progress_ms: 1000 }],
      expected: { courseId: "course-b", progressMs: 5000 },
    },
    {
      name: "a negative position is raised to 0",
      updates: [{ progress_ms: -500 }],
      expected: { progressMs: 0 },
    },
    {
      name: "missing, null and non-numeric positions count as 0 and keep what is queued",
      updates: [
        { progress_ms: 4000 },
        { progress_ms: undefined },
        { progress_ms: null as unknown as number },
        { progress_ms: Number.NaN },
        { progress_ms: "9000" as unknown as number },
      ],
      expected: { progressMs: 4000 },
    },
  ];

  it.each(cases)("$name", ({ updates, expected }) => {
    const state: ProgressState = { items: [] };
    // The index becomes the last digit of the seconds, so a case can hold at most ten updates
    // before the text stops being a valid time.
    updates.forEach((update, index) => applyProgressUpdate(state, 1, payload(update), `2026-01-01T00:00:0${index}.000Z`));
    expect(state.items).toHaveLength(1);
    expect(state.items[0]).toMatchObject({ accountId: 1, lessonId: 100, ...expected });
    // The time follows the last update even when the position did not advance: five updates end at
    // second 04.
    expect(state.items[0]?.updatedAt).toBe(`2026-01-01T00:00:0${updates.length - 1}.000Z`);
  });
});

describe("the records of the progress state", () => {
  it("replaces a record in its place and appends new ones; accounts and identifier types are kept apart", () => {
    const state: ProgressState = {
      items: [
        record({ lessonId: 100, progressMs: 1000 }),
        record({ lessonId: 200 }),
        record({ accountId: 2, lessonId: 100, progressMs: 7000 }),
      ],
    };
    applyProgressUpdate(state, 1, payload({ lesson_id: 100, progress_ms: 3000 }), "2026-01-02T00:00:00.000Z");
    // Ids are compared with strict equality, so the text "100" does not match the number 100. The
    // update becomes a fourth record with its own position 50 instead of merging into 3000.
    applyProgressUpdate(state, 1, payload({ lesson_id: "100", progress_ms: 50 }), "2026-01-02T00:00:01.000Z");
    expect(state.items.map((item) => [item.accountId, item.lessonId, item.progressMs])).toEqual([
      [1, 100, 3000],
      [1, 200, 0],
      [2, 100, 7000],
      [1, "100", 50],
    ]);
  });

  it("removes every copy of the account's lesson and nothing of other accounts", () => {
    const state: ProgressState = {
      items: [record({}), record({ lessonId: 200 }), record({ progressMs: 9 }), record({ accountId: 2 })],
    };
    // Both copies of lesson 100 must go, although updates alone keep one per lesson; a copy left
    // behind would still be queued.
    removeLessonRecords(state, 1, 100);
    expect(state.items).toEqual([record({ lessonId: 200 }), record({ accountId: 2 })]);
  });

  it("orders a flush oldest first, with equal times in list order", () => {
    const state: ProgressState = {
      items: [
        record({ lessonId: "a", updatedAt: "2026-01-03T00:00:00.000Z" }),
        record({ lessonId: "b", updatedAt: "2026-01-01T00:00:00.000Z" }),
        record({ lessonId: "x", accountId: 2, updatedAt: "2025-01-01T00:00:00.000Z" }),
        record({ lessonId: "c", updatedAt: "2026-01-02T00:00:00.000Z" }),
        record({ lessonId: "d", updatedAt: "2026-01-01T00:00:00.000Z" }),
      ],
    };
    // "b" and "d" share a time and keep their list order. "x" is the oldest of all but belongs to
    // account 2.
    expect(recordsOldestFirst(state, 1).map((item) => item.lessonId)).toEqual(["b", "d", "c", "a"]);
  });
});

describe("buildProgressSnapshotForAccount", () => {
  const state: ProgressState = {
    items: [
      record({ lessonId: "old", updatedAt: "2026-01-01T00:00:00.000Z" }),
      record({ lessonId: "other", accountId: 2, updatedAt: "2026-06-01T00:00:00.000Z" }),
      record({ lessonId: "new", progressMs: 42, isCompleted: true, updatedAt: "2026-01-05T00:00:00.000Z" }),
    ],
  };

  it("shows the account's records newest first, in the public form only", () => {
    const snapshot = buildProgressSnapshotForAccount(state, 1);
    expect(snapshot.items.map((item) => item.lesson_id)).toEqual(["new", "old"]);
    // The exact key list shows that `accountId` stays out and that `retry` is absent, not merely
    // undefined, which `toEqual` would let pass.
    expect(Object.keys(snapshot.items[0] ?? {})).toEqual(["course_id", "lesson_id", "progress_ms", "is_completed", "updatedAt"]);
    expect(snapshot.items[0]).toEqual({
      course_id: 10,
      lesson_id: "new",
      progress_ms: 42,
      is_completed: true,
      updatedAt: "2026-01-05T00:00:00.000Z",
    });
  });

  // Null and undefined are no identifiers and give the empty snapshot; "1" is a valid one but does
  // not equal the number 1.
  it.each<[string | null | undefined]>([[null], [undefined], ["1"]])("shows nothing for account %j", (accountId) => {
    expect(buildProgressSnapshotForAccount(state, accountId).items).toEqual([]);
  });
});
