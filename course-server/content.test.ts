/*
 * Exercises the course server's content endpoints over HTTP: run-time settings, the public
 * catalogue, an account's home and library, and the separation of progress between accounts. The
 * suites share one server handle and one token obtained before the first test. Expected ids and
 * names come from the seeded catalogue, so edits to the seeds can fail tests here. Tests that
 * change server state either restore it or have to run after those that expect it untouched.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { call } from "./testing/http";
import { DEMO_ACCOUNTS, EMPTY_ACCOUNT_EMAIL, signIn } from "./testing";
import { courseServerForTheseTests } from "./testing/hooks";

const server = courseServerForTheseTests();
/**
 * Belongs to the account `signIn` uses when no e-mail is given. It is assigned in `beforeAll`, so
 * it can be read inside tests but not while the suites are being declared.
 */
let token: string;
beforeAll(async () => {
  token = (await signIn(server.baseUrl)).access_token;
});

describe("app config", () => {
  it("answers the settings and follows run-time changes", async () => {
    const first = await call(server.baseUrl, "/api/v1/app/config");
    expect(first.body).toEqual({
      app_name: "Osmira Audio Courses",
      account_registration: { enabled: true },
      platform_capabilities: { downloads: true },
      desktop_update: null,
    });
    // Any non-null update will do here; the test only checks that the same object comes back
    // through the config endpoint.
    const update = { required: true, target_version_name: "0.2.0", download_url: "https://example.test/setup.exe", release_notes: ["Faster"] };
    server.control.setConfig({ desktopUpdate: update, downloadsEnabled: false });
    try {
      const changed = await call(server.baseUrl, "/api/v1/app/config");
      expect(changed.body.desktop_update).toEqual(update);
      expect(changed.body.platform_capabilities).toEqual({ downloads: false });
    } finally {
      // Restored in `finally` so that a failed expectation cannot leak the change: the bootstrap
      // test below expects downloads to be enabled.
      server.control.setConfig({ desktopUpdate: null, downloadsEnabled: true });
    }
  });
});

describe("public catalogue", () => {
  it("lists only the courses of the catalogue language, each with a cover path and a progress summary", async () => {
    for (const language of ["pt-BR", "en", "es", "fr"]) {
      const { body } = await call(server.baseUrl, `/api/v1/public/courses?catalog_language=${language}`);
      // The seeds hold six pt-BR, five English, four Spanish and five French courses, so Spanish
      // sits exactly on this limit.
      expect(body.length).toBeGreaterThanOrEqual(4);
      for (const course of body) {
        expect(course.language).toBe(language);
        expect(course.image).toMatch(/^\/media\/covers\/\d+\.svg$/);
        // These requests carry no token, so no listening may show, while the lesson total must
        // still be filled in.
        expect(course.progress).toMatchObject({ percent: 0, status: "not_started", completed_lessons: 0 });
        expect(course.progress.total_lessons).toBeGreaterThan(0);
        expect(course.duration).not.toBe("");
      }
    }
  });

  it("names a course's category in the catalogue language and keeps every localized name", async () => {
    const en = await call(server.baseUrl, "/api/v1/public/courses/1?catalog_language=en");
    const pt = await call(server.baseUrl, "/api/v1/public/courses/1?catalog_language=pt-BR");
    expect(en.body.category).toBe("Technology");
    expect(pt.body.category).toBe("Tecnologia");
    // `name` follows the requested language, whereas `localized_names` carries all four whatever
    // was asked for.
    expect(pt.body.categories[0]).toEqual({
      id: 1,
      slug: "tecnologia",
      name: "Tecnologia",
      icon: "computer",
      localized_names: { "pt-BR": "Tecnologia", en: "Technology", es: "Tecnología", fr: "Technologie" },
    });
  });

  it("falls back to the default language for an unknown catalogue language", async () => {
    // "de" is no catalogue language and starts with none of the accepted prefixes, and without a
    // token there is no account preference, so `requestCatalogLanguage` reaches its default.
    const { body } = await call(server.baseUrl, "/api/v1/public/courses?catalog_language=de");
    // The set folds repeated languages into one; an empty answer would give an empty set and fail
    // as well.
    expect(new Set(body.map((course: { language: string }) => course.language))).toEqual(new Set(["pt-BR"]));
  });

  it("shows the caller's progress on the course only with a bearer token", async () => {
    // Both requests use the same URL, so the token alone accounts for the difference in progress.
    const anonymous = await call(server.baseUrl, "/api/v1/public/courses/1?catalog_language=pt-BR");
    const mine = await call(server.baseUrl, "/api/v1/public/courses/1?catalog_language=pt-BR", { token });
    expect(anonymous.body.progress.status).toBe("not_started");
    expect(mine.body.progress).toMatchObject({ status: "in_progress", completed_lessons: 1 });
    // Flattening the modules gives lessons in course order; for this course that is 4 + 5 + 3 =
    // 12, which the progress total must equal.
    const lessons = mine.body.modules.flatMap((module: { lessons: unknown[] }) => module.lessons);
    expect(mine.body.progress.total_lessons).toBe(lessons.length);
    expect(lessons[0]).toMatchObject({ order_idx: 1, is_completed: true, playback_status: "completed" });
    expect(lessons[1]).toMatchObject({ order_idx: 2, is_completed: false, playback_status: "in_progress" });
    // The seed gives this course's first lesson 32 minutes; the test asks for at least 30, which
    // is 1,800,000 ms.
    expect(lessons[0].duration_ms).toBeGreaterThanOrEqual(30 * 60000);
    expect(mine.body.modules.map((module: { order_idx: number }) => module.order_idx)).toEqual([1, 2, 3]);
  });

  // A well-formed id that matches no course answers 404, while zero, negative, fractional or
  // non-numeric ids answer 400. The encoded case decodes to "1 OR 1=1": it must be refused as a
  // whole, not read as the 1 it starts with.
  it.each([
    ["/api/v1/public/courses/999999", 404, "course_not_found"],
    ["/api/v1/public/courses/0", 400, "invalid_id"],
    ["/api/v1/public/courses/-1", 400, "invalid_id"],
    ["/api/v1/public/courses/1.5", 400, "invalid_id"],
    ["/api/v1/public/courses/1%20OR%201=1", 400, "invalid_id"],
    ["/api/v1/nothing", 404, "not_found"],
  ])("%s answers %i %s", async (path, status, code) => {
    const answer = await call(server.baseUrl, path);
    // Comparing the pair in one assertion shows status and code together when either differs.
    expect([answer.status, answer.body.error.code]).toEqual([status, code]);
  });

  it("serves cover images at the paths the records name", async () => {
    const answer = await call(server.baseUrl, "/media/covers/1.svg");
    expect(answer.status).toBe(200);
    expect(answer.headers.get("content-type")).toContain("image/svg+xml");
    expect(answer.body).toContain("<svg");
  });
});

describe("the account's own content", () => {
  it("answers 401 unauthorized without a token", async () => {
    for (const path of ["/api/v1/me/bootstrap", "/api/v1/me/home", "/api/v1/me/catalog"]) {
      const answer = await call(server.baseUrl, path);
      expect([answer.status, answer.body.error.code]).toEqual([401, "unauthorized"]);
    }
  });

  it("answers home with the most recent unfinished lesson and the recently listened courses of the language", async () => {
    const { body } = await call(server.baseUrl, "/api/v1/me/home?catalog_language=pt-BR", { token });
    expect(body.continue_listening).toMatchObject({ course_id: 1, order_idx: 2, playback_status: "in_progress", course_image: "/media/covers/1.svg" });
    expect(body.continue_listening.course_title).toBe("Introdução à Programação");
    // The order is part of the expectation, most recently listened first. Course 7 is missing
    // although this account has listened to it, because it is English; the next request finds it.
    expect(body.recent_courses.map((course: { id: number }) => course.id)).toEqual([1, 3, 2]);
    const en = await call(server.baseUrl, "/api/v1/me/home?catalog_language=en", { token });
    expect(en.body.recent_courses.map((course: { id: number }) => course.id)).toEqual([7]);
  });

  it("answers the library in the catalogue language and an empty one for the account without courses", async () => {
    const pt = await call(server.baseUrl, "/api/v1/me/catalog?catalog_language=pt-BR", { token });
    // Sorted because the library's order is not under test. The default sort compares numbers as
    // text, which is fine for single digits but would place 10 before 2.
    expect(pt.body.map((course: { id: number }) => course.id).sort()).toEqual([1, 2, 3, 4]);
    const es = await call(server.baseUrl, "/api/v1/me/catalog?catalog_language=es", { token });
    expect(es.body.map((course: { id: number }) => course.id)).toEqual([12]);
    const empty = await signIn(server.baseUrl, EMPTY_ACCOUNT_EMAIL);
    const none = await call(server.baseUrl, "/api/v1/me/bootstrap?catalog_language=pt-BR", { token: empty.access_token });
    // Inside `toMatchObject` an empty array matches only an empty array, so this does prove that
    // the library and recent courses are empty.
    expect(none.body).toMatchObject({ library: [], home: { continue_listening: null, recent_courses: [] }, user: { email: EMPTY_ACCOUNT_EMAIL } });
  });

  it("answers bootstrap with user, config, home and library together", async () => {
    const english = await signIn(server.baseUrl, DEMO_ACCOUNTS.english.email);
    const { body } = await call(server.baseUrl, "/api/v1/me/bootstrap?catalog_language=en", { token: english.access_token });
    expect(body.user.catalog_language_preference).toBe("en");
    expect(body.config.platform_capabilities).toEqual({ downloads: true });
    expect(body.home.continue_listening.course_id).toBe(7);
    // Matches the five English courses in the seeds, ids 7 to 11.
    expect(body.library.length).toBe(5);
  });
});

describe("answers kept serialised", () => {
  it("show each account its own progress in course details and search, and nobody else's", async () => {
    // This test saves progress for the account that the library test above expects to have no
    // recent courses, so it has to run after that one.
    const listener = (await signIn(server.baseUrl, EMPTY_ACCOUNT_EMAIL)).access_token;
    // Kept as the baseline: the anonymous answer after the save must equal this one in full.
    const course = (await call(server.baseUrl, "/api/v1/public/courses/1")).body;
    const lesson = course.modules[0].lessons[0];
    // Searches for the course's own title in its own language, so the course should be among the
    // results; without an argument the search is anonymous.
    const search = (withToken?: string) =>
      call(server.baseUrl, `/api/v1/reco/search?q=${encodeURIComponent(course.title)}&catalog_language=${course.language}`, { token: withToken });
    // Both forms are asked for before the listening, so a kept public answer must not hide it afterwards.
    expect((await call(server.baseUrl, "/api/v1/public/courses/1", { token: listener })).body.progress.completed_lessons).toBe(0);
    await search(listener);

    // Finishes the first lesson by reporting its full duration together with the completed flag.
    const saved = await call(server.baseUrl, "/api/v1/me/progress", {
      method: "PUT",
      token: listener,
      json: { course_id: 1, lesson_id: lesson.id, progress_ms: lesson.duration_ms, is_completed: true },
    });
    expect(saved.status).toBeLessThan(300);

    const own = (await call(server.baseUrl, "/api/v1/public/courses/1", { token: listener })).body;
    expect(own.progress.completed_lessons).toBe(1);
    expect(own.modules[0].lessons[0].is_completed).toBe(true);
    const anonymous = (await call(server.baseUrl, "/api/v1/public/courses/1")).body;
    expect(anonymous.progress.completed_lessons).toBe(0);
    expect(anonymous).toEqual(course);

    const found = (await search(listener)).body;
    // Looks the course up by id since other courses may match too; if it is absent, reading
    // `progress` throws and the test fails.
    expect(found.items.find((item: { id: number }) => item.id === 1).progress.completed_lessons).toBe(1);
    // Repeats the search without a token after the personal one, so a personal answer handed to an
    // anonymous caller would show up as 1 instead of 0.
    expect((await search()).body.items.find((item: { id: number }) => item.id === 1).progress.completed_lessons).toBe(0);
  });
});
