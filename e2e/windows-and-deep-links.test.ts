// One running host: second starts hand their deep links over and end; the main window keeps its own
// navigations and sends web addresses to child windows; child windows never get the host object.
import http from "node:http";
import type { AddressInfo } from "node:net";
import type { BrowserContext } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestCourseServer, type TestCourseServer } from "../course-server/testing";
import { APP_ORIGIN, callHostObject, makeTempDir, removeDir, runHost, sendHostRequest, startDesktop, type RunningDesktop } from "./support/host-process";

let server: TestCourseServer;
let desktop: RunningDesktop;
let userDataDir: string;
let webServer: http.Server;
let webOrigin: string;

// The tests below share this one desktop and both servers, so its windows and its output carry
// over from test to test.
beforeAll(async () => {
  server = await startTestCourseServer({ appOrigins: [APP_ORIGIN] });
  webServer = http.createServer((request, response) => {
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    response.end(`<!doctype html><title>${request.url}</title><p>web page ${request.url}</p>`);
  });
  // Port 0 lets the system pick a free port, which address() can tell only once the server
  // listens. The other port makes this a different origin from the course server's, although both
  // run on this machine.
  await new Promise<void>((resolve) => webServer.listen(0, "127.0.0.1", resolve));
  webOrigin = `http://127.0.0.1:${(webServer.address() as AddressInfo).port}`;
  userDataDir = makeTempDir("osmira-e2e-windows-");
  desktop = await startDesktop({ apiBaseUrl: server.baseUrl, userDataDir });
});

// The desktop stops first: close() calls back only when the open connections have ended, and child
// windows may still hold some.
afterAll(async () => {
  await desktop?.stop();
  await new Promise((resolve) => webServer?.close(resolve));
  await server?.stop();
  if (userDataDir) removeDir(userDataDir);
});

/**
 * Starts a second host on the same user data and returns its exit code. The running host's output
 * keeps the lines of earlier starts, so the count is taken before the start and must grow by
 * exactly one: with three lines already there, the poll waits for four. It polls because the
 * process can end before its line is read.
 */
async function secondStart(args: string[]): Promise<number | null> {
  const handed = (desktop.output().match(/second start handed over/g) ?? []).length;
  const second = runHost({ apiBaseUrl: server.baseUrl, userDataDir, args });
  const code = await second.exited;
  await expect.poll(() => (desktop.output().match(/second start handed over/g) ?? []).length).toBe(handed + 1);
  expect(second.output()).toContain("another instance is running");
  return code;
}

describe("second start", () => {
  it.each([
    { name: "a code", link: "osmiraaudio://auth/google?code=second-code", result: { code: "second-code" } },
    { name: "an error", link: "osmiraaudio://auth/google?error=google_access_denied", result: { error: "google_access_denied" } },
    { name: "neither member", link: "osmiraaudio://auth/google", result: {} },
  ])("hands a deep link with $name to the running instance and ends", async ({ link, result }) => {
    const page = await desktop.appPage();
    expect(await secondStart([link])).toBe(0);
    // A link with neither member still gives an empty object, unlike the null of no link. Reading
    // also uses the result up: the cases below run on the same host and expect null.
    expect(await sendHostRequest(page, "consumeGoogleLoginResult")).toEqual(result);
  });

  it.each([
    { name: "a link of another scheme", args: ["otherapp://auth/google?code=foreign"] },
    { name: "no link", args: [] },
  ])("with $name only brings the window forward", async ({ args }) => {
    const page = await desktop.appPage();
    expect(await secondStart(args)).toBe(0);
    // Without the m flag, $ matches only at the end of the whole output, so the newest line must
    // say this, not one left by an earlier start.
    expect(desktop.output()).toMatch(/second start handed over \{ deepLink: false \}\s*$/);
    expect(await sendHostRequest(page, "consumeGoogleLoginResult")).toBeNull();
  });
});

describe("windows", () => {
  // A function, because this body runs while tests are collected, before beforeAll has set
  // desktop.
  const context = (): BrowserContext => desktop.browser.contexts()[0]!;
  // Pages are told apart by address alone, so the main window itself counts here once it has left
  // the app's origin.
  const otherPages = () => context().pages().filter((page) => !page.url().startsWith(APP_ORIGIN));
  const waitForChild = async (url: string) => {
    await expect.poll(() => otherPages().map((page) => page.url()), { timeout: 15_000 }).toContain(url);
    return otherPages().find((page) => page.url() === url)!;
  };
  // Call this only while the main window shows the app, or it is closed too. Tests that open
  // children end with it, since later ones compare the whole list of pages.
  const closeChildren = async () => {
    for (const page of otherPages()) await page.close();
  };

  it("sends the main window's navigation to another web address into a child window without the host object", async () => {
    const main = await desktop.appPage();
    await main.evaluate((target) => {
      location.href = target;
    }, `${webOrigin}/navigated`);
    const child = await waitForChild(`${webOrigin}/navigated`);
    expect(main.url().startsWith(APP_ORIGIN)).toBe(true);
    expect(await child.evaluate(() => "osmiraAudioDesktop" in window || "__osmiraAudioHostRequest" in window)).toBe(false);

    // The void keeps the opened window from becoming the result of evaluate. The child goes to the
    // address itself, so the count of other pages stays at one.
    await child.evaluate((target) => void window.open(target, "_blank"), `${webOrigin}/inside-child`);
    await expect.poll(() => child.url()).toBe(`${webOrigin}/inside-child`);
    expect(otherPages()).toHaveLength(1);

    // A link that asks for a new window (no opener, as links are by default) replaces the child's page too.
    await child.evaluate((target) => {
      const link = document.createElement("a");
      link.href = target;
      link.target = "_blank";
      document.body.append(link);
      link.click();
    }, `${webOrigin}/linked-from-child`);
    await expect.poll(() => child.url()).toBe(`${webOrigin}/linked-from-child`);
    expect(otherPages()).toHaveLength(1);
    await closeChildren();
  });

  it("opens new-window requests of the main window, and the UI's openInternalUrl, as child windows for web addresses only", async () => {
    const main = await desktop.appPage();
    await main.evaluate((target) => void window.open(target, "_blank"), `${webOrigin}/popup`);
    await waitForChild(`${webOrigin}/popup`);
    await main.evaluate(() => {
      window.open("mailto:someone@example.org");
      location.href = "otherapp://somewhere";
    });
    // A refused address gives undefined rather than an error, so only the list of pages below
    // shows that nothing opened.
    expect(await callHostObject(main, "openInternalUrl", "file:///etc/passwd")).toBeUndefined();
    expect(await callHostObject(main, "openInternalUrl", "javascript:alert(1)")).toBeUndefined();
    // A window that must not open gives nothing to poll for, so the test allows time for one to
    // appear and then expects the first popup alone.
    await main.waitForTimeout(1500);
    expect(otherPages().map((page) => page.url())).toEqual([`${webOrigin}/popup`]);
    await callHostObject(main, "openInternalUrl", `${webOrigin}/asked-by-the-ui`);
    await waitForChild(`${webOrigin}/asked-by-the-ui`);
    expect(context().pages().filter((page) => page.url().startsWith(APP_ORIGIN))).toHaveLength(1);
    await closeChildren();
  });

  // This test runs last because it leaves the main window on the server's page, where
  // closeChildren would close it. The list holding just main shows both that the window moved and
  // that no child opened.
  it("keeps a navigation to the server's origin in the main window", async () => {
    const main = await desktop.appPage();
    await main.evaluate((target) => {
      location.href = target;
    }, `${server.baseUrl}/api/v1/health`);
    await expect.poll(() => main.url()).toBe(`${server.baseUrl}/api/v1/health`);
    expect(otherPages()).toEqual([main]);
  });
});
