// The window survives its faults: a killed renderer of the main window and a killed browser come back
// signed in at the screen they showed while a download and the host's queues keep running, and a child
// window flooding its console does not hold up the main window's bridge.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { readFileSync } from "node:fs";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { HOST_EVENT_CHANNEL } from "../contract/operations";
import type { DownloadsSnapshot } from "../contract/records";
import { startTestCourseServer, type TestCourseServer } from "../course-server/testing";
import { unavailableStringProtection } from "../host/aes-string-protection";
import { createProtectedStore } from "../host/store/protected-store";
import { lastStartedAudio, watchStartedAudio } from "./support/audio";
import { browserProcesses, killNow } from "./support/browser-processes";
import { courseLessonInputs, seedUserData, signedInSession } from "./support/fixtures";
import { APP_ORIGIN, callHostObject, ensureUiBuilt, makeTempDir, removeDir, startDesktop, type RunningDesktop } from "./support/host-process";
import { route, waitForRoute } from "./support/routes";

const COURSE_ID = 6;
let server: TestCourseServer;
let desktop: RunningDesktop;
let userDataDir: string;
let floodServer: http.Server;
let floodOrigin: string;
const extraBrowsers: Browser[] = [];

beforeAll(async () => {
  ensureUiBuilt();
  floodServer = http.createServer((_request, response) => {
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    // 64 MB of console text, then a few more lines: the page keeps its renderer busy with its own logging.
    response.end(`<!doctype html><title>flood</title><script>const big = "x".repeat(64 * 1024 * 1024); for (let i = 0; i < 3; i += 1) console.log(big); document.title = "flooded";</script>`);
  });
  await new Promise<void>((resolve) => floodServer.listen(0, "127.0.0.1", resolve));
  floodOrigin = `http://127.0.0.1:${String((floodServer.address() as AddressInfo).port)}`;
  server = await startTestCourseServer({ appOrigins: [APP_ORIGIN] });
  userDataDir = makeTempDir("osmira-e2e-recovery-");
  await seedUserData(userDataDir, { session: await signedInSession(server.baseUrl) });
  desktop = await startDesktop({ apiBaseUrl: server.baseUrl, userDataDir });
});

afterAll(async () => {
  for (const browser of extraBrowsers) await browser.close().catch(() => undefined);
  await desktop?.stop();
  await server?.stop();
  await new Promise((resolve) => floodServer?.close(resolve));
  if (userDataDir) removeDir(userDataDir);
});

/** The app's page of the running browser, connected anew (a restarted browser has a new DevTools port). */
async function appPageOfCurrentBrowser(): Promise<Page> {
  for (let attempt = 0; attempt < 200; attempt += 1) {
    try {
      const port = readFileSync(path.join(userDataDir, "browser-profile", "DevToolsActivePort"), "utf8").split("\n")[0];
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${String(port)}`);
      const page = browser.contexts().flatMap((context) => context.pages()).find((candidate) => candidate.url().startsWith(APP_ORIGIN));
      if (page) {
        extraBrowsers.push(browser);
        return page;
      }
      // A connection kept for each look would load the browser with sessions of its own.
      await browser.close();
    } catch {
      // the browser is still starting
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error("no window shows the app again");
}

/** The position the Player shows, in seconds. */
async function shownSeconds(page: Page): Promise<number> {
  const text = await page.locator(".player-times span").first().innerText();
  const [minutes, seconds] = text.split(":").map(Number);
  return (minutes ?? 0) * 60 + (seconds ?? 0);
}

const savedPositions = (lessonId: number | string) =>
  server.control
    .records()
    .progress.filter((entry) => String(entry.lesson_id) === String(lessonId))
    .map((entry) => entry.progress_ms);

it("brings the main window back where it was after its renderer and then its browser are killed, while a download runs", async () => {
  let page = await desktop.appPage();
  await waitForRoute(page, /^\/home$/);
  const courseRoute = `/course/${String(COURSE_ID)}`;
  await page.evaluate((hash) => (location.hash = hash), `#${courseRoute}`);
  await waitForRoute(page, new RegExp(`^${courseRoute}$`));
  const [played, downloaded] = await courseLessonInputs(server.baseUrl, COURSE_ID);

  // A lesson plays for a while; its position is saved on the way.
  await watchStartedAudio(page);
  await page.getByTestId("lesson-row").first().locator(".course-lesson-main").click();
  await waitForRoute(page, /^\/player$/);
  await expect.poll(async () => (await lastStartedAudio(page))?.currentTime ?? 0, { timeout: 20_000 }).toBeGreaterThan(2);
  await page.getByRole("button", { name: "Voltar", exact: true }).click();
  await waitForRoute(page, new RegExp(`^${courseRoute}$`));
  await page.getByRole("button", { name: "Pausar", exact: true }).first().click();
  await expect.poll(() => savedPositions(played!.lessonId).length, { timeout: 20_000 }).toBeGreaterThan(0);
  const savedBefore = Math.max(...savedPositions(played!.lessonId));

  // A download that is still waiting for its first bytes while both faults happen: the server holds its
  // request until both are over.
  const held = server.control.addFault({ path: `/media/lessons/${String(downloaded!.lessonId)}/audio.wav`, hold: true, times: 1 });
  await callHostObject(page, "queueLessonDownload", downloaded);
  await expect.poll(() => server.control.faults().some((fault) => fault.id === held), { timeout: 30_000 }).toBe(false);

  const killedAt = performance.now();
  killNow(browserProcesses(userDataDir).filter((process) => process.type === "renderer"));
  await desktop.waitForOutput(/render-process-gone/);
  // The test's own view of a crashed page stays crashed: it looks again through a new connection.
  page = await appPageOfCurrentBrowser();
  await expect.poll(() => route(page), { timeout: 20_000 }).toBe(courseRoute);
  await page.getByTestId("lesson-row").first().waitFor({ timeout: 20_000 });
  console.log(`killed renderer to the course screen shown again: ${(performance.now() - killedAt).toFixed(0)} ms`);
  expect((await callHostObject<{ user: { id: number } } | null>(page, "loadSession"))?.user.id).toBeGreaterThan(0);
  // The mini player is back on the lesson, paused where it was saved.
  await expect.poll(() => page.locator(".mini-player-title").innerText(), { timeout: 20_000 }).toBe(played!.lessonTitle);
  expect(await page.locator(".mini-player-toggle").getAttribute("aria-label")).toBe("Tocar");
  await page.locator(".mini-player-open").click();
  await waitForRoute(page, /^\/player$/);
  await expect.poll(() => shownSeconds(page), { timeout: 20_000 }).toBeGreaterThanOrEqual(Math.floor(savedBefore / 1000));
  await page.getByRole("button", { name: "Voltar", exact: true }).click();
  await waitForRoute(page, new RegExp(`^${courseRoute}$`));

  killNow(browserProcesses(userDataDir).filter((process) => process.type === "browser"));
  await desktop.waitForOutput(/main window reopened/, 60_000);
  page = await appPageOfCurrentBrowser();
  await expect.poll(() => route(page), { timeout: 20_000 }).toBe(courseRoute);
  await page.getByTestId("lesson-row").first().waitFor({ timeout: 20_000 });
  expect(desktop.child.exitCode).toBeNull();

  server.control.clearFaults(held);
  await expect
    .poll(async () => (await callHostObject<DownloadsSnapshot>(page, "getDownloadsSnapshot")).items.map((item) => [item.lessonId, item.status]), { timeout: 60_000 })
    .toEqual([[downloaded!.lessonId, "completed"]]);
  expect(Math.max(...savedPositions(played!.lessonId))).toBeGreaterThanOrEqual(savedBefore);
});

it("answers the main window's bridge without delay while a child window logs 64 MB to its console", async () => {
  const page = await appPageOfCurrentBrowser();
  const bridgeCall = async () => {
    const started = performance.now();
    await callHostObject(page, "getApiBaseUrl");
    return performance.now() - started;
  };
  const quiet: number[] = [];
  for (let call = 0; call < 10; call += 1) quiet.push(await bridgeCall());

  await callHostObject(page, "openInternalUrl", `${floodOrigin}/flood`);
  const flooded: number[] = [];
  const deadline = Date.now() + 5000;
  while (Date.now() < deadline) flooded.push(await bridgeCall());
  // The child window did log all of it meanwhile.
  const floodPage = page.context().pages().find((candidate) => candidate.url().startsWith(floodOrigin));
  await expect.poll(() => floodPage?.title(), { timeout: 30_000 }).toBe("flooded");
  const worstQuiet = Math.max(...quiet);
  const worstFlooded = Math.max(...flooded);
  console.log(`bridge call while a child window floods its console: worst ${worstFlooded.toFixed(0)} ms (quiet ${worstQuiet.toFixed(0)} ms)`);
  // Reading every flooded message made the host stall for seconds; a loaded machine adds far less than this.
  expect(worstFlooded - worstQuiet).toBeLessThan(1500);
});

it("gives host events only to the app's own documents, and brings the main window back from a blob: document", async () => {
  let page = await appPageOfCurrentBrowser();
  const appAddress = page.url();
  expect(appAddress.startsWith(`${APP_ORIGIN}/`)).toBe(true);

  // A blob: document is made by no request, so no navigation rule sees it: the host takes the window back.
  await page.evaluate(() => {
    location.href = URL.createObjectURL(new Blob(["<!doctype html><title>blob</title><p>not the app</p>"], { type: "text/html" }));
  }).catch(() => undefined); // the document that ran it is gone
  await desktop.waitForOutput(/goes back to the app/);
  await expect.poll(() => page.url(), { timeout: 20_000 }).toBe(appAddress);
  // Back in the app, the bridge answers again.
  await expect.poll(() => callHostObject(page, "getApiBaseUrl").catch(() => null), { timeout: 20_000 }).toBe(server.baseUrl);

  // The course server's own page may show in the main window; download events while it does stay in the host.
  const [, , third] = await courseLessonInputs(server.baseUrl, COURSE_ID);
  const held = server.control.addFault({ path: `/media/lessons/${String(third!.lessonId)}/audio.wav`, hold: true, times: 1 });
  await callHostObject(page, "queueLessonDownload", third);
  await page.evaluate((address) => (location.href = address), `${server.baseUrl}/api/v1/health`).catch(() => undefined);
  await page.waitForURL(`${server.baseUrl}/api/v1/health`);
  await page.evaluate((channel) => {
    const seen: unknown[] = [];
    (window as unknown as Record<string, unknown>)[channel] = (event: unknown) => seen.push(event);
    (window as unknown as { seenHostEvents: unknown[] }).seenHostEvents = seen;
  }, HOST_EVENT_CHANNEL);
  server.control.clearFaults(held);
  // The host's own store says when the download has finished; the page meanwhile is the server's.
  const store = createProtectedStore({ userDataDir, protection: unavailableStringProtection });
  await expect
    .poll(async () => (await store.loadDownloadsState())?.items.find((item) => String(item.lessonId) === String(third!.lessonId))?.status, { timeout: 60_000 })
    .toBe("completed");
  expect(await page.evaluate(() => (window as unknown as { seenHostEvents: unknown[] }).seenHostEvents.length)).toBe(0);

  // The listener gets back to the app with the window's own history.
  await page.goBack({ waitUntil: "commit" });
  page = await appPageOfCurrentBrowser();
  await expect.poll(() => callHostObject(page, "getApiBaseUrl").catch(() => null), { timeout: 20_000 }).toBe(server.baseUrl);
});

it("treats a main window that stops answering as crashed and loads it again at its route", async () => {
  let page = await appPageOfCurrentBrowser();
  const before = page.url();
  const crashesSoFar = () => desktop.output().split("render-process-gone").length - 1;
  const earlier = crashesSoFar();
  await page.evaluate(() => void setTimeout(() => {
    for (;;) {
      // a page that never yields again
    }
  }, 0));
  await desktop.waitForOutput(/stopped answering/, 60_000);
  await expect.poll(crashesSoFar, { timeout: 30_000 }).toBe(earlier + 1);
  page = await appPageOfCurrentBrowser();
  await expect.poll(() => callHostObject(page, "getApiBaseUrl").catch(() => null), { timeout: 20_000 }).toBe(server.baseUrl);
  expect(page.url()).toBe(before);
});
