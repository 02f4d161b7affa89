/*
 * Checks how one progress update is sent to a course server and how each kind of answer comes back
 * to the caller. The server and its lesson list serve the whole file, while every test gets a new
 * host fixture and a token from a fresh sign-in. Answers the server would not give by itself are
 * forced with a fault set just before the call. Failed sends are turned into plain values, so that
 * one error can be checked for its class, its fields and the status the queue acts on.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { courseServerForTheseTests } from "../../course-server/testing/hooks";
import type { ProgressPayload } from "../../contract/records";
import { persistProgressUpdate, progressFailureStatus, ProgressSyncError } from "./progress-request";
import {
  catalogLessons,
  createHostFixture,
  recordingFetch,
  storeSignedInSession,
  type CatalogLesson,
  type HostFixture,
} from "../testing/host-fixture";

const PROGRESS_PATH = "/api/v1/me/progress";

const server = courseServerForTheseTests();
let lessons: CatalogLesson[];
let fixture: HostFixture;
let token: string;

beforeAll(async () => {
  lessons = await catalogLessons(server.baseUrl);
});
beforeEach(async () => {
  fixture = await createHostFixture(server.baseUrl);
  token = (await storeSignedInSession(fixture, server.baseUrl)).accessToken;
});
// The server outlives each test, so a leftover fault or stored record would leak into the next
// one.
afterEach(async () => {
  server.control.clearFaults();
  server.control.clearRecords();
  await fixture.cleanup();
});

/**
 * Overrides are spread last and win: `{ lesson_id: 987654 }` replaces the lesson but keeps the
 * course and the 12000 ms.
 */
function payloadFor(lesson: CatalogLesson, overrides: Partial<ProgressPayload> = {}): ProgressPayload {
  return { course_id: lesson.courseId, lesson_id: lesson.lessonId, progress_ms: 12000, is_completed: false, ...overrides };
}

/**
 * Both handlers go to a single `then`, so the throw from `expect.unreachable` fails the test. In a
 * chained `catch` it would be returned as if it were the expected error.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => expect.unreachable("the update was accepted"),
    (error: unknown) => error,
  );
}

describe("persistProgressUpdate", () => {
  it("puts the update compactly, members in order, with the bearer token and the host headers", async () => {
    const [lesson] = lessons as [CatalogLesson];
    const { fetch, requests } = recordingFetch();
    // The members are out of order on purpose: the body below must start with `course_id` whatever
    // order the caller used.
    const scrambled = { is_completed: true, progress_ms: 5000, lesson_id: lesson.lessonId, course_id: lesson.courseId };

    await persistProgressUpdate(fixture.services, token, scrambled, { fetch });

    // The body is compared as text, so a space, a quoted id or a swapped member fails here.
    expect(requests).toEqual([
      {
        url: `${server.baseUrl}${PROGRESS_PATH}`,
        method: "PUT",
        headers: {
          "content-type": "application/json",
          authorization: `Bearer ${token}`,
          "x-platform": "desktop",
          "x-device-name": fixture.services.config.deviceName,
          "x-app-version-name": fixture.services.config.appVersion,
          "x-app-identifier": fixture.services.config.appIdentifier,
        },
        body: `{"course_id":${lesson.courseId},"lesson_id":${lesson.lessonId},"progress_ms":5000,"is_completed":true}`,
      },
    ]);
    expect(server.control.records().progress).toMatchObject([
      { course_id: lesson.courseId, lesson_id: lesson.lessonId, progress_ms: 5000, is_completed: true },
    ]);
  });

  it("accepts any 2xx answer without reading it", async () => {
    // A 204 carries no body, so an attempt to parse the answer as JSON would reject.
    server.control.addFault({ method: "PUT", path: PROGRESS_PATH, respond: { status: 204 }, times: 1 });
    await expect(persistProgressUpdate(fixture.services, token, payloadFor(lessons[0] as CatalogLesson))).resolves.toBeUndefined();
  });

  // Inputs are functions because the table is built while tests are collected, before `beforeAll`
  // has filled `lessons`. The second case needs the first and last catalog lessons to belong to
  // different courses.
  it.each<[string, () => { payload: ProgressPayload; token?: string }, { status: number; code: string; message: string }]>([
    [
      "an unknown lesson",
      () => ({ payload: payloadFor(lessons[0] as CatalogLesson, { lesson_id: 987654 }) }),
      { status: 404, code: "lesson_not_found", message: "Aula não encontrada." },
    ],
    [
      "a lesson of another course",
      () => ({ payload: payloadFor(lessons[0] as CatalogLesson, { course_id: (lessons.at(-1) as CatalogLesson).courseId }) }),
      { status: 400, code: "lesson_not_in_course", message: "A aula não pertence a esse curso." },
    ],
    [
      "an access token the server does not know",
      () => ({ payload: payloadFor(lessons[0] as CatalogLesson), token: "not-a-token" }),
      { status: 401, code: expect.any(String) as unknown as string, message: expect.any(String) as unknown as string },
    ],
  ])("fails with the server's status, code and message for %s", async (_case, input, expected) => {
    const { payload, token: otherToken } = input();
    const error = await failure(persistProgressUpdate(fixture.services, otherToken ?? token, payload));
    expect(error).toBeInstanceOf(ProgressSyncError);
    expect(error).toMatchObject(expected);
    // The queue chooses by this number: 400 and 404 drop the record.
    expect(progressFailureStatus(error)).toBe(expected.status);
  });

  it("falls back to its own code and message when the failure has no error body", async () => {
    server.control.addFault({ method: "PUT", path: PROGRESS_PATH, respond: { status: 500, text: "Internal" }, times: 1 });
    const error = await failure(persistProgressUpdate(fixture.services, token, payloadFor(lessons[0] as CatalogLesson)));
    expect(error).toMatchObject({ status: 500, code: "progress_sync_failed", message: "Não foi possível sincronizar o progresso." });
  });

  it("fails with the platform's error, counted as status 0, when the connection drops", async () => {
    server.control.addFault({ method: "PUT", path: PROGRESS_PATH, drop: true, times: 1 });
    const error = await failure(persistProgressUpdate(fixture.services, token, payloadFor(lessons[0] as CatalogLesson)));
    expect(error).not.toBeInstanceOf(ProgressSyncError);
    // Status 0 makes a flush stop at this record and keep it, with those after it, unchanged for
    // the next flush.
    expect(progressFailureStatus(error)).toBe(0);
  });
});
