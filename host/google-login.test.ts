/*
 * Drives the sign-in slot against two local HTTP servers: the test course server, with its working
 * consent page, and a stub that records requests and gives whatever answer a test has chosen. Both
 * servers start once and are shared, while the slot and the recording arrays are rebuilt before
 * each test. The first group covers starting an attempt and reading its result. The second follows
 * deep links from the consent page through the slot to the code exchange.
 */
import { createHash } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestCourseServer, type TestCourseServer } from "../course-server/testing";
import { loadHostConfig } from "./config";
import { DEMO_ACCOUNTS, DEMO_EMAIL } from "../course-server/testing";
import { parseDeepLink } from "./deep-links";
import { createGoogleLoginSlot, type GoogleLoginSlot } from "./google-login";

let server: TestCourseServer;
let stub: http.Server;
let stubOrigin: string;
/**
 * Read when a request arrives, so a test must set it before it begins the attempt.
 */
let stubAnswer: { status: number; body: string };
let stubHeaders: http.IncomingHttpHeaders[];
let stubUrls: string[];

beforeAll(async () => {
  server = await startTestCourseServer();
  stub = http.createServer((request, response) => {
    stubHeaders.push(request.headers);
    stubUrls.push(request.url ?? "");
    response.writeHead(stubAnswer.status, { "content-type": "application/json" });
    response.end(stubAnswer.body);
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; hence
  // the wait before the origin is built.
  await new Promise<void>((resolve) => stub.listen(0, "127.0.0.1", resolve));
  stubOrigin = `http://127.0.0.1:${(stub.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => stub?.close(resolve));
  await server?.stop();
});

let opened: string[];
/**
 * Looked up on each call of `openExternal`, so a test can switch it on after the slot has been
 * created.
 */
let openFails: boolean;
let slot: GoogleLoginSlot;
let logged: string[];

beforeEach(() => {
  opened = [];
  openFails = false;
  logged = [];
  stubHeaders = [];
  stubUrls = [];
  stubAnswer = { status: 200, body: "{}" };
  // The pending flag, current attempt, stored result and the told-once flag live inside the slot,
  // so a new one per test resets them all, including the message logged only once.
  slot = createGoogleLoginSlot({
    config: loadHostConfig({ DESKTOP_API_BASE_URL: server.baseUrl }),
    openExternal: async (address) => {
      if (openFails) throw new Error("no browser");
      opened.push(address);
    },
    log: (message) => logged.push(message),
  });
});

describe("beginGoogleLogin", () => {
  it("opens the server's sign-in address and waits, pending, with an empty slot", async () => {
    // An empty address falls back to the configured base, here the test course server.
    expect(await slot.beginGoogleLogin("")).toEqual({ ok: true });
    expect(opened).toHaveLength(1);
    expect(opened[0]).toContain(`${server.baseUrl}/api/v1/auth/google/consent?state=`);
    expect(slot.isPending()).toBe(true);
    // Reading the result while the attempt waits gives null and leaves it pending; the flag and
    // the result are separate.
    expect(await slot.consumeGoogleLoginResult()).toBeNull();
    slot.resolvePendingGoogleLogin({ code: "abc" });
    expect(slot.isPending()).toBe(false);
    expect(await slot.consumeGoogleLoginResult()).toEqual({ code: "abc" });
    // A result can be taken once: the first read empties the slot.
    expect(await slot.consumeGoogleLoginResult()).toBeNull();
  });

  it("sends the four client headers and nothing of its own to the given address, trimmed", async () => {
    stubAnswer = { status: 200, body: JSON.stringify({ url: "https://accounts.test/consent" }) };
    expect(await slot.beginGoogleLogin(`  ${stubOrigin}  `)).toEqual({ ok: true });
    // Matches a subset, since the HTTP client adds headers of its own. An extra authorization
    // header would pass unnoticed here, so its absence is checked separately.
    expect(stubHeaders[0]).toMatchObject({
      "x-platform": "desktop",
      "x-device-name": "Osmira Audio Desktop",
      "x-app-version-name": "0.1.6",
      "x-app-identifier": "com.pelmarvo.osmiraaudiocursos",
    });
    expect(stubHeaders[0]?.authorization).toBeUndefined();
    expect(opened).toEqual(["https://accounts.test/consent"]);
  });

  it("puts the server's error code in the slot when Google is not configured there", async () => {
    // The course server is shared by the whole file, so the setting is put back in `finally` even
    // when the expectation fails.
    server.control.setConfig({ googleEnabled: false });
    try {
      expect(await slot.beginGoogleLogin(server.baseUrl)).toEqual({ ok: false });
    } finally {
      server.control.setConfig({ googleEnabled: true });
    }
    // The start call itself tells only that it failed; the reason reaches the app through the
    // slot.
    expect(await slot.consumeGoogleLoginResult()).toEqual({ error: "google_not_configured" });
    expect(opened).toEqual([]);
  });

  // Each answer lacks something different: "oops" yields no error code to pass on, the empty `url`
  // counts as none, and "<html>" fails to parse and is treated as a null body.
  it.each([
    { name: "a refusal without an error code", answer: { status: 500, body: "oops" } },
    { name: "a 2xx answer without url", answer: { status: 200, body: JSON.stringify({ url: "" }) } },
    { name: "a 2xx answer that is not JSON", answer: { status: 200, body: "<html>" } },
  ])("ends with oauth_failed on $name", async ({ answer }) => {
    stubAnswer = answer;
    expect(await slot.beginGoogleLogin(stubOrigin)).toEqual({ ok: false });
    expect(slot.isPending()).toBe(false);
    expect(await slot.consumeGoogleLoginResult()).toEqual({ error: "oauth_failed" });
  });

  // The first case fails in the request itself, as nothing is expected to listen on port 1. The
  // second gets a good address from the course server and fails only when opening it.
  it.each([
    { name: "the server cannot be reached", base: "http://127.0.0.1:1", browserFails: false },
    { name: "the browser cannot be opened", base: "", browserFails: true },
  ])("ends with oauth_failed when $name", async ({ base, browserFails }) => {
    openFails = browserFails;
    expect(await slot.beginGoogleLogin(base)).toEqual({ ok: false });
    expect(await slot.consumeGoogleLoginResult()).toEqual({ error: "oauth_failed" });
  });

  it("keeps a deep link that arrived with no attempt pending until a new attempt drops it", async () => {
    slot.resolvePendingGoogleLogin({ code: "early" });
    // The slot holds a single result, so the later one replaces "early" instead of queueing behind
    // it.
    slot.resolvePendingGoogleLogin({ code: "later" });
    expect(await slot.consumeGoogleLoginResult()).toEqual({ code: "later" });
    slot.resolvePendingGoogleLogin({ code: "stale" });
    await slot.beginGoogleLogin("");
    expect(await slot.consumeGoogleLoginResult()).toBeNull();
  });

  it("lets a start answered after a newer attempt began neither end that attempt nor open its address", async () => {
    let answerFirst: (answer: Response) => void = () => undefined;
    // Handed out in the order of the fetch calls: the first start gets the promise left open, the
    // second an answer that is ready at once.
    const answers = [
      new Promise<Response>((resolve) => (answerFirst = resolve)),
      Promise.resolve(Response.json({ url: "https://accounts.test/second" })),
    ];
    const racing = createGoogleLoginSlot({
      config: loadHostConfig({ DESKTOP_API_BASE_URL: stubOrigin }),
      openExternal: async (address) => void opened.push(address),
      log: (message) => logged.push(message),
      fetch: (() => answers.shift()!) as typeof fetch,
    });
    // Deliberately not awaited. The call runs synchronously as far as its fetch, so it has taken
    // the open promise before the second attempt begins.
    const first = racing.beginGoogleLogin("");
    expect(await racing.beginGoogleLogin("")).toEqual({ ok: true });
    // The late refusal finds that its attempt is no longer the current one, so "server_busy" never
    // reaches the slot and the second attempt keeps waiting.
    answerFirst(Response.json({ error: { code: "server_busy" } }, { status: 503 }));
    expect(await first).toEqual({ ok: false });
    expect([racing.isPending(), await racing.consumeGoogleLoginResult(), opened]).toEqual([true, null, ["https://accounts.test/second"]]);
  });

  it("supersedes a pending attempt: its login_interrupted result is dropped and the new attempt waits", async () => {
    await slot.beginGoogleLogin("");
    await slot.beginGoogleLogin("");
    expect(opened).toHaveLength(2);
    expect(slot.isPending()).toBe(true);
    // The second start stores `login_interrupted` and clears it again before its first await, so
    // no reader can see it.
    expect(await slot.consumeGoogleLoginResult()).toBeNull();
  });
});

/** Picks an account on the server's consent page as the listener would; answers the deep link it ends in. */
async function consentWith(signInAddress: string, fields: Record<string, string>): Promise<string> {
  const html = await (await fetch(signInAddress)).text();
  const state = /name="state" value="([^"]+)"/.exec(html)?.[1] ?? "";
  // The redirect leads to the app's own scheme, which fetch cannot follow, so it is left
  // unfollowed and the link is read from the location header.
  const answer = await fetch(`${server.baseUrl}/api/v1/auth/google/consent`, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ state, ...fields }).toString(),
    redirect: "manual",
  });
  return answer.headers.get("location") ?? "";
}

/** A deep link of another sign-in begun at the same server, by another account: what an attacker can deliver. */
async function foreignLink(fields: Record<string, string>, query = "state=someone-elses-state"): Promise<string> {
  // An empty `query` starts a sign-in that sends no state at all.
  const start = await fetch(`${server.baseUrl}/api/v1/auth/google/desktop/start?${query}`);
  return consentWith(((await start.json()) as { url: string }).url, fields);
}

/**
 * Uses whichever slot `beforeEach` made last, because the variable is read on each call.
 */
const deliver = (link: string) => slot.acceptSignInLink(parseDeepLink(link, "osmiraaudio")!);
/**
 * JSON leaves out undefined fields, so a missing `code_verifier` is not sent at all.
 */
const exchange = (body: Record<string, string | undefined>) =>
  fetch(`${server.baseUrl}/api/v1/auth/google/desktop/exchange`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });

describe("deep links of a sign-in attempt", () => {
  it("takes only the link of the pending attempt's own state and hands the code over with the attempt's verifier", async () => {
    expect(await slot.beginGoogleLogin("")).toEqual({ ok: true });
    const ownLink = await consentWith(opened[0]!, { account: DEMO_EMAIL });
    // Covers links with a code and with an error, from a foreign state and from none. The error
    // links matter as much as the codes: accepting one would end the waiting attempt.
    const ignored = [
      await foreignLink({ account: DEMO_ACCOUNTS.english.email }),
      await foreignLink({ account: DEMO_ACCOUNTS.english.email }, ""),
      await foreignLink({ decision: "deny" }),
      "osmiraaudio://auth/google?error=google_access_denied",
    ];
    for (const link of ignored) expect(deliver(link)).toBe(false);
    expect(slot.isPending()).toBe(true);
    expect(await slot.consumeGoogleLoginResult()).toBeNull();
    expect(logged).toEqual(Array(ignored.length).fill("[desktop] sign-in link ignored: its state is not the pending attempt's"));

    expect(deliver(ownLink)).toBe(true);
    const result = await slot.consumeGoogleLoginResult();
    expect(result?.code).toBe(new URL(ownLink).searchParams.get("code"));
    // Once taken, the attempt takes no other link, its own neither.
    expect(deliver(ownLink)).toBe(false);

    // Without the verifier the exchange is refused, and the same code still works just below, so
    // the order of these two calls also shows that a refusal does not use the code up.
    expect((await exchange({ code: result?.code })).status).toBe(400);
    const signedIn = await exchange({ code: result?.code, code_verifier: result?.codeVerifier });
    expect([signedIn.status, ((await signedIn.json()) as { user: { email: string } }).user.email]).toEqual([200, DEMO_EMAIL]);
  });

  it("sends a fresh state and the S256 challenge of a fresh verifier with every start", async () => {
    stubAnswer = { status: 200, body: JSON.stringify({ url: "https://accounts.test/consent" }) };
    await slot.beginGoogleLogin(stubOrigin);
    await slot.beginGoogleLogin(stubOrigin);
    // The stub records only path and query, so the origin is needed to parse them.
    const starts = stubUrls.map((url) => new URL(url, stubOrigin));
    expect(starts.map((url) => url.pathname)).toEqual(["/api/v1/auth/google/desktop/start", "/api/v1/auth/google/desktop/start"]);
    const [first, second] = starts.map((url) => url.searchParams);
    expect(first?.get("code_challenge_method")).toBe("S256");
    // 32 random bytes are 256 bits; at 6 bits a character, base64url without padding takes 43
    // characters.
    expect(first?.get("state")).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(first?.get("state")).not.toBe(second?.get("state"));
    expect(first?.get("code_challenge")).not.toBe(second?.get("code_challenge"));

    // The stub's address did not carry the state: its links are taken unchecked, with the verifier.
    expect(deliver(`osmiraaudio://auth/google?code=abc&state=${second?.get("state") ?? ""}`)).toBe(true);
    const { codeVerifier } = (await slot.consumeGoogleLoginResult()) ?? {};
    // Hashing the verifier handed over with the code must give the challenge sent by the second
    // start, which ties it to the latest attempt and not the first.
    expect(createHash("sha256").update(codeVerifier ?? "").digest("base64url")).toBe(second?.get("code_challenge"));
  });

  it("takes any link, as before, from a server whose sign-in address lacks the state, and says so once", async () => {
    // This address has a `state` parameter, but with another value: what counts is finding the
    // attempt's own value, not the parameter's name.
    stubAnswer = { status: 200, body: JSON.stringify({ url: "https://accounts.test/consent?state=its-own" }) };
    // Both attempts use one slot, so the single log entry expected below proves the notice is not
    // repeated. The first result is never read; the second start drops it.
    for (const link of ["osmiraaudio://auth/google?code=one", "osmiraaudio://auth/google?error=google_access_denied"]) {
      await slot.beginGoogleLogin(stubOrigin);
      expect(deliver(link)).toBe(true);
    }
    expect(await slot.consumeGoogleLoginResult()).toEqual({ error: "google_access_denied" });
    expect(logged).toEqual(["[desktop] the course server does not echo the sign-in state: its deep links are taken unchecked, as before"]);
  });

  it("lets an error link of the attempt's own state end it, and never logs a code", async () => {
    await slot.beginGoogleLogin("");
    const refused = await consentWith(opened[0]!, { decision: "deny" });
    // The foreign link is for the very account used elsewhere as the listener's own, so it is the
    // state that decides, not the account.
    expect(deliver(await foreignLink({ account: DEMO_EMAIL }))).toBe(false);
    expect(deliver(refused)).toBe(true);
    expect(await slot.consumeGoogleLoginResult()).toEqual({ error: "google_access_denied" });
    // Besides "code=", any run of 32 URL-safe characters fails the check, which would also catch a
    // logged state or verifier of 43.
    expect(logged.join("\n")).not.toMatch(/code=|[A-Za-z0-9_-]{32}/);
  });
});
