/*
 * Runs the progress queue against a course server for tests, with a host fixture whose clock the
 * tests move by hand. Faults set on the server make requests drop, stall or fail; the tests then
 * compare three views: what the server accepted, what the store still holds and what the snapshot
 * tells the page. They cover merging, sending order, pauses after failures, refused records,
 * accounts, sessions and overlapping flushes. The server is shared by the tests, so its faults and
 * records are cleared after each one, while the fixture is made anew.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DEMO_ACCOUNTS } from "../../course-server/testing";
import { courseServerForTheseTests } from "../../course-server/testing/hooks";
import type { ProgressPayload, StoredSession } from "../../contract/records";
import { PROGRESS_FILE } from "../store/file-names";
import { flushProgressQueue, getProgressSnapshot, queueProgress } from "./progress-queue";
import {
  catalogLessons,
  createHostFixture,
  storeSignedInSession,
  type CatalogLesson,
  type HostFixture,
} from "../testing/host-fixture";
import { type ProgressRecord } from "./progress-record";
import { MAX_REFUSED_PROGRESS_RECORDS, REFUSED_PROGRESS_FILE, type RefusedProgressState } from "./refused-progress";

const PROGRESS_PATH = "/api/v1/me/progress";

const server = courseServerForTheseTests();
let lessons: CatalogLesson[];
let fixture: HostFixture;

beforeAll(async () => {
  // Read once for the whole file: the tests use the catalogue's ids but don't change it.
  lessons = await catalogLessons(server.baseUrl);
});
beforeEach(async () => {
  fixture = await createHostFixture(server.baseUrl);
});
afterEach(async () => {
  // A fault left behind would make the next test's requests fail, and records left behind would
  // show up in its `received()`.
  server.control.clearFaults();
  server.control.clearRecords();
  await fixture.cleanup();
});

function lesson(index: number): CatalogLesson {
  // The cast hides the undefined that an index past the end of the catalogue would give. The tests
  // use 0, 1, 2 and the last lesson.
  return lessons[index] as CatalogLesson;
}

function update(index: number, progressMs: number, isCompleted = false): ProgressPayload {
  return { course_id: lesson(index).courseId, lesson_id: lesson(index).lessonId, progress_ms: progressMs, is_completed: isCompleted };
}

/** The server's progress requests fail without an answer until the returned function is called. */
function goOffline(): () => void {
  const id = server.control.addFault({ method: "PUT", path: PROGRESS_PATH, drop: true });
  // Clears this one fault by its id, so other faults a test has set stay in force.
  return () => server.control.clearFaults(id);
}

/** Queues each update while offline, one second apart on the host's clock. */
async function queueOffline(updates: ProgressPayload[]): Promise<void> {
  const online = goOffline();
  for (const payload of updates) {
    // The clock moves before each update, so each record gets its own `updatedAt`. Sending goes by
    // that time, oldest first, which makes the order predictable.
    fixture.clock.ms += 1000;
    await queueProgress(fixture.services, payload);
  }
  // Being reachable again sends nothing by itself: the records stay queued until a test flushes or
  // queues another update.
  online();
}

async function queuedRecords(): Promise<ProgressRecord[]> {
  return (await fixture.store.loadProgressState()).items;
}

/** What the server accepted, as (user, lesson, position, completion). */
function received(): Array<[number, number, number, boolean]> {
  return server.control.records().progress.map((entry) => [entry.user_id, entry.lesson_id, entry.progress_ms, entry.is_completed]);
}

async function until(condition: () => boolean): Promise<void> {
  // Waits in real time, for about five seconds at most, and leaves the fixture's clock alone.
  // Requests and their delays on the server run in real time too.
  for (let waited = 0; !condition(); waited += 10) {
    if (waited > 5000) throw new Error("the condition did not come true");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe("queueProgress", () => {
  it("sends the update at once while the server is reachable and answers an empty snapshot", async () => {
    const session = await storeSignedInSession(fixture, server.baseUrl);
    // An empty snapshot means that nothing is left waiting; the update itself is found at the
    // server.
    expect(await queueProgress(fixture.services, update(0, 15000))).toEqual({ items: [] });
    expect(await queuedRecords()).toEqual([]);
    expect(received()).toEqual([[session.user.id, lesson(0).lessonId, 15000, false]]);
  });

  it("keeps what the server cannot take, merged per lesson, and never lets it go backwards", async () => {
    const session = await storeSignedInSession(fixture, server.baseUrl);
    const online = goOffline();
    fixture.clock.ms += 1000;
    await queueProgress(fixture.services, update(0, 60000));
    fixture.clock.ms += 1000;
    await queueProgress(fixture.services, update(1, 1000));
    fixture.clock.ms += 1000;
    const snapshot = await queueProgress(fixture.services, update(0, 30000));

    // Lesson 0 was queued at 60000 and then at 30000, and the further position wins. Its time
    // still moves to the later update, which puts it ahead of lesson 1 in a snapshot that lists
    // the newest first.
    expect(snapshot.items.map((item) => [item.lesson_id, item.progress_ms, item.is_completed])).toEqual([
      [lesson(0).lessonId, 60000, false],
      [lesson(1).lessonId, 1000, false],
    ]);
    // The clock now stands at the third update. Lesson 0 carries that time although its position
    // came from the first update, and lesson 1 is one second older.
    expect((await queuedRecords()).map((record) => [record.lessonId, record.updatedAt])).toEqual([
      [lesson(0).lessonId, new Date(fixture.clock.ms).toISOString()],
      [lesson(1).lessonId, new Date(fixture.clock.ms - 1000).toISOString()],
    ]);

    // A lesson reported completed and then queued again with less stays completed at its furthest position.
    await queueProgress(fixture.services, update(0, 100, true));
    await queueProgress(fixture.services, update(0, 5, false));
    // Position and completion are merged separately: 60000 outlasts the 100 and the 5, and the
    // completion from the first of these two updates outlasts the false of the second.
    expect((await queuedRecords())[0]).toMatchObject({ accountId: session.user.id, progressMs: 60000, isCompleted: true });

    online();
    expect(await flushProgressQueue(fixture.services)).toEqual({ items: [] });
    // Lesson 1 goes first because its last update is the older one, although lesson 0 was queued
    // before it.
    expect(received()).toEqual([
      [session.user.id, lesson(1).lessonId, 1000, false],
      [session.user.id, lesson(0).lessonId, 60000, true],
    ]);
  });

  it("queues nothing and touches no file without a signed-in account", async () => {
    expect(await queueProgress(fixture.services, update(0, 1000))).toEqual({ items: [] });
    expect(await flushProgressQueue(fixture.services)).toEqual({ items: [] });
    // Null means the file was never written, which is more than an empty queue would show.
    expect(await fixture.rawFile(PROGRESS_FILE)).toBeNull();
    expect(received()).toEqual([]);
  });

  // Each case breaks one rule. The lesson id of 129 characters is just past the limit of 128, and
  // the oversized values show that long input is refused before it can reach the stored file.
  it.each<[string, unknown]>([
    ["no lesson", { course_id: 1, progress_ms: 10, is_completed: false }],
    ["an empty course id", { course_id: "", lesson_id: 2, progress_ms: 10, is_completed: false }],
    ["no update at all", null],
    ["a lesson id longer than 128 characters", { course_id: 1, lesson_id: "7".repeat(129), progress_ms: 10, is_completed: false }],
    ["a course id longer than 128 characters", { course_id: "c".repeat(5000), lesson_id: 2, progress_ms: 10, is_completed: false }],
    ["a position that is not a number", { course_id: 1, lesson_id: 2, progress_ms: "9".repeat(1000), is_completed: false }],
    ["a completion that is not a boolean", { course_id: 1, lesson_id: 2, progress_ms: 10, is_completed: { deep: "x".repeat(1000) } }],
  ])("refuses an update with %s", async (_case, payload) => {
    // An account is needed for the refusal to show: without one, even a valid update is answered
    // with an empty snapshot.
    await storeSignedInSession(fixture, server.baseUrl);
    await expect(queueProgress(fixture.services, payload as ProgressPayload)).rejects.toMatchObject({
      code: "invalid_progress_input",
      message: "Dados de progresso inválidos.",
    });
    expect(await fixture.rawFile(PROGRESS_FILE)).toBeNull();
  });
});

describe("flushProgressQueue", () => {
  it("keeps every record not sent yet, with no pause of its own, when the server cannot be reached", async () => {
    const session = await storeSignedInSession(fixture, server.baseUrl);
    await queueOffline([update(0, 1000), update(1, 2000), update(2, 3000)]);
    const before = await queuedRecords();
    // The two faults act in turn: the first lets one request through without delay, the second
    // drops the next one. A third request would meet no fault and reach the server, so finding
    // lesson 0 alone there shows that the flush stopped at the lost connection.
    server.control.addFault({ method: "PUT", path: PROGRESS_PATH, delayMs: 0, times: 1 });
    server.control.addFault({ method: "PUT", path: PROGRESS_PATH, drop: true, times: 1 });

    const snapshot = await flushProgressQueue(fixture.services);

    expect(received()).toEqual([[session.user.id, lesson(0).lessonId, 1000, false]]);
    // The comparison covers whole records, so neither the dropped one nor the one behind it may
    // have gained a `retry` entry.
    expect(await queuedRecords()).toEqual(before.slice(1));
    expect(snapshot.items.map((item) => item.lesson_id)).toEqual([2, 1].map((index) => lesson(index).lessonId));
    // The clock hasn't moved since the failed flush, so this one succeeds only because a lost
    // connection sets no pause.
    expect(await flushProgressQueue(fixture.services)).toEqual({ items: [] });
    expect(received().slice(1).map(([, lessonId]) => lessonId)).toEqual([1, 2].map((index) => lesson(index).lessonId));
  });

  it.each([500, 503, 401, 408, 429])("never lets a record the server keeps failing with %i hold back the other lessons", async (status) => {
    const session = await storeSignedInSession(fixture, server.baseUrl);
    await queueOffline([update(0, 1000), update(1, 2000), update(2, 3000)]);
    // One failure for the next request to arrive. The oldest due record is sent first, so it hits
    // lesson 0 and leaves the others alone.
    const failOnce = () => server.control.addFault({ method: "PUT", path: PROGRESS_PATH, respond: { status, json: { error: { code: "busy", message: "later" } } }, times: 1 });
    const sentLessons = () => received().map(([, lessonId]) => lessonId);

    failOnce();
    await flushProgressQueue(fixture.services);
    expect(sentLessons()).toEqual([1, 2].map((index) => lesson(index).lessonId));
    // Counts from the clock at the moment of the call, so the later use measures from the second
    // failure, not from the first.
    const pausedUntil = (ms: number) => new Date(fixture.clock.ms + ms).toISOString();
    expect(await queuedRecords()).toEqual([expect.objectContaining({ lessonId: lesson(0).lessonId, retry: { attempts: 1, status, code: "busy", nextAttemptAt: pausedUntil(2_000) } })]);
    const snapshot = await getProgressSnapshot(fixture.services);
    expect(snapshot.items[0]?.retry).toMatchObject({ attempts: 1, status });

    // It waits out its own pause, which grows with each failure; a newer position of it waits too.
    await queueProgress(fixture.services, update(0, 1500));
    // Still the two sends of lessons 1 and 2: position 1500 was merged into the paused record
    // without starting a request.
    expect(sentLessons()).toHaveLength(2);
    // Moves the clock exactly to `nextAttemptAt`, at which the record is due again. The second
    // failure doubles the pause from 2 to 4 seconds.
    fixture.clock.ms += 2_000;
    failOnce();
    await flushProgressQueue(fixture.services);
    expect((await queuedRecords())[0]?.retry).toMatchObject({ attempts: 2, nextAttemptAt: pausedUntil(4_000) });
    fixture.clock.ms += 4_000;
    expect(await flushProgressQueue(fixture.services)).toEqual({ items: [] });
    expect(received().at(-1)).toEqual([session.user.id, lesson(0).lessonId, 1500, false]);
    // Failures of these kinds are retried, so the record must not have been set aside on the way.
    expect(await fixture.rawFile(REFUSED_PROGRESS_FILE)).toBeNull();
  });

  it("sends a record that waited once its pause is over, with no other save or flush asked for", async () => {
    const session = await storeSignedInSession(fixture, server.baseUrl);
    await queueOffline([update(0, 1000)]);
    server.control.addFault({ method: "PUT", path: PROGRESS_PATH, respond: { status: 503 }, times: 1 });
    await flushProgressQueue(fixture.services);
    expect(received()).toEqual([]);
    // Ends the two-second pause on the host's clock. From here the test just waits in real time,
    // up to 10 seconds, and calls neither `queueProgress` nor `flushProgressQueue`, so the send
    // has to be started by the queue itself.
    fixture.clock.ms += 2_000;
    await expect.poll(received, { timeout: 10_000 }).toEqual([[session.user.id, lesson(0).lessonId, 1000, false]]);
    await expect.poll(queuedRecords).toEqual([]);
  });

  it("drops updates the server refuses with 404 or 400 and sends the others", async () => {
    const session = await storeSignedInSession(fixture, server.baseUrl);
    // No fault is set for this case: the server itself refuses an unknown lesson id, and a known
    // lesson under the course of another one.
    const unknownLesson = { ...update(0, 500), lesson_id: 987654 };
    const wrongCourse = { ...update(1, 700), course_id: lesson(lessons.length - 1).courseId };
    // The good update sits between the two bad ones, so it arrives only if the flush goes on after
    // a refusal.
    await queueOffline([unknownLesson, update(2, 900), wrongCourse]);
    expect(await queuedRecords()).toHaveLength(3);

    // The snapshot has no `setAside` list here: these two refusals are dropped for good, unlike
    // those of the next test.
    expect(await flushProgressQueue(fixture.services)).toEqual({ items: [] });
    expect(await queuedRecords()).toEqual([]);
    expect(received()).toEqual([[session.user.id, lesson(2).lessonId, 900, false]]);
  });

  it.each<[number, string]>([
    [403, "forbidden"],
    [409, "conflict"],
    [413, "payload_too_large"],
    [422, "unprocessable"],
  ])("sets a record refused with %i aside and sends the records behind it", async (status, code) => {
    const session = await storeSignedInSession(fixture, server.baseUrl);
    await queueOffline([update(0, 1000), update(1, 2000), update(2, 3000)]);
    // Read before the flush, which takes the record out of the queue. Being the oldest, it is the
    // one that meets the single fault.
    const [refused] = await queuedRecords();
    server.control.addFault({ method: "PUT", path: PROGRESS_PATH, respond: { status, json: { error: { code, message: "no" } } }, times: 1 });

    expect((await flushProgressQueue(fixture.services)).items).toEqual([]);
    expect(await queuedRecords()).toEqual([]);
    expect(received()).toEqual([
      [session.user.id, lesson(1).lessonId, 2000, false],
      [session.user.id, lesson(2).lessonId, 3000, false],
    ]);
    const aside = await fixture.store.readProtectedJson<RefusedProgressState | null>(REFUSED_PROGRESS_FILE, null);
    // The whole record is kept as it was queued, with the server's status and code and the time on
    // the host's clock.
    expect(aside?.items).toEqual([{ record: refused, status, code, refusedAt: new Date(fixture.clock.ms).toISOString() }]);
    // The page gets the same refusal in the field names of its own updates, such as `lesson_id`
    // for `lessonId`.
    expect((await getProgressSnapshot(fixture.services)).setAside).toEqual([
      { course_id: refused?.courseId, lesson_id: refused?.lessonId, progress_ms: 1000, is_completed: false, status, code, setAsideAt: new Date(fixture.clock.ms).toISOString() },
    ]);
    expect(fixture.logs.filter((line) => line.includes("set aside"))).toHaveLength(1);
  });

  it("keeps only the newest refusals, one per lesson", async () => {
    await storeSignedInSession(fixture, server.baseUrl);
    // Has no limit on its uses, so each update below is refused as soon as it is queued and goes
    // straight to the refused file.
    const refuseAll = server.control.addFault({ method: "PUT", path: PROGRESS_PATH, respond: { status: 422 } });
    for (let index = 0; index < MAX_REFUSED_PROGRESS_RECORDS + 5; index += 1) {
      fixture.clock.ms += 1000;
      await queueProgress(fixture.services, { ...update(0, index), lesson_id: 100000 + index });
    }
    // Repeats the last lesson of the loop, to show that a second refusal replaces the first one of
    // that lesson instead of taking another place.
    await queueProgress(fixture.services, { ...update(0, 1), lesson_id: 100000 + MAX_REFUSED_PROGRESS_RECORDS + 4 });
    server.control.clearFaults(refuseAll);

    const aside = await fixture.store.readProtectedJson<RefusedProgressState | null>(REFUSED_PROGRESS_FILE, null);
    const lessonIds = aside?.items.map((entry) => entry.record.lessonId) ?? [];
    expect(lessonIds).toHaveLength(MAX_REFUSED_PROGRESS_RECORDS);
    expect(lessonIds.at(-1)).toBe(100000 + MAX_REFUSED_PROGRESS_RECORDS + 4);
    // The loop refuses five lessons more than fit, so 100000 to 100004 fall out and 100005 is the
    // oldest left. Had the repeated lesson taken a place of its own, this would be 100006.
    expect(lessonIds[0]).toBe(100005);
    expect(await queuedRecords()).toEqual([]);
  });

  it("shows and sends only the signed-in account's records; others wait for their account", async () => {
    const listener = await storeSignedInSession(fixture, server.baseUrl);
    await queueOffline([update(0, 1000), update(1, 2000)]);

    // Another account signs in while the first one's two records are still queued.
    const english = await storeSignedInSession(fixture, server.baseUrl, DEMO_ACCOUNTS.english.email);
    expect(await getProgressSnapshot(fixture.services)).toEqual({ items: [] });
    expect(await flushProgressQueue(fixture.services)).toEqual({ items: [] });
    // Both accounts now have progress on lesson 0. The records must not be merged: 4000 goes out
    // for the second account, while the first one's 1000 stays queued.
    expect(await queueProgress(fixture.services, update(0, 4000))).toEqual({ items: [] });
    expect(received()).toEqual([[english.user.id, lesson(0).lessonId, 4000, false]]);
    expect((await queuedRecords()).map((record) => record.accountId)).toEqual([listener.user.id, listener.user.id]);

    // Signs the first account in again; its records were kept under its account id and become
    // visible and due again.
    await storeSignedInSession(fixture, server.baseUrl);
    expect((await getProgressSnapshot(fixture.services)).items).toHaveLength(2);
    await flushProgressQueue(fixture.services);
    expect(received().slice(1)).toEqual([
      [listener.user.id, lesson(0).lessonId, 1000, false],
      [listener.user.id, lesson(1).lessonId, 2000, false],
    ]);
    expect(await queuedRecords()).toEqual([]);
  });

  it("sends nothing and keeps the queue when the session cannot be renewed", async () => {
    const session = await storeSignedInSession(fixture, server.baseUrl);
    await queueOffline([update(0, 1000)]);
    const before = await queuedRecords();
    // Replaces the stored session after the update was queued, with one that ends at the present
    // clock and a refresh token the server won't take. The flush must renew it and can't.
    await fixture.store.saveSession({ ...session, refreshToken: "spent-token", expiresAt: fixture.clock.ms });

    const snapshot = await flushProgressQueue(fixture.services);

    expect(snapshot.items.map((item) => item.lesson_id)).toEqual([lesson(0).lessonId]);
    // Equality with the earlier records shows that a failed renewal counts as no attempt: no
    // record gains a pause for it.
    expect(await queuedRecords()).toEqual(before);
    expect(received()).toEqual([]);
    expect(fixture.logs.some((line) => line.startsWith("[desktop]") && line.includes("Sessão expirada"))).toBe(true);
  });

  it("renews an expiring session before sending", async () => {
    const session = await storeSignedInSession(fixture, server.baseUrl, undefined, 10000);
    await queueOffline([update(0, 1000)]);
    expect(await flushProgressQueue(fixture.services)).toEqual({ items: [] });
    expect(received()).toHaveLength(1);
    // A new refresh token in the store shows that the renewed session was saved, not just used for
    // this one request. Without that, the next renewal would use the old token.
    expect(((await fixture.store.loadSession()) as StoredSession).refreshToken).not.toBe(session.refreshToken);
  });
});

describe("flushes and updates at the same time", () => {
  it("send every record once and lose none", async () => {
    await storeSignedInSession(fixture, server.baseUrl);
    await queueOffline([update(0, 1000), update(1, 2000)]);
    // The delay holds each request for 80 ms, long enough for the calls below to arrive in the
    // middle of the first flush.
    const slow = server.control.addFault({ method: "PUT", path: PROGRESS_PATH, delayMs: 80 });
    const requestsSeen = () => server.control.faults().find((fault) => fault.id === slow)?.hits ?? 0;

    const first = flushProgressQueue(fixture.services);
    // Waits until the server has seen a request. Without this the other calls could start before
    // the first flush had sent anything, and nothing would overlap.
    await until(() => requestsSeen() >= 1);
    const results = await Promise.all([
      first,
      queueProgress(fixture.services, update(2, 3000)),
      flushProgressQueue(fixture.services),
      flushProgressQueue(fixture.services),
    ]);

    expect(results).toEqual(results.map(() => ({ items: [] })));
    // Both sides are sorted because the order doesn't matter here. The comparison still catches a
    // record sent twice, since the list would then hold more than three entries.
    expect(received().map(([, lessonId]) => lessonId).sort()).toEqual([0, 1, 2].map((index) => lesson(index).lessonId).sort());
    expect(await queuedRecords()).toEqual([]);
  });

  it("run one after the other, requests made during a flush sharing the one that follows it", async () => {
    await storeSignedInSession(fixture, server.baseUrl);
    await queueOffline([update(0, 1000), update(1, 2000)]);
    // Each request is answered with 503 after 100 ms for as long as the test runs, so neither
    // record leaves the queue.
    const stalled = server.control.addFault({ method: "PUT", path: PROGRESS_PATH, delayMs: 100, respond: { status: 503 } });
    const requestsSeen = () => server.control.faults().find((fault) => fault.id === stalled)?.hits ?? 0;

    const first = flushProgressQueue(fixture.services);
    await until(() => requestsSeen() >= 1);
    const later = [flushProgressQueue(fixture.services), flushProgressQueue(fixture.services), flushProgressQueue(fixture.services)];
    const snapshots = await Promise.all([first, ...later]);

    // The first flush tries both records once. Each then waits out a pause, and the clock stands
    // still, so the flush that follows finds nothing due and adds no request.
    expect(requestsSeen()).toBe(2);
    for (const snapshot of snapshots) expect(snapshot.items).toHaveLength(2);
  });

  it("keep an update queued during a flush that fails, with the records the flush could not send", async () => {
    await storeSignedInSession(fixture, server.baseUrl);
    await queueOffline([update(0, 1000), update(1, 2000)]);
    const failing = server.control.addFault({ method: "PUT", path: PROGRESS_PATH, delayMs: 80, respond: { status: 503 } });
    const requestsSeen = () => server.control.faults().find((fault) => fault.id === failing)?.hits ?? 0;

    const first = flushProgressQueue(fixture.services);
    await until(() => requestsSeen() >= 1);
    // Gives the update that arrives during the flush a later time than the two records being sent.
    fixture.clock.ms += 1000;
    await Promise.all([first, queueProgress(fixture.services, update(2, 3000))]);

    // The failing flush writes back its records with their pauses. Lesson 2, queued meanwhile,
    // must survive that write, and the first two must survive the write of lesson 2.
    expect((await queuedRecords()).map((record) => [record.lessonId, record.progressMs])).toEqual([
      [lesson(0).lessonId, 1000],
      [lesson(1).lessonId, 2000],
      [lesson(2).lessonId, 3000],
    ]);
    server.control.clearFaults(failing);
    // Five minutes lie well beyond the pauses of a few seconds set by the first failures, so all
    // three records are due at once.
    fixture.clock.ms += 5 * 60_000;
    expect(await flushProgressQueue(fixture.services)).toEqual({ items: [] });
    expect(received()).toHaveLength(3);
  });
});
