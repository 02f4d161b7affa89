/*
 * Checks the progress endpoint over HTTP against a running course server: what an update answers,
 * what it changes in the course, library and home answers, and which bodies it refuses. One server
 * and one signed-in account serve the whole file, so progress written by one test is still there
 * in the next. The tests that store progress therefore each work on a course of their own. Lesson
 * ids are read from the public course answer instead of being written down here.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { call } from "./testing/http";
import { signIn, EMPTY_ACCOUNT_EMAIL } from "./testing";
import { courseServerForTheseTests } from "./testing/hooks";

const server = courseServerForTheseTests();
let token: string;
beforeAll(async () => {
  token = (await signIn(server.baseUrl, EMPTY_ACCOUNT_EMAIL)).access_token;
});

/**
 * The default is evaluated at each call, so it picks up the token that beforeAll has set by then.
 * Passing undefined also selects that token, so a request without a valid one needs an explicit
 * string.
 */
const put = (json: unknown, withToken = token) => call(server.baseUrl, "/api/v1/me/progress", { method: "PUT", token: withToken, json });
/**
 * The index runs from 0 across the lessons of all modules in order, not within one module.
 */
const lessonOf = async (courseId: number, index: number) => {
  const course = (await call(server.baseUrl, `/api/v1/public/courses/${courseId}`, { token })).body;
  return course.modules.flatMap((module: { lessons: { id: number; duration_ms: number }[] }) => module.lessons)[index];
};

describe("progress", () => {
  it("keeps the furthest position and a completion once given", async () => {
    const lesson = await lessonOf(2, 0);
    expect((await put({ course_id: 2, lesson_id: lesson.id, progress_ms: 60000, is_completed: false })).status).toBe(200);
    // 30000 comes after 60000, and the answer must still say 60000: a lower position does not move
    // the lesson back.
    const back = await put({ course_id: 2, lesson_id: lesson.id, progress_ms: 30000, is_completed: false });
    expect(back.body).toMatchObject({ progress_ms: 60000, is_completed: false, playback_status: "in_progress" });
    await put({ course_id: 2, lesson_id: lesson.id, progress_ms: 61000, is_completed: true });
    // Both fields try to go backwards here, 61000 to 1000 and completed to not completed, and
    // neither may change.
    const after = await put({ course_id: 2, lesson_id: lesson.id, progress_ms: 1000, is_completed: false });
    expect(after.body).toMatchObject({ progress_ms: 61000, is_completed: true, playback_status: "completed" });

    const course = (await call(server.baseUrl, "/api/v1/public/courses/2", { token })).body;
    expect(course.modules[0].lessons[0]).toMatchObject({ progress_ms: 61000, is_completed: true });
    // This counts the account's completed lessons in the whole course, so completing another
    // lesson of course 2 earlier in this file would break it.
    expect(course.progress.completed_lessons).toBe(1);
  });

  it("puts the course into the library and makes the lesson the one to continue", async () => {
    const lesson = await lessonOf(4, 1);
    await put({ course_id: 4, lesson_id: lesson.id, progress_ms: 5000, is_completed: false });
    const library = (await call(server.baseUrl, "/api/v1/me/catalog?catalog_language=pt-BR", { token })).body;
    expect(library.map((course: { id: number }) => course.id)).toContain(4);
    const home = (await call(server.baseUrl, "/api/v1/me/home?catalog_language=pt-BR", { token })).body;
    expect(home.continue_listening).toMatchObject({ id: lesson.id, course_id: 4, progress_ms: 5000 });
  });

  it("records every update as received", async () => {
    // The comparison below is with the whole list, so the updates sent by earlier tests have to be
    // cleared first.
    server.control.clearRecords();
    const lesson = await lessonOf(3, 0);
    await put({ course_id: 3, lesson_id: lesson.id, progress_ms: 9000, is_completed: false });
    expect(server.control.records().progress).toEqual([
      expect.objectContaining({ course_id: 3, lesson_id: lesson.id, progress_ms: 9000, is_completed: false }),
    ]);
  });

  // The last two cases differ in kind: a lesson that exists under another course is a bad request
  // (400), while an id that belongs to no lesson is not found (404).
  it.each([
    ["a negative position", { course_id: 2, lesson_id: 1, progress_ms: -1, is_completed: false }, 400, "invalid_body"],
    ["a position as text", { course_id: 2, lesson_id: 1, progress_ms: "100", is_completed: false }, 400, "invalid_body"],
    ["a completion as text", { course_id: 2, lesson_id: 1, progress_ms: 100, is_completed: "yes" }, 400, "invalid_body"],
    ["a missing lesson", { course_id: 2, progress_ms: 100, is_completed: false }, 400, "invalid_body"],
    ["a body that is a list", [1, 2], 400, "invalid_body"],
    ["a lesson of another course", { course_id: 2, lesson_id: 1, progress_ms: 100, is_completed: false }, 400, "lesson_not_in_course"],
    ["an unknown lesson", { course_id: 2, lesson_id: 987654, progress_ms: 100, is_completed: false }, 404, "lesson_not_found"],
  ])("refuses %s", async (_case, json, status, code) => {
    const answer = await put(json);
    expect([answer.status, answer.body.error.code]).toEqual([status, code]);
  });

  it("refuses updates without a valid token", async () => {
    const answer = await put({ course_id: 1, lesson_id: 1, progress_ms: 100, is_completed: false }, "not-a-token");
    expect(answer.status).toBe(401);
  });
});
