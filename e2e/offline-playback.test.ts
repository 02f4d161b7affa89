// A downloaded lesson plays and seeks in the page's audio element through the media scheme, and only the
// app's own page gets it answered.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startTestCourseServer, type TestCourseServer } from "../course-server/testing";
import type { DownloadsSnapshot } from "../contract/records";
import { courseLessonInputs, signedInSession } from "./support/fixtures";
import { APP_ORIGIN, callHostObject, makeTempDir, removeDir, startDesktop, type RunningDesktop } from "./support/host-process";

/**
 * The tests run in order and share these variables. The first saves the session, downloads the
 * lesson and sets mediaAddress, which the last one needs, so the last one can't run alone.
 */
let server: TestCourseServer;
let desktop: RunningDesktop;
let userDataDir: string;
let webServer: http.Server;
let webOrigin: string;
let mediaAddress: string;

beforeAll(async () => {
  // Answers each path with an HTML page and status 200, which gives the last test an origin other
  // than the app's own.
  webServer = http.createServer((request, response) => {
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    response.end(`<!doctype html><title>${request.url}</title><p>foreign page</p>`);
  });
  // Port 0 lets the system pick a free port, so the origin can be built only once listening has
  // begun; before that there is no address to read.
  await new Promise<void>((resolve) => webServer.listen(0, "127.0.0.1", resolve));
  webOrigin = `http://127.0.0.1:${(webServer.address() as AddressInfo).port}`;
  server = await startTestCourseServer({ appOrigins: [APP_ORIGIN] });
  userDataDir = makeTempDir("osmira-e2e-playback-");
  desktop = await startDesktop({ apiBaseUrl: server.baseUrl, userDataDir });
});

afterAll(async () => {
  await desktop?.stop();
  await server?.stop();
  await new Promise((resolve) => webServer?.close(resolve));
  if (userDataDir) removeDir(userDataDir);
});

it("plays a downloaded lesson from its media address and seeks near its end", async () => {
  const page = await desktop.appPage();
  const [lesson] = await courseLessonInputs(server.baseUrl, 6);
  await callHostObject(page, "saveSession", await signedInSession(server.baseUrl));
  await callHostObject(page, "queueLessonDownload", lesson);
  // Compares the whole list of statuses, so exactly one download must exist and be completed. An
  // empty list or another status keeps the poll going until the 30 seconds are up.
  await expect
    .poll(async () => (await callHostObject<DownloadsSnapshot>(page, "getDownloadsSnapshot")).items.map((item) => item.status), { timeout: 30_000 })
    .toEqual(["completed"]);
  const address = await callHostObject<string | null>(page, "resolveOfflinePlaybackUrl", lesson!.lessonId);
  expect(address).toMatch(/^dudoveduvor-oduvi:\/\/download\//);
  mediaAddress = address!;

  const played = await page.evaluate(async (source) => {
    const audio = document.createElement("audio");
    audio.preload = "auto";
    document.body.append(audio);
    // Rejecting on error ends the wait at once with the media error's code and message, where
    // waiting for the event alone would run into the test's timeout.
    const once = (event: string) =>
      new Promise<void>((resolve, reject) => {
        audio.addEventListener(event, () => resolve(), { once: true });
        audio.addEventListener("error", () => reject(new Error(`media error ${audio.error?.code} ${audio.error?.message}`)), { once: true });
      });
    // Listens before the source is set, so that canplay can't fire unheard; the seek below keeps
    // the same order.
    const ready = once("canplay");
    audio.src = source;
    await ready;
    const duration = audio.duration;
    // Browsers let muted audio start without a user gesture, and this script has none.
    audio.muted = true;
    await audio.play();
    const seeked = once("seeked");
    audio.currentTime = duration - 2;
    await seeked;
    const position = audio.currentTime;
    audio.pause();
    return { duration, position };
  }, address!);
  // Zero digits allow a difference of less than half a second: 300000 ms accepts 299.6 but not
  // 299.4.
  expect(played.duration).toBeCloseTo(lesson!.durationMs / 1000, 0);
  expect(played.position).toBeGreaterThan(played.duration - 3);
});

it("answers an address of an unknown download with a media error instead of a stall", async () => {
  const page = await desktop.appPage();
  const code = await page.evaluate(
    () =>
      new Promise<number | null>((resolve) => {
        // Loading starts from the constructor, but its events arrive in a later task, so a
        // listener added in the same turn still hears them. Without an error event the promise
        // stays pending and the test times out.
        const audio = new Audio("dudoveduvor-oduvi://download/0-999999");
        audio.addEventListener("error", () => resolve(audio.error?.code ?? null), { once: true });
      }),
  );
  // Code 4 is MEDIA_ERR_SRC_NOT_SUPPORTED, the element's answer when it can't use the source at
  // all.
  expect(code).toBe(4);
});

it("refuses the media address to a foreign page in a child window", async () => {
  // Without this check an undefined address would resolve against the foreign page, fetch HTML
  // from its server and give the same error 4, so the test would pass without trying the media
  // scheme.
  expect(mediaAddress).toBeDefined();
  const main = await desktop.appPage();
  await callHostObject(main, "openInternalUrl", `${webOrigin}/foreign`);
  const context = desktop.browser.contexts()[0]!;
  // The window opens on its own time; once its address is listed, the find below has a page to
  // return.
  await expect.poll(() => context.pages().map((page) => page.url()), { timeout: 15_000 }).toContain(`${webOrigin}/foreign`);
  const child = context.pages().find((page) => page.url() === `${webOrigin}/foreign`)!;

  const outcome = await child.evaluate(
    (source) =>
      new Promise<string>((resolve) => {
        const audio = new Audio();
        audio.addEventListener("canplay", () => resolve("played"), { once: true });
        audio.addEventListener("error", () => resolve(`media error ${audio.error?.code}`), { once: true });
        audio.src = source;
      }),
    mediaAddress,
  );
  expect(outcome).toBe("media error 4");
  await child.close();
});
