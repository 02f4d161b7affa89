// Browser sign-in end to end: the host asks the course server for the sign-in address, the external opener
// hands it to a second browser that picks a demo account, and the deep link comes back by a second start.
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_EMAIL, startTestCourseServer, type TestCourseServer } from "../course-server/testing";
import type { Page } from "playwright-core";
import { APP_ORIGIN, makeTempDir, removeDir, runHost, startDesktop, type RunningDesktop } from "./support/host-process";

/**
 * The tests share this server, while each one starts a desktop with a data folder of its own, so
 * no sign-in state carries over between them.
 */
let server: TestCourseServer;
const started: Array<{ desktop: RunningDesktop; dir: string }> = [];

beforeAll(async () => {
  server = await startTestCourseServer({ appOrigins: [APP_ORIGIN] });
});

afterAll(async () => {
  // Each app is stopped before its folder is removed, so it cannot still be writing there.
  for (const { desktop, dir } of started) {
    await desktop.stop();
    removeDir(dir);
  }
  await server?.stop();
});

async function desktopWithOpener(env: Record<string, string> = {}) {
  const dir = makeTempDir("osmira-e2e-google-");
  const openerFile = path.join(dir, "opened-addresses.txt");
  // The opener is given as a text file instead of a program: addresses the app wants opened are
  // read back from it, one per line. The caller's variables come last, so a test can add to these
  // or replace them.
  const desktop = await startDesktop({ apiBaseUrl: server.baseUrl, userDataDir: dir, env: { DESKTOP_EXTERNAL_OPENER: openerFile, ...env } });
  started.push({ desktop, dir });
  // Until something has been opened the file may not exist, which counts as an empty list; the
  // filter drops the blank piece after the last newline.
  const opened = () => (existsSync(openerFile) ? readFileSync(openerFile, "utf8").split("\n").filter(Boolean) : []);
  return { desktop, dir, opened };
}

/** Starts the sign-in in the page without waiting; `finished` answers the call's result. */
async function startSignIn(page: Page, apiBaseUrl: string) {
  await page.evaluate((base) => {
    const desktop = (window as unknown as { osmiraAudioDesktop: { startGoogleLogin(base: string): Promise<unknown> } }).osmiraAudioDesktop;
    // The promise is kept on the window and not returned, because `evaluate` would otherwise wait
    // for the whole sign-in while the test still has to play the browser's part. The page must not
    // be reloaded before `finished` is called, or the promise is lost.
    (window as unknown as { signIn: Promise<unknown> }).signIn = desktop.startGoogleLogin(base);
  }, apiBaseUrl);
  return { finished: () => page.evaluate(() => (window as unknown as { signIn: Promise<unknown> }).signIn) };
}

/** Plays the listener in the system browser: opens the address and picks the demo account; answers the deep link. */
async function consentInBrowser(address: string): Promise<string> {
  const browser = await chromium.launch({ executablePath: "/usr/bin/chromium", headless: true, args: ["--disable-background-networking", "--no-first-run"] });
  try {
    const page = await browser.newPage();
    let deepLink: string | null = null;
    // The consent page itself loads normally; it is the POST sent by picking an account that is
    // intercepted. Its redirect is not followed, so the deep link can be read from the Location
    // header, and the browser gets a plain page in place of a jump to the app's own scheme.
    await page.route("**/api/v1/auth/google/consent", async (route) => {
      if (route.request().method() !== "POST") return route.continue();
      const answer = await route.fetch({ maxRedirects: 0 });
      deepLink = answer.headers().location ?? null;
      return route.fulfill({ status: 200, contentType: "text/html", body: "<p>back to the app</p>" });
    });
    await page.goto(address);
    await page.click(`button[value="${DEMO_EMAIL}"]`);
    // The click can return before the handler above has stored the address, so the value is
    // polled.
    await expect.poll(() => deepLink).not.toBeNull();
    return deepLink!;
  } finally {
    await browser.close();
  }
}

describe("browser sign-in", () => {
  it("returns the code of the deep link that the browser's sign-in ends in", async () => {
    const { desktop, dir, opened } = await desktopWithOpener();
    const page = await desktop.appPage();
    const signIn = await startSignIn(page, server.baseUrl);
    // The host first has to ask the server for the address, so the opener's file fills some time
    // after the call was made.
    await expect.poll(opened, { timeout: 15_000 }).toHaveLength(1);
    expect(opened()[0]).toContain(`${server.baseUrl}/api/v1/auth/google/consent?state=`);

    const deepLink = await consentInBrowser(opened()[0]!);
    expect(deepLink).toMatch(/^osmiraaudio:\/\/auth\/google\?code=[^&]+&state=/);
    // A second start on the same data folder hands the link to the running app and ends with code
    // 0, without becoming a second app.
    const second = runHost({ apiBaseUrl: server.baseUrl, userDataDir: dir, args: [deepLink] });
    expect(await second.exited).toBe(0);

    const result = (await signIn.finished()) as { code?: string; codeVerifier?: string };
    // The code must be the one carried by the link. The verifier is not in the link; it comes from
    // the app that began the sign-in, in URL-safe characters without padding.
    expect(result).toEqual({ code: new URL(deepLink).searchParams.get("code"), codeVerifier: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) });
    const exchange = (body: Record<string, unknown>) =>
      fetch(`${server.baseUrl}/api/v1/auth/google/desktop/exchange`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
    // The code alone, as anyone who read it on its way could send it, signs nobody in.
    expect((await exchange({ code: result.code })).status).toBe(400);
    // The same code is sent again, now with its verifier, so this also shows that the refused
    // attempt above did not use the code up.
    expect((await exchange({ code: result.code, code_verifier: result.codeVerifier })).status).toBe(200);
  });

  it("returns the server's code when Google sign-in is not configured there", async () => {
    const { desktop, opened } = await desktopWithOpener();
    // This changes the server the other tests share, so the `finally` below has to switch it back
    // even when an expectation fails.
    server.control.setConfig({ googleEnabled: false });
    try {
      const signIn = await startSignIn(await desktop.appPage(), "");
      expect(await signIn.finished()).toEqual({ error: "google_not_configured" });
      // The refusal comes before anything is handed to the browser, so the opener must have
      // received no address.
      expect(opened()).toEqual([]);
    } finally {
      server.control.setConfig({ googleEnabled: true });
    }
  });

  it("gives up with desktop_google_missing_code when no deep link comes back in time", async () => {
    // A short limit keeps the wait to about a second and a half. Nobody visits the opened address
    // here, so no link can arrive.
    const { desktop, opened } = await desktopWithOpener({ DESKTOP_GOOGLE_LOGIN_TIMEOUT_MS: "1500" });
    const signIn = await startSignIn(await desktop.appPage(), server.baseUrl);
    expect(await signIn.finished()).toEqual({ error: "desktop_google_missing_code" });
    // The address was handed out once: the sign-in did begin, and what ended it was the missing
    // answer.
    expect(opened()).toHaveLength(1);
  });
});
