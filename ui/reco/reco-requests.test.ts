// @vitest-environment node
// What the recommendation client puts on the wire (a recording fixture) and how the real course server
// takes it.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { signIn, startTestCourseServer, type TestCourseServer } from "../../course-server/testing";
import { defaultUserPreferences } from "../../contract/records";
import { ApiClientError } from "../api/api-client";
import { startRecordingServer, type RecordingServer } from "../testing/recording-server";
import { setGlobalBridge } from "../platform/active-bridge";
import { webPlatformBridge } from "../platform/web-bridge";
import { usePreferencesStore } from "../state/preferences-store";
import { buildImpressionEvents, buildRecommendationClickEvent } from "./reco-events";
import { fetchRecoRecommendations, fetchRecoSearch, sendRecoEvents, type RecommendationsRequest } from "./reco-requests";

/**
 * One recording server serves the whole file; it is assigned in beforeAll, so only hooks and tests
 * may read it, not the describe bodies.
 */
let recorder: RecordingServer;

/**
 * Points the client at a server by replacing the global bridge, which resolveApiBaseUrl and the
 * platform headers depend on. The base gets a trailing slash on purpose: the URLs expected below
 * have a single slash before "api" and "covers", so joining must not double it.
 */
function useBase(baseUrl: string) {
  setGlobalBridge({ ...webPlatformBridge, kind: "desktop", apiBaseUrl: `${baseUrl}/`, appVersionName: "2.0.1", appIdentifier: "com.example.app" });
}

/**
 * Throws when nothing was recorded, so a test whose call sent no request fails with a plain
 * message instead of a property read on undefined.
 */
function lastRequest() {
  const request = recorder.requests.at(-1);
  if (!request) throw new Error("no request reached the server");
  return request;
}

beforeAll(async () => {
  recorder = await startRecordingServer();
});
afterAll(() => recorder.close());
beforeEach(() => {
  // Empties the recorder's own array in place, so lastRequest and the length check see only the
  // current test's requests.
  recorder.requests.length = 0;
  // The default answer, set again before each test because some tests replace it. Its image path
  // is relative so that a test can see it become absolute.
  recorder.answerWith({ body: JSON.stringify({ request_id: "r-1", surface: "home", items: [{ id: 3, title: "A", image: "/covers/3.png", progress: { total_lessons: 2 } }] }) });
  // The source of the catalog_language=es in each expected query string.
  usePreferencesStore.getState().setPreferences({ ...defaultUserPreferences, catalogLanguage: "es" });
  useBase(recorder.baseUrl);
});
// The bridge and the preferences store are shared module state, so both are put back after each
// test.
afterEach(() => {
  setGlobalBridge(webPlatformBridge);
  usePreferencesStore.getState().setPreferences(defaultUserPreferences);
});

describe("fetchRecoRecommendations on the wire", () => {
  // Each expected string is compared whole, so the order in which buildRecoRecommendationsPath
  // appends its parameters matters too. The limits go through the clamp: 0 gives max(1, 0) = 1 and
  // 50 gives min(20, 50) = 20. URLSearchParams writes a space as "+", "&" as %26 and "é" as its
  // two UTF-8 bytes, %C3%A9.
  it.each<[string, RecommendationsRequest, string]>([
    ["no limit as 8", { surface: "home" }, "surface=home&limit=8&catalog_language=es"],
    ["a limit of 0 as 1", { surface: "home", limit: 0 }, "surface=home&limit=1&catalog_language=es"],
    ["a limit of 50 as 20", { surface: "library", limit: 50 }, "surface=library&limit=20&catalog_language=es"],
    ["a course id, and not a course id of 0", { surface: "course_detail", limit: 4, courseId: 12 }, "surface=course_detail&limit=4&catalog_language=es&course_id=12"],
    ["no course id of 0 and no blank query", { surface: "course_detail", limit: 4, courseId: 0, query: "   " }, "surface=course_detail&limit=4&catalog_language=es"],
    ["a query trimmed and form-encoded", { surface: "search_zero_result", limit: 4, query: "  café & rock n roll " }, "surface=search_zero_result&limit=4&catalog_language=es&query=caf%C3%A9+%26+rock+n+roll"],
  ])("sends %s", async (_case, request, query) => {
    await fetchRecoRecommendations(request, "tok");
    expect(lastRequest().url).toBe(`/api/v1/reco/recommendations?${query}`);
  });

  it("sends the platform and bearer headers and makes item images absolute", async () => {
    const answer = await fetchRecoRecommendations({ surface: "home", limit: 5 }, "tok");
    // Header names are matched in lower case, as Node reports them; toMatchObject allows for
    // further headers.
    expect(lastRequest().headers).toMatchObject({ authorization: "Bearer tok", "x-platform": "desktop", "x-app-version-name": "2.0.1", "x-app-identifier": "com.example.app" });
    expect(answer).toMatchObject({ request_id: "r-1", surface: "home" });
    expect(answer.items[0]?.image).toBe(`${recorder.baseUrl}/covers/3.png`);
  });

  it("sends no Authorization header without a token", async () => {
    await fetchRecoRecommendations({ surface: "home" }, null);
    expect(lastRequest().headers.authorization).toBeUndefined();
  });

  it("fails with the server's ApiClientError", async () => {
    // The status comes from the HTTP answer, the code and message from the error object in its
    // body.
    recorder.answerWith({ status: 503, body: JSON.stringify({ error: { code: "reco_down", message: "Fora do ar." } }) });
    await expect(fetchRecoRecommendations({ surface: "home" }, "tok")).rejects.toMatchObject({ name: "ApiClientError", status: 503, code: "reco_down", message: "Fora do ar." });
  });
});

describe("fetchRecoSearch on the wire", () => {
  // Unlike the recommendations query, the search text is not trimmed here: " x " travels as "+x+".
  // Only the session id is trimmed, and dropped when nothing remains.
  it.each([
    ["with a trimmed session id", "ioga leve", " s-9 ", "q=ioga+leve&limit=50&catalog_language=es&session_id=s-9"],
    ["without a blank session id", " x ", "  ", "q=+x+&limit=50&catalog_language=es"],
  ])("sends the query unchanged %s", async (_case, query, sessionId, expected) => {
    recorder.answerWith({ body: JSON.stringify({ search_id: "s-1", items: [{ id: 1, title: "T", image: "/c.png" }] }) });
    const answer = await fetchRecoSearch(query, "tok", sessionId);
    expect(lastRequest().url).toBe(`/api/v1/reco/search?${expected}`);
    expect(answer.search_id).toBe("s-1");
    expect(answer.items[0]?.image).toBe(`${recorder.baseUrl}/c.png`);
  });
});

describe("sendRecoEvents on the wire", () => {
  it("makes no request for an empty list", async () => {
    // The result is made locally before any fetch, so the recorder must stay empty.
    await expect(sendRecoEvents([], "tok")).resolves.toEqual({ ok: true, accepted: 0 });
    expect(recorder.requests).toHaveLength(0);
  });

  it("posts the events in order as JSON with the bearer and platform headers", async () => {
    // The items have only an id, so their events must lack reason_code and source. The ids 4 and 2
    // are out of numeric order so that any sorting would show.
    const events = buildImpressionEvents({ request_id: "r-1", surface: "home", items: [{ id: 4 }, { id: 2 }] as never }, "2026-01-02T03:04:05.006Z");
    await sendRecoEvents(events, "tok");
    const request = lastRequest();
    expect(request.method).toBe("POST");
    expect(request.url).toBe("/api/v1/reco/events/batch");
    expect(request.headers).toMatchObject({ "content-type": "application/json", authorization: "Bearer tok", "x-platform": "desktop" });
    expect(JSON.parse(request.body)).toEqual({ events });
    // JSON.stringify drops undefined members but writes null ones, so searching the raw text
    // catches an optional member sent as null.
    expect(request.body).not.toContain("null");
  });
});

describe("against the course server", () => {
  let server: TestCourseServer;
  let token: string;

  beforeAll(async () => {
    server = await startTestCourseServer();
    token = (await signIn(server.baseUrl)).access_token;
  });
  afterAll(() => server.stop());
  // Runs after the file's outer beforeEach, which has just set the recorder's address, and so
  // replaces it with the course server's.
  beforeEach(() => useBase(server.baseUrl));

  it("reports impressions and a click that the server takes as sent", async () => {
    // Undoes the Spanish catalogue set by the outer hook.
    usePreferencesStore.getState().setPreferences(defaultUserPreferences);
    const answer = await fetchRecoRecommendations({ surface: "home", limit: 5 }, token);
    // Needed before the next check, since every() is true for an empty list, and before the first
    // item is taken below.
    expect(answer.items.length).toBeGreaterThan(0);
    expect(answer.items.every((item) => item.image.startsWith(server.baseUrl) || /^https?:/.test(item.image))).toBe(true);
    // Cleared after sign-in and fetch, so the events read below come from this test's batch alone.
    server.control.clearRecords();

    const first = answer.items[0]!;
    // The builder returns null only for an answer without a request id, which the "!" rules out
    // here. The padded query must arrive as "jazz".
    const click = buildRecommendationClickEvent(answer, first, 1, "  jazz ")!;
    const result = await sendRecoEvents([...buildImpressionEvents(answer), click], token);

    // One impression per item plus the click: five items would make six accepted events.
    expect(result).toEqual({ ok: true, accepted: answer.items.length + 1 });
    const recorded = server.control.records().events;
    // The server must keep the batch order, with the impressions first and the click last.
    expect(recorded.map((event) => event.event_type)).toEqual([...answer.items.map(() => "recommendation_impression"), "recommendation_click"]);
    expect(recorded.at(-1)).toMatchObject({
      course_id: first.id,
      query_text: "jazz",
      metadata: { request_id: answer.request_id, surface: "home", position: 1, reason_code: first.reason_code, source: first.source },
    });
  });

  it("a surface the server does not know is an ApiClientError", async () => {
    // The catch turns the rejection into a value, so that class and fields can both be checked; a
    // call that succeeded would return an answer and fail the instance check.
    const failure = await fetchRecoRecommendations({ surface: "nowhere" }, token).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiClientError);
    expect(failure).toMatchObject({ status: 400, code: "invalid_surface" });
  });
});
