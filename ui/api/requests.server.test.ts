// @vitest-environment node
// Content and sign-in requests against the real embedded course server: what the screens receive is what
// the server answers, normalised.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { DEMO_EMAIL, DEMO_PASSWORD, startTestCourseServer, type TestCourseServer } from "../../course-server/testing";
import { defaultUserPreferences } from "../../contract/records";
import { setGlobalBridge } from "../platform/active-bridge";
import { webPlatformBridge } from "../platform/web-bridge";
import { usePreferencesStore } from "../state/preferences-store";
import { failureMessage } from "../i18n/error-messages";
import { createTranslator } from "../i18n/translate";
import { ApiClientError } from "./api-client";
import { fetchMe, loginWithPassword, logoutSession, refreshSession } from "./auth-requests";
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
import type { Course } from "../../contract/wire/course-api";

/**
 * One server serves the tests of this file, so what a test stores for the demo account is still
 * there for the next one.
 */
let server: TestCourseServer;

beforeAll(async () => {
  server = await startTestCourseServer();
  // Requests made without an explicit base address find the server through this bridge, so it must
  // be in place before the first of them. The address is given with a trailing slash, which the
  // requests have to cope with.
  setGlobalBridge({ ...webPlatformBridge, kind: "desktop", apiBaseUrl: `${server.baseUrl}/`, appVersionName: "1.0.0" });
});
afterAll(async () => {
  // The bridge is put back before the server stops, so that the active address does not lead to a
  // stopped server.
  setGlobalBridge(webPlatformBridge);
  await server.stop();
});
// The catalogue language lives in a store that outlasts a test; without this reset, later tests
// would go on asking for English content.
afterEach(() => usePreferencesStore.getState().setPreferences(defaultUserPreferences));

/**
 * An empty list passes without a single check, so tests that need content also check the length.
 */
function expectReadyForScreens(courses: Course[]) {
  for (const course of courses) {
    // A cover left relative, such as "/covers/1.png", fails both conditions; an absolute address
    // on another host is accepted.
    expect(course.image.startsWith(`${server.baseUrl}/`) || /^https?:\/\//.test(course.image)).toBe(true);
    expect(course.progress).toEqual(expect.objectContaining({ percent: expect.any(Number), status: expect.any(String) }));
  }
}

describe("sign-in requests", () => {
  it("signs in, checks, renews and signs out", async () => {
    const signedIn = await loginWithPassword(DEMO_EMAIL, DEMO_PASSWORD);
    expect(signedIn).toMatchObject({ user: { email: DEMO_EMAIL }, token_type: "Bearer", expires_in: expect.any(Number) });

    expect((await fetchMe(signedIn.access_token)).user.id).toBe(signedIn.user.id);

    const renewed = await refreshSession(signedIn.refresh_token);
    expect(renewed.user.id).toBe(signedIn.user.id);

    // Signs out with the renewed pair rather than the first one, so the refusal that follows
    // concerns a refresh token that was issued a moment ago and not yet used.
    await logoutSession(renewed.refresh_token, renewed.access_token);
    await expect(refreshSession(renewed.refresh_token)).rejects.toBeInstanceOf(ApiClientError);
  });

  it("a refused sign-in is an ApiClientError with the server's status", async () => {
    await expect(loginWithPassword(DEMO_EMAIL, "not the password")).rejects.toMatchObject({ name: "ApiClientError", status: 401 });
  });

  it("a sign-in refused after too many failures carries the server's wait, which the app tells in minutes", async () => {
    // The failures are made on a server of their own, with a limit of 2, so they cannot lock the
    // demo account on the shared server that the other tests sign in to.
    const strict = await startTestCourseServer({ signInFailureLimit: 2, signInFailureWindowSeconds: 300 });
    try {
      // Both wrong passwords still get 401. The third attempt has the right password and is
      // refused all the same, which shows that the limit is checked whatever the password.
      for (let attempt = 0; attempt < 2; attempt += 1) await expect(loginWithPassword(DEMO_EMAIL, "not the password", strict.baseUrl)).rejects.toMatchObject({ status: 401 });
      // The rejection is turned into a value so that the error and its message can both be
      // checked. A sign-in that went through would put its answer here and fail the next
      // expectation.
      const refused = await loginWithPassword(DEMO_EMAIL, DEMO_PASSWORD, strict.baseUrl).catch((error: unknown) => error);
      expect(refused).toMatchObject({ name: "ApiClientError", status: 429, code: "too_many_attempts", retryAfterSeconds: expect.any(Number) });
      // The window of 300 seconds gives 300 / 60 = 5 minutes. A second or so may have passed since
      // the failures, and the text must still say 5.
      expect(failureMessage(refused, "auth.loginFailed", createTranslator("en"))).toBe("Too many failed sign-in attempts. Try again in 5 minutes.");
    } finally {
      await strict.stop();
    }
  });
});

describe("content requests", () => {
  it("hands the screens a signed-in listener's content with absolute covers and progress", async () => {
    const { access_token: token } = await loginWithPassword(DEMO_EMAIL, DEMO_PASSWORD);

    const bootstrap = await fetchBootstrap(token);
    expect(bootstrap.user.email).toBe(DEMO_EMAIL);
    expect(bootstrap.config.platform_capabilities).toBeDefined();
    expectReadyForScreens([...bootstrap.library, ...bootstrap.home.recent_courses]);

    const home = await fetchHome(token);
    expectReadyForScreens(home.recent_courses);
    // A listener may have nothing to resume, so null is accepted here. When there is an item, its
    // cover must lie on the test server.
    if (home.continue_listening) expect(home.continue_listening.course_image.startsWith(`${server.baseUrl}/`)).toBe(true);

    const library = await fetchMyCatalog(token);
    expect(library.length).toBeGreaterThan(0);
    expectReadyForScreens(library);

    // Lessons are read from the single-course answer, because `modules` is optional in a course
    // record. A missing module or lesson ends as undefined and is reported by the next
    // expectation.
    const firstLesson = (await fetchPublicCourse(library[0]!.id, token)).modules?.[0]?.lessons[0];
    expect(firstLesson).toBeDefined();
    const play = await fetchPlayUrl(firstLesson!.id, token);
    // `fetchPlayUrl` does not make addresses absolute, so the server itself has to answer with a
    // full one.
    expect(play.url).toEqual(expect.stringMatching(/^https?:\/\//));
  });

  it("asks the public catalogue in the chosen catalogue language", async () => {
    // The request functions take no language argument; the choice reaches the address through the
    // preferences store.
    usePreferencesStore.getState().setPreferences({ ...defaultUserPreferences, catalogLanguage: "en" });
    const courses = await fetchPublicCourses();
    expect(courses.length).toBeGreaterThan(0);
    // Comparing sets rejects a single course in another language, however many English ones there
    // are.
    expect(new Set(courses.map((course) => course.language))).toEqual(new Set(["en"]));
    expectReadyForScreens(courses);

    const course = await fetchPublicCourse(courses[0]!.id);
    expect(course.modules?.length).toBeGreaterThan(0);
    expectReadyForScreens([course]);
  });

  it("reads the configuration and stores the account's catalogue language", async () => {
    const config = await fetchAppConfig();
    expect(config).toHaveProperty("desktop_update");

    const { access_token: token } = await loginWithPassword(DEMO_EMAIL, DEMO_PASSWORD);
    // The order matters for the shared account: "es" is stored first, and the null that follows
    // shows that a stored choice can be cleared and leaves none behind.
    expect((await updateCatalogLanguagePreference(token, "es")).user.catalog_language_preference).toBe("es");
    expect((await updateCatalogLanguagePreference(token, null)).user.catalog_language_preference).toBeNull();
  });
});
