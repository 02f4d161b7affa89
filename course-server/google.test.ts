/*
 * Drives the Google sign-in of a course server over real HTTP, in its desktop and its web form,
 * and checks where each attempt ends. An attempt begins at a start address, goes on at the consent
 * page that the server itself serves, and normally ends in a redirect whose address the helpers
 * hand back. A desktop attempt ends with a one-time code that must still be exchanged for tokens,
 * while a web attempt carries the tokens in the URL fragment. The tests share one server handle,
 * so those that switch a setting put it back in a finally block.
 */
import Database from "better-sqlite3";
import { createHash, randomBytes } from "node:crypto";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { call } from "./testing/http";
import { DEMO_ACCOUNTS, DEMO_EMAIL } from "./testing";
import { courseServerForTheseTests } from "./testing/hooks";

/**
 * Codes live 60 seconds here, so the expiry test can pass their end by moving the server's clock
 * 61 seconds instead of waiting.
 */
const server = courseServerForTheseTests({ googleCodeTtlSeconds: 60 });

/** Walks the consent page as a browser would and answers the page's answer to the submitted form. */
async function submitConsent(startUrl: string, fields: Record<string, string>): Promise<Response> {
  // The page has to be fetched before the form is posted, because the POST must carry the state
  // written into that page's form.
  const page = await fetch(startUrl);
  const html = await page.text();
  // A page without a state field does not fail here: the form is still posted, and the caller's
  // check of the answer has to catch it.
  const state = /name="state" value="([^"]+)"/.exec(html)?.[1] ?? "";
  // With redirect set to manual the 303 itself comes back and its Location can be read. Following
  // it would fail for a desktop attempt, since fetch cannot open a deep link with an app's own
  // scheme.
  return fetch(`${server.baseUrl}/api/v1/auth/google/consent`, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ state, ...fields }).toString(),
    redirect: "manual",
  });
}

/** Walks the consent page and answers where it was sent. */
async function consent(startUrl: string, choice: { account: string } | { email: string; password?: string } | { decision: "deny" }): Promise<string> {
  const answer = await submitConsent(startUrl, choice);
  // A 303 is demanded for every choice, a denial included, so this helper suits only attempts that
  // end in a redirect. A refused password answers 401 and has to go through submitConsent.
  expect(answer.status).toBe(303);
  return answer.headers.get("location") ?? "";
}

const desktopStart = async () => (await call(server.baseUrl, "/api/v1/auth/google/desktop/start")).body.url as string;
/**
 * The web start gives the consent address in the Location header of a redirect, not in a JSON body
 * as the desktop start does, so the redirect must not be followed.
 */
const webStart = async () => (await fetch(`${server.baseUrl}/api/v1/auth/google`, { redirect: "manual" })).headers.get("location") ?? "";

/**
 * Returns the answer unchecked, so that a test can look at a refusal as well as at a sign-in.
 */
const exchange = (code: string) => call(server.baseUrl, "/api/v1/auth/google/desktop/exchange", { method: "POST", json: { code } });

describe("desktop Google sign-in", () => {
  it("starts at the server's own consent page, which lists the demo accounts", async () => {
    const start = await call(server.baseUrl, "/api/v1/auth/google/desktop/start", { headers: { "x-platform": "desktop" } });
    expect(start.status).toBe(200);
    expect(start.body.url.startsWith(`${server.baseUrl}/api/v1/auth/google/consent?state=`)).toBe(true);
    const html = await (await fetch(start.body.url)).text();
    expect(html).toContain(DEMO_EMAIL);
    // The blocked account is one of the demo accounts too, yet the page must not offer it.
    expect(html).not.toContain(DEMO_ACCOUNTS.blocked.email);
  });

  it("ends in a deep link with a one-time code that signs the chosen account in once", async () => {
    const start = await call(server.baseUrl, "/api/v1/auth/google/desktop/start");
    const link = new URL(await consent(start.body.url, { account: DEMO_ACCOUNTS.english.email }));
    // URL.protocol keeps the trailing colon, so the expected scheme has one as well.
    expect(link.protocol).toBe("osmiraaudio:");
    const code = link.searchParams.get("code") ?? "";
    expect(code).not.toBe("");
    const first = await exchange(code);
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ token_type: "Bearer", user: { email: DEMO_ACCOUNTS.english.email } });
    // The same code is sent again after it has worked. It must now get the answer an unknown code
    // gets, which shows that the first exchange used it up.
    const second = await exchange(code);
    expect([second.status, second.body.error.code]).toEqual([400, "invalid_code"]);
  });

  it("signs in a password account typed into the page, without listing it, only with its password", async () => {
    await call(server.baseUrl, "/api/v1/auth/register", { method: "POST", json: { name: "Reg", email: "reg@example.test", password: "long-enough" } });
    const start = await desktopStart();
    // The page is loaded here and once more inside consent, so viewing it must not use up the
    // attempt; only posting the form may.
    expect(await (await fetch(start)).text()).not.toContain("reg@example.test");
    const code = new URL(await consent(start, { email: "reg@example.test", password: "long-enough" })).searchParams.get("code") ?? "";
    expect((await exchange(code)).body.user.email).toBe("reg@example.test");
  });

  it("makes a Google-linked account for a new e-mail, which signs in there again by e-mail alone and has no password", async () => {
    const first = new URL(await consent(await desktopStart(), { email: "fresh@example.test" })).searchParams.get("code") ?? "";
    const created = await exchange(first);
    expect(created.body.user).toMatchObject({ email: "fresh@example.test", name: "fresh" });
    // The capitals are deliberate: the address must find the account just made, which the equal
    // user id proves, rather than create a second one.
    const again = new URL(await consent(await desktopStart(), { email: "FRESH@example.test" })).searchParams.get("code") ?? "";
    expect((await exchange(again)).body.user.id).toBe(created.body.user.id);
    // The row is read straight from the server's database file to see the stored columns
    // themselves. Opening it readonly keeps this second connection from changing data the server
    // is using.
    const db = new Database(join(server.dataDir, "course-server.sqlite"), { readonly: true });
    try {
      expect(db.prepare("SELECT google_linked, password_hash FROM users WHERE email = ?").get("fresh@example.test")).toEqual({ google_linked: 1, password_hash: null });
    } finally {
      // Closes the connection even when the expectation above throws, so the file does not stay
      // open.
      db.close();
    }
    // With no stored hash, no password may match. The login has to end in the ordinary 401 for bad
    // credentials, not in a server error.
    const login = await call(server.baseUrl, "/api/v1/auth/login", { method: "POST", json: { email: "fresh@example.test", password: "any-password" } });
    expect([login.status, login.body.error.code]).toEqual([401, "invalid_credentials"]);
  });

  it("answers account_not_found for a new e-mail while account creation is off", async () => {
    server.control.setConfig({ registrationEnabled: false });
    try {
      // The refusal travels in the deep link's error parameter; consent still sees a 303, so the
      // status alone would not show it.
      expect(new URL(await consent(await desktopStart(), { email: "nobody@example.test" })).searchParams.get("error")).toBe("account_not_found");
    } finally {
      // Put back even when the expectation fails, because tests further down register accounts on
      // the same server.
      server.control.setConfig({ registrationEnabled: true });
    }
  });

  describe("an account made with a password", () => {
    // One registration serves the whole block: the refusals below must leave the account as it is,
    // and the last test then signs in with the right password.
    beforeAll(async () => {
      await call(server.baseUrl, "/api/v1/auth/register", { method: "POST", json: { name: "Pw", email: "pw@example.test", password: "right-password" } });
    });

    // The third row sends the address in the account field, the one a button on the page fills.
    // That way in must ask for the password just as a typed e-mail does, although the page does
    // not list this account.
    it.each([
      ["desktop", "no password", { email: "pw@example.test" }],
      ["desktop", "a wrong password", { email: "pw@example.test", password: "wrong-password" }],
      ["desktop", "a wrong password, chosen as an account button", { account: "pw@example.test", password: "wrong-password" }],
      ["web", "no password", { email: "pw@example.test" }],
      ["web", "a wrong password", { email: "pw@example.test", password: "wrong-password" }],
    ])("is refused in the %s flow with %s: a page asking for the password, no code and no tokens", async (flow, _case, fields) => {
      // Each case starts an attempt of its own, since a consent state can be submitted only once.
      const answer = await submitConsent(flow === "desktop" ? await desktopStart() : await webStart(), fields);
      expect(answer.status).toBe(401);
      expect(answer.headers.get("location")).toBeNull();
      const html = await answer.text();
      expect(html).toContain("Senha incorreta");
      expect(html).toContain('name="password"');
      // Neither a code nor a token may slip into the refusal page's own markup, for instance
      // inside a link or a form field.
      expect(html).not.toMatch(/code=|access_token|refresh_token/);
    });

    it("is signed in after a refusal by the page's own retry form with the right password", async () => {
      const refused = await submitConsent(await webStart(), { email: "pw@example.test", password: "wrong-password" });
      // The state comes from the 401 page, not from the first one, because the retry must work
      // with the form that the refusal page offers.
      const state = /name="state" value="([^"]+)"/.exec(await refused.text())?.[1] ?? "";
      const retry = await fetch(`${server.baseUrl}/api/v1/auth/google/consent`, {
        method: "POST",
        headers: { "Content-Type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams({ state, email: "pw@example.test", password: "right-password" }).toString(),
        redirect: "manual",
      });
      expect(retry.status).toBe(303);
      // The leading # is cut off before parsing; otherwise the first parameter's name would begin
      // with it and a lookup by plain name would miss it.
      const fragment = new URLSearchParams(new URL(retry.headers.get("location") ?? "").hash.slice(1));
      const me = await call(server.baseUrl, "/api/v1/auth/me", { token: fragment.get("access_token") ?? "" });
      expect(me.body.user.email).toBe("pw@example.test");
    });
  });

  it("refuses a code after it expires", async () => {
    const start = await call(server.baseUrl, "/api/v1/auth/google/desktop/start");
    const code = new URL(await consent(start.body.url, { account: DEMO_EMAIL })).searchParams.get("code") ?? "";
    // The code is issued before the clock moves, so it is 61 seconds old against a lifetime of 60.
    // Nothing here moves the clock back, so later tests need codes issued after this point.
    server.control.advanceClock(61_000);
    const late = await exchange(code);
    expect([late.status, late.body.error.code]).toEqual([400, "invalid_code"]);
  });

  it("ends in a deep link with google_access_denied when the person cancels, using the scheme asked for", async () => {
    const start = await call(server.baseUrl, "/api/v1/auth/google/desktop/start?scheme=osmiraaudio-test");
    const link = new URL(await consent(start.body.url, { decision: "deny" }));
    expect(link.protocol).toBe("osmiraaudio-test:");
    expect(link.searchParams.get("error")).toBe("google_access_denied");
    expect(link.searchParams.has("code")).toBe(false);
  });

  it("refuses a return scheme that a browser would open as a page", async () => {
    // The scheme is checked at the start, before there is a consent page, so a bad one never
    // reaches a redirect.
    const answer = await call(server.baseUrl, "/api/v1/auth/google/desktop/start?scheme=javascript");
    expect([answer.status, answer.body.error.code]).toEqual([400, "invalid_scheme"]);
  });

  it("uses a consent state once only", async () => {
    const start = await call(server.baseUrl, "/api/v1/auth/google/desktop/start");
    const html = await (await fetch(start.body.url)).text();
    const state = /name="state" value="([^"]+)"/.exec(html)?.[1] ?? "";
    // The form is posted by hand because consent would load the page again and insist on a 303,
    // while this test needs the very same state sent twice.
    const submit = () =>
      fetch(`${server.baseUrl}/api/v1/auth/google/consent`, {
        method: "POST",
        headers: { "Content-Type": "application/x-www-form-urlencoded" },
        body: `state=${encodeURIComponent(state)}&account=${encodeURIComponent(DEMO_EMAIL)}`,
        redirect: "manual",
      });
    expect((await submit()).status).toBe(303);
    expect((await submit()).status).toBe(400);
  });

  // An empty code and an unknown one share the status 400 but not the error code, so a client can
  // tell a missing value from a refused one.
  it.each([
    ["an empty code", "", "missing_code"],
    ["an unknown code", "made-up-code", "invalid_code"],
  ])("refuses %s", async (_case, code, expected) => {
    const answer = await exchange(code);
    expect([answer.status, answer.body.error.code]).toEqual([400, expected]);
  });

  it("answers google_not_configured while Google is off", async () => {
    server.control.setConfig({ googleEnabled: false });
    try {
      const answer = await call(server.baseUrl, "/api/v1/auth/google/desktop/start");
      // Only the error code is pinned down; any status from 400 upwards passes.
      expect(answer.status).toBeGreaterThanOrEqual(400);
      expect(answer.body.error.code).toBe("google_not_configured");
    } finally {
      server.control.setConfig({ googleEnabled: true });
    }
  });
});

describe("desktop Google sign-in bound to the attempt that asked for it", () => {
  // 32 random bytes give 43 base64url characters, the shortest verifier that PKCE permits.
  const newVerifier = () => randomBytes(32).toString("base64url");
  // The S256 challenge: the SHA-256 digest of the verifier's text, in base64url without padding,
  // also 43 characters long.
  const challengeOf = (verifier: string) => createHash("sha256").update(verifier).digest("base64url");
  const boundStart = async (query: Record<string, string>) =>
    call(server.baseUrl, `/api/v1/auth/google/desktop/start?${new URLSearchParams(query).toString()}`);
  // An undefined verifier leaves the member out of the JSON altogether, whereas an empty string is
  // sent as an empty member. The test below needs both forms.
  const exchangeWith = (code: string, verifier?: string) =>
    call(server.baseUrl, "/api/v1/auth/google/desktop/exchange", { method: "POST", json: verifier === undefined ? { code } : { code, code_verifier: verifier } });

  it("echoes the state in the start answer's address and in the deep link, and exchanges the code only with the verifier of its challenge", async () => {
    const verifier = newVerifier();
    const state = randomBytes(24).toString("base64url");
    const start = await boundStart({ state, code_challenge: challengeOf(verifier), code_challenge_method: "S256" });
    // The caller's state travels as client_state because the consent address already uses the name
    // state for the server's own one-time value. The deep link returns the caller's value as plain
    // state.
    expect(new URL(start.body.url).searchParams.get("client_state")).toBe(state);
    const link = new URL(await consent(start.body.url, { account: DEMO_EMAIL }));
    expect(link.searchParams.get("state")).toBe(state);
    const code = link.searchParams.get("code") ?? "";
    // The wrong values are a missing verifier, an empty one, an unrelated one and the challenge
    // itself. The last matters because the challenge is sent openly in the start address, so
    // knowing it must not be enough to redeem the code.
    for (const wrong of [undefined, "", newVerifier(), challengeOf(verifier)]) {
      const refused = await exchangeWith(code, wrong);
      expect([refused.status, refused.body.error.code]).toEqual([400, "invalid_code"]);
    }
    // Refusals of a wrong verifier leave the code to the one who holds the right one.
    const signedIn = await exchangeWith(code, verifier);
    expect([signedIn.status, signedIn.body.user.email]).toEqual([200, DEMO_EMAIL]);
  });

  it("echoes the state in an error link, also after the password page sent the person back", async () => {
    await call(server.baseUrl, "/api/v1/auth/register", { method: "POST", json: { name: "Bound", email: "bound@example.test", password: "right-password" } });
    const start = await boundStart({ state: "state-of-this-attempt" });
    // The wrong password comes first so that the attempt passes through the refusal page; the
    // denial is then posted with that page's state. The caller's state has to survive this detour.
    const refused = await submitConsent(start.body.url, { email: "bound@example.test", password: "wrong-password" });
    const retryState = /name="state" value="([^"]+)"/.exec(await refused.text())?.[1] ?? "";
    const denied = await fetch(`${server.baseUrl}/api/v1/auth/google/consent`, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ state: retryState, decision: "deny" }).toString(),
      redirect: "manual",
    });
    const link = new URL(denied.headers.get("location") ?? "");
    expect([link.searchParams.get("error"), link.searchParams.get("state")]).toEqual(["google_access_denied", "state-of-this-attempt"]);
  });

  // The 43 repeated characters stand for a verifier of valid length, so in those rows the
  // challenge itself is well formed and only the missing or plain method can cause the refusal.
  it.each([
    ["a state too short", { state: "short" }, "invalid_state"],
    ["a state with characters outside the unreserved set", { state: "state with spaces&x=1" }, "invalid_state"],
    ["a plain challenge", { code_challenge: challengeOf("x".repeat(43)), code_challenge_method: "plain" }, "invalid_code_challenge"],
    ["a challenge without its method", { code_challenge: challengeOf("x".repeat(43)) }, "invalid_code_challenge"],
    ["a method without a challenge", { code_challenge_method: "S256" }, "invalid_code_challenge"],
    ["a challenge that is no SHA-256 digest", { code_challenge: "abc", code_challenge_method: "S256" }, "invalid_code_challenge"],
  ])("refuses a start with %s", async (_case, query, code) => {
    const answer = await boundStart(query);
    expect([answer.status, answer.body.error.code]).toEqual([400, code]);
  });
});

describe("web Google sign-in", () => {
  it("ends at the web app's callback with the tokens in the fragment", async () => {
    const start = await fetch(`${server.baseUrl}/api/v1/auth/google?app_identifier=com.pelmarvo.osmiraaudiocursos`, { redirect: "manual" });
    expect(start.status).toBe(302);
    const location = new URL(await consent(start.headers.get("location") ?? "", { account: DEMO_EMAIL }));
    expect(`${location.origin}${location.pathname}`).toBe(`${server.baseUrl}/login/google/callback`);
    const fragment = new URLSearchParams(location.hash.slice(1));
    // An absent expires_in would be null, which Number turns into 0, so this check fails for a
    // missing value as well as for a zero one.
    expect(Number(fragment.get("expires_in"))).toBeGreaterThan(0);
    // The tokens are used rather than just looked at: the access token must name the chosen
    // account, and the refresh token must be accepted for renewal.
    const me = await call(server.baseUrl, "/api/v1/auth/me", { token: fragment.get("access_token") ?? "" });
    expect(me.body.user.email).toBe(DEMO_EMAIL);
    const renewed = await call(server.baseUrl, "/api/v1/auth/refresh", { method: "POST", json: { refresh_token: fragment.get("refresh_token") } });
    expect(renewed.status).toBe(200);
  });

  it("brings the error to the callback when the person cancels or Google is off", async () => {
    const start = await fetch(`${server.baseUrl}/api/v1/auth/google`, { redirect: "manual" });
    const denied = new URL(await consent(start.headers.get("location") ?? "", { decision: "deny" }));
    // Comparing the whole fragment also shows that no token comes along with the error.
    expect(denied.hash).toBe("#error=google_access_denied");
    server.control.setConfig({ googleEnabled: false });
    try {
      // While Google is off the web start points directly at the callback with the error, so a
      // browser lands in the web app; the desktop start answers a JSON error instead.
      const off = await fetch(`${server.baseUrl}/api/v1/auth/google`, { redirect: "manual" });
      expect(off.headers.get("location")).toBe(`${server.baseUrl}/login/google/callback#error=google_not_configured`);
    } finally {
      server.control.setConfig({ googleEnabled: true });
    }
  });
});
