import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call } from "./testing/http";
import { DEMO_ACCOUNTS, DEMO_EMAIL, startTestCourseServer, type TestCourseServer } from "./testing";

let server: TestCourseServer;
beforeAll(async () => {
  server = await startTestCourseServer({ googleCodeTtlSeconds: 60 });
});
afterAll(() => server.stop());

/** Walks the consent page as a browser would and answers where it was sent. */
async function consent(startUrl: string, choice: { account: string } | { email: string } | { decision: "deny" }): Promise<string> {
  const page = await fetch(startUrl);
  const html = await page.text();
  const state = /name="state" value="([^"]+)"/.exec(html)?.[1] ?? "";
  const answer = await fetch(`${server.baseUrl}/api/v1/auth/google/consent`, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ state, ...choice }).toString(),
    redirect: "manual",
  });
  expect(answer.status).toBe(303);
  return answer.headers.get("location") ?? "";
}

const exchange = (code: string) => call(server.baseUrl, "/api/v1/auth/google/desktop/exchange", { method: "POST", json: { code } });

describe("desktop Google sign-in", () => {
  it("starts at the server's own consent page, which lists the demo accounts", async () => {
    const start = await call(server.baseUrl, "/api/v1/auth/google/desktop/start", { headers: { "x-platform": "desktop" } });
    expect(start.status).toBe(200);
    expect(start.body.url.startsWith(`${server.baseUrl}/api/v1/auth/google/consent?state=`)).toBe(true);
    const html = await (await fetch(start.body.url)).text();
    expect(html).toContain(DEMO_EMAIL);
    expect(html).not.toContain(DEMO_ACCOUNTS.blocked.email);
  });

  it("ends in a deep link with a one-time code that signs the chosen account in once", async () => {
    const start = await call(server.baseUrl, "/api/v1/auth/google/desktop/start");
    const link = new URL(await consent(start.body.url, { account: DEMO_ACCOUNTS.english.email }));
    expect(link.protocol).toBe("osmiraaudio:");
    const code = link.searchParams.get("code") ?? "";
    expect(code).not.toBe("");
    const first = await exchange(code);
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ token_type: "Bearer", user: { email: DEMO_ACCOUNTS.english.email } });
    const second = await exchange(code);
    expect([second.status, second.body.error.code]).toEqual([400, "invalid_code"]);
  });

  it("signs in a registered account typed into the page without listing it", async () => {
    await call(server.baseUrl, "/api/v1/auth/register", { method: "POST", json: { name: "Reg", email: "reg@example.test", password: "long-enough" } });
    const start = await call(server.baseUrl, "/api/v1/auth/google/desktop/start");
    expect(await (await fetch(start.body.url)).text()).not.toContain("reg@example.test");
    const code = new URL(await consent(start.body.url, { email: "reg@example.test" })).searchParams.get("code") ?? "";
    expect((await exchange(code)).body.user.email).toBe("reg@example.test");
    const unknown = await call(server.baseUrl, "/api/v1/auth/google/desktop/start");
    expect(new URL(await consent(unknown.body.url, { email: "nobody@example.test" })).searchParams.get("error")).toBe("account_not_found");
  });

  it("refuses a code after it expires", async () => {
    const start = await call(server.baseUrl, "/api/v1/auth/google/desktop/start");
    const code = new URL(await consent(start.body.url, { account: DEMO_EMAIL })).searchParams.get("code") ?? "";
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
    const answer = await call(server.baseUrl, "/api/v1/auth/google/desktop/start?scheme=javascript");
    expect([answer.status, answer.body.error.code]).toEqual([400, "invalid_scheme"]);
  });

  it("uses a consent state once only", async () => {
    const start = await call(server.baseUrl, "/api/v1/auth/google/desktop/start");
    const html = await (await fetch(start.body.url)).text();
    const state = /name="state" value="([^"]+)"/.exec(html)?.[1] ?? "";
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
      expect(answer.status).toBeGreaterThanOrEqual(400);
      expect(answer.body.error.code).toBe("google_not_configured");
    } finally {
      server.control.setConfig({ googleEnabled: true });
    }
  });
});

describe("web Google sign-in", () => {
  it("ends at the web app's callback with the tokens in the fragment", async () => {
    const start = await fetch(`${server.baseUrl}/api/v1/auth/google?app_identifier=com.pelmarvo.osmiraaudiocursos`, { redirect: "manual" });
    expect(start.status).toBe(302);
    const location = new URL(await consent(start.headers.get("location") ?? "", { account: DEMO_EMAIL }));
    expect(`${location.origin}${location.pathname}`).toBe(`${server.baseUrl}/login/google/callback`);
    const fragment = new URLSearchParams(location.hash.slice(1));
    expect(Number(fragment.get("expires_in"))).toBeGreaterThan(0);
    const me = await call(server.baseUrl, "/api/v1/auth/me", { token: fragment.get("access_token") ?? "" });
    expect(me.body.user.email).toBe(DEMO_EMAIL);
    const renewed = await call(server.baseUrl, "/api/v1/auth/refresh", { method: "POST", json: { refresh_token: fragment.get("refresh_token") } });
    expect(renewed.status).toBe(200);
  });

  it("brings the error to the callback when the person cancels or Google is off", async () => {
    const start = await fetch(`${server.baseUrl}/api/v1/auth/google`, { redirect: "manual" });
    const denied = new URL(await consent(start.headers.get("location") ?? "", { decision: "deny" }));
    expect(denied.hash).toBe("#error=google_access_denied");
    server.control.setConfig({ googleEnabled: false });
    try {
      const off = await fetch(`${server.baseUrl}/api/v1/auth/google`, { redirect: "manual" });
      expect(off.headers.get("location")).toBe(`${server.baseUrl}/login/google/callback#error=google_not_configured`);
    } finally {
      server.control.setConfig({ googleEnabled: true });
    }
  });
});
