/*
 * Checks how the host obtains a usable session and a lesson's download address, running the real
 * functions against a test course server. Each test gets its own host fixture with its own store
 * and clock, while the server and one catalogue lesson are shared by the whole file. Tests steer
 * the server through faults that count, delay, replace or drop an answer, and then compare the
 * returned value or error with what the session file holds. The race tests hold a renewal at a
 * known point, change the file, and let the renewal go on. Faults must be cleared after each test,
 * since they live on the shared server.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DEMO_ACCOUNTS, type TestCourseServer } from "../../course-server/testing";
import { courseServerForTheseTests } from "../../course-server/testing/hooks";
import { loadHostConfig } from "../config";
import { HostError } from "../../contract/errors";
import { deferred } from "../../contract/testing/deferred";
import type { StoredSession } from "../../contract/records";
import { SESSION_FILE } from "../store/file-names";
import {
  catalogLessons,
  createHostFixture,
  recordingFetch,
  storeSignedInSession,
  type CatalogLesson,
  type HostFixture,
} from "../testing/host-fixture";
import { ensureDesktopSession, fetchDownloadUrlForLesson } from "./server-access";

/**
 * Derived from the parameter of `addFault`, so the case tables below follow the test server's own
 * type; `NonNullable` is needed because `respond` may be left out.
 */
type FaultResponse = NonNullable<Parameters<TestCourseServer["control"]["addFault"]>[0]["respond"]>;

const REFRESH_PATH = "/api/v1/auth/refresh";
/**
 * These codes and texts are written out instead of imported from the host's errors, so a changed
 * code or message makes the tests fail.
 */
const UNAVAILABLE = { code: "desktop_session_unavailable", message: "Sessão indisponível para downloads." };
const REFRESH_FAILED = { code: "desktop_session_refresh_failed", message: "Não foi possível renovar a sessão do desktop." };
const START_FAILED = { code: "download_start_failed", message: "Não foi possível iniciar o download." };

const server = courseServerForTheseTests({ refreshGraceSeconds: 0 });
let lesson: CatalogLesson;
let fixture: HostFixture;

// The lesson is only read, so one lookup serves every test. The cast assumes that the catalogue
// holds at least one lesson.
beforeAll(async () => {
  [lesson] = (await catalogLessons(server.baseUrl)) as [CatalogLesson];
});
beforeEach(async () => {
  fixture = await createHostFixture(server.baseUrl);
});
afterEach(async () => {
  // A counting fault has no `times` limit and would still match the renewals of the next test if
  // it stayed.
  server.control.clearFaults();
  await fixture.cleanup();
});

/** Lets renewal requests through unchanged (after `delayMs`) while the server counts them. */
function countRenewals(delayMs = 0): () => number {
  // Without `respond` the fault only delays and counts. Its id picks it out again later, as a test
  // may have added other faults for the same path.
  const id = server.control.addFault({ method: "POST", path: REFRESH_PATH, delayMs });
  return () => server.control.faults().find((fault) => fault.id === id)?.hits ?? 0;
}

function answerRenewal(respond: FaultResponse, delayMs?: number): void {
  // `times: 1` uses the fault up with the first renewal, so a later one in the same test reaches
  // the server's normal handling.
  server.control.addFault({ method: "POST", path: REFRESH_PATH, respond, delayMs, times: 1 });
}

/** A fetch that holds the host's renewal answer, once the server has given it, until `release()`. */
function heldRenewal(): { fetch: typeof fetch; answered: Promise<void>; release: () => void } {
  // Two signals give the test its window: `answered` tells it that the server has dealt with the
  // request, and `released` lets the host see the answer. Whatever the test does to the file in
  // between happens during the renewal.
  const answered = deferred();
  const released = deferred();
  const held: typeof fetch = async (input, init) => {
    const answer = await globalThis.fetch(input, init);
    if (String(input).endsWith(REFRESH_PATH)) {
      // Signalled before the wait: a test awaits `answered` before it calls `release()`, so the
      // reverse order would leave both sides waiting.
      answered.resolve();
      await released.promise;
    }
    return answer;
  };
  return { fetch: held, answered: answered.promise, release: () => released.resolve() };
}

/**
 * Turns an expected rejection into a value to inspect. Both handlers go to one `then`, so the
 * error thrown by `expect.unreachable` is not caught by the second handler and returned as if it
 * were the call's own failure.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => expect.unreachable("the call succeeded"),
    (error: unknown) => error,
  );
}

describe("ensureDesktopSession", () => {
  it("uses a session that stays valid for more than 30000 ms as it is", async () => {
    // Just above the limit: 31000 ms remain, and 31000 > 30000 counts as fresh.
    const stored = await storeSignedInSession(fixture, server.baseUrl, undefined, 31000);
    const renewals = countRenewals();
    const before = await fixture.rawFile(SESSION_FILE);
    expect(await ensureDesktopSession(fixture.services)).toEqual(stored);
    expect(renewals()).toBe(0);
    expect(await fixture.rawFile(SESSION_FILE)).toBe(before);
  });

  // Each case breaks one of the three conditions in `isFreshEnough`: 29000 is not above 30000, a
  // missing expiry is not a number, and an empty access token is not usable text.
  it.each<[string, (session: StoredSession) => StoredSession]>([
    ["expires in 29000 ms", (session) => ({ ...session, expiresAt: fixture.clock.ms + 29000 })],
    ["has no expiry time", ({ expiresAt: _expiresAt, ...session }) => session as StoredSession],
    ["has no access token", (session) => ({ ...session, accessToken: "" })],
  ])("renews and stores a session that %s", async (_case, change) => {
    const signedIn = await storeSignedInSession(fixture, server.baseUrl);
    // Only the changed member differs from a real sign-in. The refresh token stays genuine, so the
    // server accepts the renewal.
    await fixture.store.saveSession(change(signedIn));
    const renewals = countRenewals();

    const renewed = await ensureDesktopSession(fixture.services);

    expect(renewals()).toBe(1);
    expect(renewed.user).toMatchObject({ id: signedIn.user.id, email: signedIn.user.email });
    expect(renewed.refreshToken).not.toBe(signedIn.refreshToken);
    expect(renewed.accessToken).not.toBe("");
    // The expiry is counted from the host's clock, in milliseconds: an `expires_in` of 600 would
    // give the clock's value plus 600000.
    expect(renewed.expiresAt).toBe(fixture.clock.ms + server.settings.accessTokenTtlSeconds * 1000);
    expect(await fixture.store.loadSession()).toEqual(renewed);
  });

  // Both cases stop at `hasRefreshToken`, before the expiry is looked at. The second session has
  // `expiresAt: 0` and would otherwise call for a renewal, hence the check that no request was
  // sent.
  it.each<[string, StoredSession | null]>([
    ["there is no session file", null],
    ["the session has no refresh token", { user: { id: 1 }, accessToken: "a", refreshToken: "", expiresAt: 0 }],
  ])("fails with desktop_session_unavailable when %s", async (_case, session) => {
    if (session) await fixture.store.saveSession(session);
    const renewals = countRenewals();
    expect(await failure(ensureDesktopSession(fixture.services))).toMatchObject(UNAVAILABLE);
    expect(renewals()).toBe(0);
  });

  // The 200 answers each fail in `renewedSession`, the non-JSON one because `readJsonBody` turns
  // it into null; the 500 is refused by its status. None carries an `error.message`, so the
  // default text is used.
  it.each<[string, FaultResponse]>([
    ["lacks user", { status: 200, json: { access_token: "a", refresh_token: "r", expires_in: 600 } }],
    ["has an empty access_token", { status: 200, json: { access_token: "", refresh_token: "r", user: { id: 1 }, expires_in: 600 } }],
    ["has a null refresh_token", { status: 200, json: { access_token: "a", refresh_token: null, user: { id: 1 }, expires_in: 600 } }],
    ["has expires_in 0", { status: 200, json: { access_token: "a", refresh_token: "r", user: { id: 1 }, expires_in: 0 } }],
    ["is not JSON", { status: 200, text: "<html>ok</html>" }],
    ["is a 500 without a body", { status: 500 }],
  ])("fails with the default message and keeps the file when the answer %s", async (_case, respond) => {
    // With 0 ms left the token is never fresh, which forces the renewal that these tests need.
    await storeSignedInSession(fixture, server.baseUrl, undefined, 0);
    const before = await fixture.rawFile(SESSION_FILE);
    answerRenewal(respond);
    const error = await failure(ensureDesktopSession(fixture.services));
    expect(error).toBeInstanceOf(HostError);
    expect(error).toMatchObject(REFRESH_FAILED);
    expect(await fixture.rawFile(SESSION_FILE)).toBe(before);
  });

  it("takes the message of a refusal from the server's answer", async () => {
    // A made-up refresh token brings out the server's own refusal without a fault, so the text
    // checked below has travelled from its `error.message` into the host's error.
    await fixture.store.saveSession({ user: { id: 1 }, accessToken: "", refreshToken: "spent-token", expiresAt: 0 });
    const before = await fixture.rawFile(SESSION_FILE);
    const error = await failure(ensureDesktopSession(fixture.services));
    expect(error).toMatchObject({ code: REFRESH_FAILED.code, message: "Sessão expirada. Entre novamente." });
    expect(await fixture.rawFile(SESSION_FILE)).toBe(before);
  });

  it("fails with the platform's own error when the connection drops, and writes nothing", async () => {
    await storeSignedInSession(fixture, server.baseUrl, undefined, 0);
    const before = await fixture.rawFile(SESSION_FILE);
    server.control.addFault({ method: "POST", path: REFRESH_PATH, drop: true, times: 1 });
    const error = await failure(ensureDesktopSession(fixture.services));
    // Without a response there is no body or status to judge: the rejection of `fetch` passes
    // through `renewSession` and `sharedRenewal` unwrapped.
    expect(error).not.toBeInstanceOf(HostError);
    expect(await fixture.rawFile(SESSION_FILE)).toBe(before);
  });

  it("gives up on a renewal that the server leaves unanswered", async () => {
    await storeSignedInSession(fixture, server.baseUrl, undefined, 0);
    // The server would answer after 5000 ms, but the abort signal fires after the 100 ms given
    // below, so the test needs neither that wait nor the default limit of 20000 ms.
    countRenewals(5000);
    const error = await failure(ensureDesktopSession(fixture.services, { timeoutMs: 100 }));
    expect(error).toMatchObject({ name: "TimeoutError" });
  });

  it("sends the refresh token compactly with the host headers, below a base address ending in /", async () => {
    await storeSignedInSession(fixture, server.baseUrl, undefined, 0);
    const stored = (await fixture.store.loadSession()) as StoredSession;
    // `apiUrl` drops one trailing slash before it adds a path that starts with one; otherwise the
    // recorded address would contain a double slash.
    const services = { ...fixture.services, config: loadHostConfig({ API_BASE_URL: `${server.baseUrl}/` }) };
    const { fetch, requests } = recordingFetch();
    await ensureDesktopSession(services, { fetch });
    // The comparison is exact: an additional request or header fails it, as would any space in the
    // JSON body.
    expect(requests).toEqual([
      {
        url: `${server.baseUrl}/api/v1/auth/refresh`,
        method: "POST",
        headers: {
          "content-type": "application/json",
          "x-platform": "desktop",
          "x-device-name": services.config.deviceName,
          "x-app-version-name": services.config.appVersion,
          "x-app-identifier": services.config.appIdentifier,
        },
        body: `{"refresh_token":"${stored.refreshToken}"}`,
      },
    ]);
  });
});

describe("one renewal shared by concurrent callers", () => {
  it("sends one renewal request and gives every caller its result", async () => {
    const signedIn = await storeSignedInSession(fixture, server.baseUrl, undefined, 1000);
    // The 150 ms delay keeps the first renewal in flight while the other callers finish reading
    // the file and arrive at `sharedRenewal`.
    const renewals = countRenewals(150);

    // All five find only 1000 ms left. `sharedRenewal` looks up and registers the renewal without
    // an `await` in between, so the first caller's entry is in place before the next one looks.
    const results = await Promise.all(Array.from({ length: 5 }, () => ensureDesktopSession(fixture.services)));

    expect(renewals()).toBe(1);
    expect(new Set(results.map((session) => session.refreshToken)).size).toBe(1);
    expect(results[0]?.refreshToken).not.toBe(signedIn.refreshToken);
    expect(await fixture.store.loadSession()).toEqual(results[0]);

    // A caller that read the file before the renewal rewrote it comes with the spent token: it gets the
    // renewed session instead of a request the server would refuse.
    await fixture.store.saveSession(signedIn);
    // The kept entry answers here: its refresh token equals the one in the file, and its session
    // is still fresh by the host's clock.
    expect(await ensureDesktopSession(fixture.services)).toEqual(results[0]);
    expect(renewals()).toBe(1);
  });

  it("gives every caller the same failure, and tries again at the next call", async () => {
    await storeSignedInSession(fixture, server.baseUrl, undefined, 0);
    // The fault answers only one request. Had the second caller sent its own, that one would have
    // met the server's normal handling instead of this 503.
    answerRenewal({ status: 503, json: { error: { code: "unavailable", message: "Servidor ocupado." } } }, 150);

    const outcomes = await Promise.allSettled([ensureDesktopSession(fixture.services), ensureDesktopSession(fixture.services)]);

    expect(outcomes.map((outcome) => outcome.status)).toEqual(["rejected", "rejected"]);
    for (const outcome of outcomes) {
      expect((outcome as PromiseRejectedResult).reason).toMatchObject({ code: REFRESH_FAILED.code, message: "Servidor ocupado." });
    }
    // The failed renewal removed its entry from the map, so the same refresh token now leads to a
    // new request instead of the old rejection.
    const renewals = countRenewals();
    await ensureDesktopSession(fixture.services);
    expect(renewals()).toBe(1);
  });

  it("keeps renewals of different stores apart", async () => {
    // The shared `afterEach` cleans up only `fixture`, so this second one is removed in the
    // `finally` below.
    const other = await createHostFixture(server.baseUrl);
    try {
      await storeSignedInSession(fixture, server.baseUrl, undefined, 0);
      await storeSignedInSession(other, server.baseUrl, DEMO_ACCOUNTS.english.email, 0);
      const renewals = countRenewals(100);
      // Renewals are kept per store object, so two that overlap must give two requests. Different
      // accounts make a mixed-up result visible.
      const [mine, theirs] = await Promise.all([ensureDesktopSession(fixture.services), ensureDesktopSession(other.services)]);
      expect(renewals()).toBe(2);
      expect(mine.user.email).toBe(DEMO_ACCOUNTS.listener.email);
      expect(theirs.user.email).toBe(DEMO_ACCOUNTS.english.email);
    } finally {
      await other.cleanup();
    }
  });
});

describe("a session file that changes while the renewal is under way", () => {
  it("stays signed out after a sign-out", async () => {
    await storeSignedInSession(fixture, server.baseUrl, undefined, 0);
    const held = heldRenewal();
    const renewal = ensureDesktopSession(fixture.services, { fetch: held.fetch });
    await held.answered;
    // Awaited before the release, so the check in `saveUnlessReplaced` is sure to find no session.
    // It then throws instead of writing, and the caller does not receive the renewed session
    // either.
    await fixture.store.saveSession(null);
    held.release();
    expect(await failure(renewal)).toMatchObject(UNAVAILABLE);
    expect(await fixture.rawFile(SESSION_FILE)).toBeNull();
  });

  it("stays signed out after a sign-out that comes while the renewed session is being stored", async () => {
    await storeSignedInSession(fixture, server.baseUrl, undefined, 0);
    let signOut: Promise<void> | undefined;
    let loads = 0;
    // The sign-out starts right after the renewal has looked at the file for the last time.
    const store = {
      ...fixture.store,
      loadSession: async () => {
        const session = await fixture.store.loadSession();
        loads += 1;
        // The first load is the one in `ensureDesktopSession`, the second the check in
        // `saveUnlessReplaced`. The sign-out is started but not awaited here, because the
        // renewal's pass over the file cannot end until this load returns.
        if (loads === 2) signOut = fixture.store.saveSession(null);
        return session;
      },
    };
    // Succeeds, unlike in the test before: the check still saw the old session, so the renewed one
    // is written and the sign-out clears it afterwards.
    await ensureDesktopSession({ ...fixture.services, store });
    await signOut;
    // Guards the set-up: with a different number of loads, the sign-out would no longer start
    // between the check and the write.
    expect(loads).toBe(2);
    expect(await fixture.rawFile(SESSION_FILE)).toBeNull();
  });

  it("keeps the session the app stored meanwhile", async () => {
    await storeSignedInSession(fixture, server.baseUrl, undefined, 0);
    const held = heldRenewal();
    const renewal = ensureDesktopSession(fixture.services, { fetch: held.fetch });
    await held.answered;
    // Another sign-in brings another refresh token. The check compares it with the token used for
    // the renewal, finds them different and leaves the file alone.
    const storedByApp = await storeSignedInSession(fixture, server.baseUrl, DEMO_ACCOUNTS.english.email);
    held.release();
    const renewed = await renewal;
    // The caller still receives the session it asked to renew, although that session was not
    // stored.
    expect(renewed.user.email).toBe(DEMO_ACCOUNTS.listener.email);
    expect(await fixture.store.loadSession()).toEqual(storedByApp);
  });
});

describe("fetchDownloadUrlForLesson", () => {
  let token: string;
  // Runs after the outer `beforeEach`, which has already made the fixture that this sign-in is
  // stored in.
  beforeEach(async () => {
    token = (await storeSignedInSession(fixture, server.baseUrl)).accessToken;
  });

  it("answers the server's download address, asked for with the bearer token and the host headers", async () => {
    const { fetch, requests } = recordingFetch();
    const services = { ...fixture.services, config: loadHostConfig({ API_BASE_URL: `${server.baseUrl}/` }) };
    const answer = await fetchDownloadUrlForLesson(services, lesson.lessonId, token, { fetch });
    expect(answer).toMatchObject({
      url: expect.stringContaining(`/media/lessons/${lesson.lessonId}/audio.wav?`),
      file_name: `osmira-aula-${lesson.lessonId}.wav`,
      content_type: "audio/wav",
      content_length: expect.any(Number),
    });
    // Here the headers are matched only in part, as the full host set is compared in the renewal
    // test; `body: null` shows that the request carries none.
    expect(requests).toEqual([
      {
        url: `${server.baseUrl}/api/v1/media/lessons/${lesson.lessonId}/download-url`,
        method: "POST",
        headers: expect.objectContaining({
          "content-type": "application/json",
          authorization: `Bearer ${token}`,
          "x-platform": "desktop",
          "x-app-identifier": services.config.appIdentifier,
        }),
        body: null,
      },
    ]);
  });

  it("keeps a lesson id inside its path segment", async () => {
    const { fetch, requests } = recordingFetch();
    // `encodeURIComponent` leaves dots alone but turns each "/" into "%2F", so the id cannot climb
    // to another path. Only the address sent matters here; the resulting error is discarded.
    await failure(fetchDownloadUrlForLesson(fixture.services, "../../auth/me", token, { fetch }));
    expect(requests[0]?.url).toBe(`${server.baseUrl}/api/v1/media/lessons/..%2F..%2Fauth%2Fme/download-url`);
  });

  it("passes an answer whose url member is present but null", async () => {
    // The host tests only that the member exists (`"url" in body`), so null passes and judging the
    // value is left to the caller.
    server.control.addFault({ path: "/api/v1/media/lessons/:id/download-url", respond: { status: 200, json: { url: null } }, times: 1 });
    expect(await fetchDownloadUrlForLesson(fixture.services, lesson.lessonId, token)).toEqual({ url: null });
  });

  // Success needs an ok status and a JSON object with `url`; a list fails even though its element
  // has one. The server's text is used only if it is not empty, so the 409 alone keeps its own
  // message.
  it.each<[string, FaultResponse, string]>([
    ["a 200 without url", { status: 200, json: { file_name: "a.wav" } }, START_FAILED.message],
    ["a 403 whose error has no message", { status: 403, json: { error: { code: "forbidden" } } }, START_FAILED.message],
    ["a 403 whose error message is empty", { status: 403, json: { error: { code: "forbidden", message: "" } } }, START_FAILED.message],
    ["a 409 with the server's message", { status: 409, json: { error: { code: "busy", message: "Tente mais tarde." } } }, "Tente mais tarde."],
    ["a 502 that is not JSON", { status: 502, html: "<h1>Bad gateway</h1>" }, START_FAILED.message],
    ["a 200 holding a list", { status: 200, json: [{ url: "x" }] }, START_FAILED.message],
  ])("fails with download_start_failed on %s", async (_case, respond, message) => {
    server.control.addFault({ path: "/api/v1/media/lessons/:id/download-url", respond, times: 1 });
    expect(await failure(fetchDownloadUrlForLesson(fixture.services, lesson.lessonId, token))).toMatchObject({
      code: START_FAILED.code,
      message,
    });
  });

  it("passes on the server's own refusals", async () => {
    expect(await failure(fetchDownloadUrlForLesson(fixture.services, 987654, token))).toMatchObject({
      code: START_FAILED.code,
      message: "Aula não encontrada.",
    });
    // This setting belongs to the server shared by all tests, and `afterEach` clears only faults.
    // The `finally` restores it even when the expectation fails.
    server.control.setConfig({ downloadsEnabled: false });
    try {
      expect(await failure(fetchDownloadUrlForLesson(fixture.services, lesson.lessonId, token))).toMatchObject({
        code: START_FAILED.code,
        message: "Downloads indisponíveis no momento.",
      });
    } finally {
      server.control.setConfig({ downloadsEnabled: true });
    }
  });
});
