/*
 * Checks the listening rules as pure functions and then the recording, reading and finished-lesson
 * calls on top of a real protected store in a temporary folder. The session saved in the store
 * decides whose account a report counts for, so tests switch accounts by saving another session
 * between calls. Time comes from a clock object that a test can move forward, and the zone given
 * with it turns that moment into a listen date.
 */
import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createAesStringProtection } from "../aes-string-protection";
import type { StoredSession } from "../../contract/records";
import { createProtectedStore, type HostProtectedStore } from "../store/protected-store";
import { addListening, listenDate, MAX_LISTENING_RECORDS, parseListeningState, validListeningSample } from "./listening-rules";
import { getListeningStats, LISTENING_FILE, noteFinishedLesson, recordListening, type ListeningDeps } from "./listening-stats";

const dirs: string[] = [];
// splice(0) empties the list as it hands over the folders, so no folder is removed twice.
afterEach(async () => {
  await Promise.all(dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

const session = (id: number): StoredSession => ({ user: { id }, accessToken: "a", refreshToken: "r", expiresAt: Date.now() + 60_000 });
/**
 * The lesson id is ten times the course id, so course 1 goes with lesson 10, the one finished
 * further down.
 */
const sample = (courseId: number, listenedMs: number, contentMs: number) => ({ courseId, courseTitle: `Curso ${courseId}`, lessonId: courseId * 10, listenedMs, contentMs });

/**
 * The clock is passed as an object and read on every now() call, so changing clock.now affects
 * dependencies already built. The store is returned as well, for signing in and for writing the
 * file directly.
 */
async function newDeps(clock: { now: number }, timeZone = "America/Sao_Paulo"): Promise<{ deps: ListeningDeps; store: HostProtectedStore }> {
  const dir = await mkdtemp(join(tmpdir(), "osmira-listening-"));
  dirs.push(dir);
  const store = createProtectedStore({ userDataDir: dir, protection: createAesStringProtection(randomBytes(32)) });
  return { store, deps: { store, now: () => clock.now, timeZone } };
}

describe("listen dates", () => {
  it.each([
    // 02:30 UTC is still the evening before in São Paulo (UTC-3) and already the morning in Tokyo (UTC+9).
    ["2026-03-10T02:30:00Z", "America/Sao_Paulo", "2026-03-09"],
    ["2026-03-10T02:30:00Z", "Asia/Tokyo", "2026-03-10"],
    ["2026-03-10T23:30:00Z", "Asia/Tokyo", "2026-03-11"],
    ["2026-03-10T23:30:00Z", "UTC", "2026-03-10"],
    ["2026-12-31T23:59:59Z", "Europe/Paris", "2027-01-01"],
  ])("%s in %s is listen date %s", (moment, zone, date) => {
    expect(listenDate(Date.parse(moment), zone)).toBe(date);
  });
});

describe("listening samples", () => {
  // Each case breaks one rule: durations must be finite numbers of zero or more, so the text
  // "1500" is not converted, and an empty id does not count as an id.
  it.each([
    ["no object", null],
    ["a negative time", { ...sample(1, -5, 10) }],
    ["a time that is not a number", { ...sample(1, 1000, 1500), contentMs: "1500" }],
    ["no course", { ...sample(1, 1000, 1500), courseId: "" }],
  ])("refuses %s", (_name, value) => {
    expect(validListeningSample(value)).toBeNull();
  });

  it("bounds one report's real time and keeps lesson time within reach of it", () => {
    // Real time is cut to ten minutes, 600,000 ms. Lesson time may reach eight times that,
    // 4,800,000, so 3,600,000 stays whole. In the second report 1,000 ms of real time allows no
    // more than 8,000.
    expect(validListeningSample(sample(1, 3_600_000, 3_600_000))).toMatchObject({ listenedMs: 600_000, contentMs: 3_600_000 });
    expect(validListeningSample(sample(1, 1000, 1_000_000))).toMatchObject({ listenedMs: 1000, contentMs: 8000 });
  });

  it("keeps the newest dates when the file reaches its bound", () => {
    let state = parseListeningState(null);
    const day = (index: number) => new Date(Date.UTC(2020, 0, 1) + index * 86_400_000).toISOString().slice(0, 10);
    // Every report has a date of its own, so none merges into an earlier record. The three beyond
    // the bound push out days 0, 1 and 2, which leaves day 3 first.
    for (let index = 0; index < MAX_LISTENING_RECORDS + 3; index += 1) state = addListening(state, 1, day(index), sample(1, 1000, 1000));
    expect(state.items).toHaveLength(MAX_LISTENING_RECORDS);
    expect(state.items[0]?.date).toBe(day(3));
  });
});

describe("the listening file", () => {
  it("sums real and lesson time by listen date and by course, and finished lessons once each", async () => {
    // 02:30 UTC is 23:30 on 9 March in São Paulo, so the first three reports fall on the 9th, and
    // moving the clock 24 hours puts the fourth on the 10th.
    const clock = { now: Date.parse("2026-03-10T02:30:00Z") };
    const { deps, store } = await newDeps(clock);
    await store.saveSession(session(7));
    await recordListening(deps, sample(1, 60_000, 90_000));
    await recordListening(deps, sample(1, 30_000, 45_000));
    await recordListening(deps, sample(2, 10_000, 10_000));
    clock.now += 86_400_000;
    await recordListening(deps, sample(2, 20_000, 20_000));
    // The repeated completion adds nothing and the report that is not completed does not count, so
    // the total is 1.
    for (const completed of [true, true, false]) await noteFinishedLesson(deps, { course_id: 1, lesson_id: 10, progress_ms: 1, is_completed: completed });

    // The 9th sums 60,000 + 30,000 + 10,000 across both courses, while course 2 sums 10,000 +
    // 20,000 across both dates. Courses come with the most listened first.
    expect(await getListeningStats(deps)).toEqual({
      today: "2026-03-10",
      days: [
        { date: "2026-03-09", listenedMs: 100_000, contentMs: 145_000 },
        { date: "2026-03-10", listenedMs: 20_000, contentMs: 20_000 },
      ],
      courses: [
        { courseId: 1, courseTitle: "Curso 1", listenedMs: 90_000, contentMs: 135_000 },
        { courseId: 2, courseTitle: "Curso 2", listenedMs: 30_000, contentMs: 30_000 },
      ],
      lessonsFinished: 1,
    });
  });

  it("keeps each account's listening through a sign-out and drops what is reported with nobody signed in", async () => {
    const clock = { now: Date.parse("2026-03-10T12:00:00Z") };
    const { deps, store } = await newDeps(clock);
    await store.saveSession(session(7));
    await recordListening(deps, sample(1, 60_000, 60_000));
    await store.saveSession(null);
    // This report resolves without an error but is dropped: the 5,000 ms are missing from account
    // 7's total of 60,000 at the end.
    await recordListening(deps, sample(1, 5_000, 5_000));
    // Signed out gives null, unlike an account without any listening, which gets stats with an
    // empty list of days.
    expect(await getListeningStats(deps)).toBeNull();
    await store.saveSession(session(8));
    expect((await getListeningStats(deps))?.days).toEqual([]);
    await store.saveSession(session(7));
    expect((await getListeningStats(deps))?.days).toEqual([{ date: "2026-03-10", listenedMs: 60_000, contentMs: 60_000 }]);
  });

  it("answers a malformed report with a coded error and reads a damaged file as empty", async () => {
    const { deps, store } = await newDeps({ now: Date.now() });
    await store.saveSession(session(7));
    await expect(recordListening(deps, { ...sample(1, 1, 1), listenedMs: Number.NaN })).rejects.toMatchObject({ code: "invalid_listening_sample" });
    // Written through the store itself, so the file can be read and just its content has the wrong
    // shape. None of the three items has the fields of a record, and 3 is not a list. The next
    // report must still be filed, as the only day.
    await store.writeProtectedJson(LISTENING_FILE, { items: [null, { accountId: 7 }, "text"], finished: 3 });
    await recordListening(deps, sample(1, 1000, 1000));
    expect((await getListeningStats(deps))?.days).toHaveLength(1);
  });
});
