// @vitest-environment node
// Runs under Node so that requests reach the loopback fixture with Node's own HTTP client.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { defaultUserPreferences, type LanguageChoice } from "../../contract/records";
import { setGlobalBridge } from "../platform/active-bridge";
import { webPlatformBridge } from "../platform/web-bridge";
import { usePreferencesStore } from "../state/preferences-store";
import { ApiClientError, apiFetch } from "./api-client";
import {
  fetchAppConfig,
  fetchBootstrap,
  fetchHome,
  fetchMyCatalog,
  fetchPlayUrl,
  fetchPublicCourse,
  fetchPublicCourses,
  updateCatalogLanguagePreference,
} from "./content-requests";
import { startRecordingServer, type RecordingServer } from "../testing/recording-server";

/**
 * One server serves the whole file; its recorded requests and its prepared answer are reset before
 * each test.
 */
let server: RecordingServer;

const course = { id: 5, title: "Fotografia", image: "/media/covers/5.png", progress: { percent: 0, status: "not_started", completed_lessons: 0, total_lessons: 3 } };

function chooseCatalogLanguage(catalogLanguage: LanguageChoice) {
  usePreferencesStore.getState().setPreferences({ ...defaultUserPreferences, catalogLanguage });
}

/**
 * Throws when nothing was recorded, so a request that was never sent fails with a clear message
 * instead of a property access on undefined.
 */
function lastRequest() {
  const request = server.requests.at(-1);
  if (!request) throw new Error("no request reached the server");
  return request;
}

beforeAll(async () => {
  server = await startRecordingServer();
});
afterAll(() => server.close());

beforeEach(() => {
  // Empties the server's own array in place; tests that count requests rely on starting from zero.
  server.requests.length = 0;
  // An empty object is the default answer, and tests that need another one set it before calling.
  server.answerWith({ body: "{}" });
  chooseCatalogLanguage("fr");
  // The base address ends in a slash on purpose, since the recorded paths must still begin with a
  // single one. The version and identifier values are the ones expected again in the request
  // headers.
  setGlobalBridge({ ...webPlatformBridge, kind: "desktop", apiBaseUrl: `${server.baseUrl}/`, appVersionName: "1.4.0", appIdentifier: "com.example.app" });
});
afterEach(() => {
  // Bridge and preferences are module-wide state, so both go back to their defaults for whatever
  // runs next.
  setGlobalBridge(webPlatformBridge);
  usePreferencesStore.getState().setPreferences(defaultUserPreferences);
});

describe("content requests", () => {
  // Each answer holds just enough for its normaliser to accept it: the lists must be present,
  // though they may be empty. `fr` in the addresses comes from the choice made in `beforeEach`.
  it.each([
    { name: "fetchHome", call: () => fetchHome("tok"), answer: { continue_listening: null, recent_courses: [] }, url: "/api/v1/me/home?catalog_language=fr" },
    { name: "fetchMyCatalog", call: () => fetchMyCatalog("tok"), answer: [], url: "/api/v1/me/catalog?catalog_language=fr" },
    { name: "fetchPublicCourse", call: () => fetchPublicCourse(5, "tok"), answer: course, url: "/api/v1/public/courses/5?catalog_language=fr" },
    {
      name: "fetchBootstrap",
      call: () => fetchBootstrap("tok"),
      answer: { user: { id: 1 }, config: {}, home: { continue_listening: null, recent_courses: [] }, library: [] },
      url: "/api/v1/me/bootstrap?catalog_language=fr",
    },
  ])("$name sends a GET with the catalogue language, bearer and identification headers", async ({ call, answer, url }) => {
    server.answerWith({ body: JSON.stringify(answer) });
    await call();
    const request = lastRequest();
    // The recording server reports an absent body as an empty string.
    expect(request).toMatchObject({ method: "GET", url, body: "" });
    expect(request.headers).toMatchObject({
      authorization: "Bearer tok",
      "x-platform": "desktop",
      "x-app-version-name": "1.4.0",
      "x-app-identifier": "com.example.app",
    });
  });

  it("fetchPublicCourse without a token sends no bearer and still makes image addresses absolute", async () => {
    server.answerWith({ body: JSON.stringify(course) });
    const answer = await fetchPublicCourse(5);
    // Without a token the header is left out entirely, not sent with an empty value.
    expect(lastRequest().headers.authorization).toBeUndefined();
    expect(answer.image).toBe(`${server.baseUrl}/media/covers/5.png`);
  });

  it("fetchPublicCourses sends no bearer and normalises every course", async () => {
    // One relative and one absolute image show that the first is completed with the server's
    // address and the second is left alone.
    server.answerWith({ body: JSON.stringify([course, { ...course, id: 6, image: "https://cdn.example.com/6.png" }]) });
    const courses = await fetchPublicCourses();
    expect(lastRequest()).toMatchObject({ method: "GET", url: "/api/v1/public/courses?catalog_language=fr" });
    expect(lastRequest().headers.authorization).toBeUndefined();
    expect(courses.map((entry) => entry.image)).toEqual([`${server.baseUrl}/media/covers/5.png`, "https://cdn.example.com/6.png"]);
  });

  it("fetchPlayUrl sends a POST with a JSON content type and no body", async () => {
    server.answerWith({ body: JSON.stringify({ url: "http://127.0.0.1/media/stream/9" }) });
    expect(await fetchPlayUrl(9, "tok")).toEqual({ url: "http://127.0.0.1/media/stream/9" });
    const request = lastRequest();
    expect(request).toMatchObject({ method: "POST", url: "/api/v1/media/lessons/9/play-url?catalog_language=fr", body: "" });
    // The content type is sent although the body is empty.
    expect(request.headers).toMatchObject({ "content-type": "application/json", authorization: "Bearer tok" });
  });

  it("fetchAppConfig and updateCatalogLanguagePreference never carry the catalogue language", async () => {
    // The default `{}` answer is enough here, because no list is required of the configuration.
    await fetchAppConfig();
    expect(lastRequest()).toMatchObject({ method: "GET", url: "/api/v1/app/config" });
    expect(lastRequest().headers.authorization).toBeUndefined();

    server.answerWith({ body: JSON.stringify({ user: { id: 1, catalog_language_preference: null } }) });
    // Null is a value to be stored, so it has to appear in the JSON body instead of being dropped
    // as undefined would be.
    await updateCatalogLanguagePreference("tok", null);
    const request = lastRequest();
    expect(request).toMatchObject({ method: "PUT", url: "/api/v1/me/catalog-language" });
    expect(JSON.parse(request.body)).toEqual({ catalog_language_preference: null });
    expect(request.headers).toMatchObject({ "content-type": "application/json", authorization: "Bearer tok", "x-platform": "desktop" });
  });

  it("a change of the catalogue language takes effect with the next request", async () => {
    server.answerWith({ body: "[]" });
    await fetchMyCatalog("tok");
    chooseCatalogLanguage("pt-BR");
    await fetchMyCatalog("tok");
    // The whole list of recorded addresses is compared, so the first request must keep `fr` and
    // only the second carry `pt-BR`.
    expect(server.requests.map((request) => request.url)).toEqual(["/api/v1/me/catalog?catalog_language=fr", "/api/v1/me/catalog?catalog_language=pt-BR"]);
  });

  it("requests that take a base address use it instead of the active bridge's", async () => {
    // A second server with its own address shows which base was used; the active bridge still
    // points to the first one.
    const other = await startRecordingServer();
    try {
      other.answerWith({ body: JSON.stringify({ user: { id: 1 }, config: {}, home: { continue_listening: null, recent_courses: [course] }, library: [] }) });
      const answer = await fetchBootstrap("tok", other.baseUrl);
      await fetchAppConfig(other.baseUrl);
      expect(other.requests).toHaveLength(2);
      // Zero requests on the bridge's server rules out that either call went there.
      expect(server.requests).toHaveLength(0);
      // The given base also completes the image paths, so covers come from the server that sent
      // the answer.
      expect(answer.home.recent_courses[0]?.image).toBe(`${other.baseUrl}/media/covers/5.png`);
    } finally {
      // Closed in `finally` so that a failed expectation does not leave the second server
      // listening.
      await other.close();
    }
  });

  it("writes identifiers into the address so that they cannot change the path", async () => {
    server.answerWith({ body: JSON.stringify(course) });
    // Unencoded, the `..` segments would be resolved by URL parsing and lead out of `courses`.
    // With each slash written as `%2F`, the identifier stays a single segment.
    await fetchPublicCourse("5/../../admin", null);
    expect(lastRequest().url).toBe("/api/v1/public/courses/5%2F..%2F..%2Fadmin?catalog_language=fr");
  });

  // Each answer is valid JSON that lacks one required list: an object where the list should be, a
  // missing `recent_courses`, or a null `library`.
  it.each([
    { name: "fetchPublicCourses", call: () => fetchPublicCourses(), answer: "{}" },
    { name: "fetchMyCatalog", call: () => fetchMyCatalog("tok"), answer: '{"courses":[]}' },
    { name: "fetchHome", call: () => fetchHome("tok"), answer: '{"continue_listening":null}' },
    { name: "fetchBootstrap", call: () => fetchBootstrap("tok"), answer: '{"home":{"recent_courses":[]},"library":null}' },
  ])("$name fails with a plain error when a required list is missing", async ({ call, answer }) => {
    server.answerWith({ body: answer });
    // Turns the rejection into a value for two checks. If the call succeeded, the value would be
    // its answer, which is no `Error`, and the next line would fail.
    const failure = await call().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    // `ApiClientError` would make a malformed answer look like a refusal by the server; the list
    // check throws a plain `Error` instead.
    expect(failure).not.toBeInstanceOf(ApiClientError);
  });

  it("apiFetch sends the caller's request with the platform headers to the active bridge's base address", async () => {
    server.answerWith({ body: '{"saved":true}' });
    const body = JSON.stringify({ lesson_id: 9, progress_ms: 1000 });
    // The caller passes `x-platform: web`, yet `desktop` arrives: the bridge's headers win over
    // the caller's, while `Authorization` goes through. No catalogue language is added to the path
    // either.
    expect(await apiFetch("/api/v1/me/progress", { method: "PUT", headers: { Authorization: "Bearer tok", "x-platform": "web" }, body })).toEqual({ saved: true });
    const request = lastRequest();
    expect(request).toMatchObject({ method: "PUT", url: "/api/v1/me/progress", body });
    expect(request.headers).toMatchObject({ authorization: "Bearer tok", "x-platform": "desktop", "x-app-identifier": "com.example.app" });
  });

  it("a play-address answer without url is no error", async () => {
    // The default `{}` comes back unchanged, so a caller has to check for `url` itself.
    expect(await fetchPlayUrl(9, "tok")).toEqual({});
  });
});
