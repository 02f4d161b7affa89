// @vitest-environment node
// Bookmark requests against the real embedded course server.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signIn, startTestCourseServer, type TestCourseServer } from "../../course-server/testing";
import { setGlobalBridge } from "../platform/active-bridge";
import { webPlatformBridge } from "../platform/web-bridge";
import { createBookmark, deleteBookmark, fetchBookmarks, updateBookmarkNote } from "./bookmark-requests";

let server: TestCourseServer;

beforeAll(async () => {
  server = await startTestCourseServer();
  // The bookmark requests take no base address, so the bridge must name the running server before
  // the first of them is sent.
  setGlobalBridge({ ...webPlatformBridge, apiBaseUrl: server.baseUrl });
});
afterAll(async () => {
  // The active bridge is shared module state, so it is put back before the server behind its
  // address goes away.
  setGlobalBridge(webPlatformBridge);
  await server.stop();
});

describe("bookmark requests", () => {
  it("creates a bookmark at a whole-ms position with an empty note, lists it and removes it", async () => {
    const { access_token: token } = await signIn(server.baseUrl);
    const before = await fetchBookmarks(token);
    // The new bookmark borrows its course and lesson from an existing one, so the account has to
    // start with at least one.
    expect(before.length).toBeGreaterThan(0);
    const sample = before[0]!;

    // `createBookmark` rounds 1234.6 to 1235 and sends an omitted note as an empty string, which
    // is what the list has to show below.
    await createBookmark(token, { course_id: sample.course_id, lesson_id: sample.lesson_id, time_ms: 1234.6 });
    const after = await fetchBookmarks(token);
    // `createBookmark` returns nothing, so the new entry is recognised as the one whose id was
    // absent from the earlier list.
    const created = after.find((bookmark) => !before.some((old) => old.id === bookmark.id));
    expect(created).toMatchObject({ course_id: sample.course_id, lesson_id: sample.lesson_id, time_ms: 1235, note: "" });
    expect(typeof created?.lesson_title).toBe("string");

    await deleteBookmark(token, created!.id);
    // Comparing the ids in order shows that only the new bookmark went and the others kept their
    // places.
    expect((await fetchBookmarks(token)).map((bookmark) => bookmark.id)).toEqual(before.map((bookmark) => bookmark.id));
  });

  it("saves a note with a new bookmark and a changed one later, and lists covers under the server's address", async () => {
    const { access_token: token } = await signIn(server.baseUrl);
    const sample = (await fetchBookmarks(token))[0]!;
    expect(sample.course_image).toBe(`${server.baseUrl}/media/covers/${String(sample.course_id)}.svg`);
    // Fetching the address shows that it leads to a served cover, not just that it is spelled as
    // expected.
    expect((await fetch(sample.course_image!)).status).toBe(200);

    await createBookmark(token, { course_id: sample.course_id, lesson_id: sample.lesson_id, time_ms: 10, note: "Refrão" });
    const created = (await fetchBookmarks(token)).find((bookmark) => bookmark.note === "Refrão")!;
    await updateBookmarkNote(token, created.id, "Refrão, segunda vez");
    expect((await fetchBookmarks(token)).find((bookmark) => bookmark.id === created.id)?.note).toBe("Refrão, segunda vez");
    await deleteBookmark(token, created.id);
  });

  it("fails with the server's status and message", async () => {
    await expect(fetchBookmarks(null)).rejects.toMatchObject({ name: "ApiClientError", status: 401 });
    const { access_token: token } = await signIn(server.baseUrl);
    await expect(deleteBookmark(token, 999999)).rejects.toMatchObject({ name: "ApiClientError", status: 404, message: "Bookmark não encontrado." });
  });

  it("a list answer that is not a list fails with its code and no words of its own", async () => {
    const { access_token: token } = await signIn(server.baseUrl);
    // Status 200 lets the answer pass as a success, so the rejection has to come from the list
    // check in `fetchBookmarks`. An object wrapping an empty list still counts as no list.
    const fault = server.control.addFault({ method: "GET", path: "/api/v1/me/bookmarks", times: 1, respond: { status: 200, json: { items: [] } } });
    await expect(fetchBookmarks(token)).rejects.toMatchObject({ code: "invalid_bookmarks_answer", message: "" });
    server.control.clearFaults(fault);
  });
});
