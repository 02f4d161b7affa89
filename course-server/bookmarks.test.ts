/*
 * Drives the bookmark routes of a running course server over HTTP with the tokens of two accounts,
 * `ana` and `ben`. Tests create, edit and delete as `ana`, then read the result back through
 * `list` or repeat the request as `ben` to see that bookmarks stay within their account. The
 * server and both accounts are shared by the tests, so those that add a bookmark remove it again.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { call } from "./testing/http";
import { DEMO_ACCOUNTS, signIn } from "./testing";
import { courseServerForTheseTests } from "./testing/hooks";

/**
 * `baseUrl` is read only inside hooks and tests, not while the file loads.
 */
const server = courseServerForTheseTests();
let ana: string;
let ben: string;
// The tokens are fetched once and reused by the tests below, so a test must not invalidate them.
beforeAll(async () => {
  ana = (await signIn(server.baseUrl)).access_token;
  ben = (await signIn(server.baseUrl, DEMO_ACCOUNTS.english.email)).access_token;
});

const list = async (token: string) => (await call(server.baseUrl, "/api/v1/me/bookmarks", { token })).body as { id: number; lesson_id: number; time_ms: number }[];

describe("bookmarks", () => {
  it("lists the account's seeded bookmarks newest first with the lesson and course facts", async () => {
    const bookmarks = await list(ana);
    expect(bookmarks.length).toBe(3);
    // `toMatchObject` compares only the fields named here, so the record may carry others.
    expect(bookmarks[0]).toMatchObject({ course_id: 1, time_ms: 12000, course_title: "Introdução à Programação", course_image: "/media/covers/1.svg", order_idx: 3 });
    expect((bookmarks[0] as unknown as { lesson_title: string }).lesson_title).not.toBe("");
  });

  it("creates and deletes a bookmark, and another account can neither see nor delete it", async () => {
    const created = await call(server.baseUrl, "/api/v1/me/bookmarks", { method: "POST", token: ana, json: { course_id: 2, lesson_id: 13, time_ms: 4321, note: "" } });
    expect(created.status).toBe(201);
    expect(created.body).toMatchObject({ course_id: 2, lesson_id: 13, time_ms: 4321, note: "" });
    // The new bookmark at 4321 ms comes before the seeded one at 12000 ms, so the order does not
    // follow the highest position in the lesson.
    expect((await list(ana))[0]?.id).toBe(created.body.id);
    expect((await list(ben)).map((bookmark) => bookmark.id)).not.toContain(created.body.id);

    const foreign = await call(server.baseUrl, `/api/v1/me/bookmarks/${created.body.id}`, { method: "DELETE", token: ben });
    // Another account's bookmark gets the code of one that is not found, so the answer does not
    // reveal that the id exists.
    expect([foreign.status, foreign.body.error.code]).toEqual([404, "bookmark_not_found"]);
    // A 204 here also shows that the refused attempt above left the bookmark in place.
    const own = await call(server.baseUrl, `/api/v1/me/bookmarks/${created.body.id}`, { method: "DELETE", token: ana });
    expect(own.status).toBe(204);
    const again = await call(server.baseUrl, `/api/v1/me/bookmarks/${created.body.id}`, { method: "DELETE", token: ana });
    expect(again.status).toBe(404);
  });

  it("keeps a note on a bookmark, changed later by its own account only and at most 2000 characters long", async () => {
    const created = await call(server.baseUrl, "/api/v1/me/bookmarks", { method: "POST", token: ana, json: { course_id: 2, lesson_id: 13, time_ms: 500, note: "Rever" } });
    const path = `/api/v1/me/bookmarks/${created.body.id}`;
    const edited = await call(server.baseUrl, path, { method: "PATCH", token: ana, json: { note: "Rever o exemplo às 0:05" } });
    // The PATCH body holds only the note; `time_ms` must still be the 500 given at creation.
    expect([edited.status, edited.body.note, edited.body.time_ms]).toEqual([200, "Rever o exemplo às 0:05", 500]);
    // Reading the list again shows that the edit was stored and not merely echoed in the PATCH
    // answer.
    expect((await list(ana)).find((bookmark) => bookmark.id === created.body.id)).toMatchObject({ note: "Rever o exemplo às 0:05" });

    const foreign = await call(server.baseUrl, path, { method: "PATCH", token: ben, json: { note: "x" } });
    expect([foreign.status, foreign.body.error.code]).toEqual([404, "bookmark_not_found"]);
    // Both sides of the limit are tried: 2001 characters are refused, and exactly 2000 are
    // accepted below.
    const long = await call(server.baseUrl, path, { method: "PATCH", token: ana, json: { note: "a".repeat(2001) } });
    expect([long.status, long.body.error.code]).toEqual([400, "invalid_body"]);
    expect((await call(server.baseUrl, path, { method: "PATCH", token: ana, json: { note: "a".repeat(2000) } })).status).toBe(200);
    await call(server.baseUrl, path, { method: "DELETE", token: ana });
  });

  // The rows separate two refusals: a well-formed body naming a lesson that does not exist gets
  // 404, while a wrong type or a missing field gets 400.
  it.each([
    ["an unknown lesson", { course_id: 1, lesson_id: 99999, time_ms: 1, note: "" }, 404, "lesson_not_found"],
    ["a fractional course id", { course_id: 1.5, lesson_id: 1, time_ms: 1, note: "" }, 400, "invalid_body"],
    ["a missing position", { course_id: 1, lesson_id: 1, note: "" }, 400, "invalid_body"],
    ["a note that is not text", { course_id: 1, lesson_id: 1, time_ms: 1, note: 5 }, 400, "invalid_body"],
  ])("refuses %s", async (_case, json, status, code) => {
    const answer = await call(server.baseUrl, "/api/v1/me/bookmarks", { method: "POST", token: ana, json });
    expect([answer.status, answer.body.error.code]).toEqual([status, code]);
  });

  it("refuses a path id that is not a positive integer and requests without a token", async () => {
    // A valid token is sent so that the refusal is about the id and not about signing in.
    expect((await call(server.baseUrl, "/api/v1/me/bookmarks/abc", { method: "DELETE", token: ana })).body.error.code).toBe("invalid_id");
    expect((await call(server.baseUrl, "/api/v1/me/bookmarks")).status).toBe(401);
  });
});
