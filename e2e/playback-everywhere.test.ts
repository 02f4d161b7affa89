// One player for the whole app, in the real desktop window against the real course server: the sound goes
// on while the listener browses, the mini player, the keyboard and the system's media controls steer it, a
// sleep timer pauses it with the position saved, and a speed chosen for a course survives a restart.
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startTestCourseServer, type TestCourseServer } from "../course-server/testing";
import type { UserPreferences } from "../contract/records";
import { seedUserData, signedInSession } from "./support/fixtures";
import { APP_ORIGIN, callHostObject, ensureUiBuilt, makeTempDir, removeDir, startDesktop, type RunningDesktop } from "./support/host-process";
import { lastStartedAudio, watchStartedAudio } from "./support/audio";
import { route } from "./support/routes";

/** Pictures of the window go here when a folder is named, for a person to look at. */
const SCREENSHOT_DIR = process.env.E2E_SCREENSHOT_DIR ?? "";
const COURSE_ID = 6;
const OTHER_COURSE_ID = 1;

let server: TestCourseServer;
let desktop: RunningDesktop;
let userDataDir: string;

beforeAll(async () => {
  ensureUiBuilt();
  server = await startTestCourseServer({ appOrigins: [APP_ORIGIN] });
  userDataDir = makeTempDir("osmira-e2e-everywhere-");
  await seedUserData(userDataDir, { session: await signedInSession(server.baseUrl) });
  desktop = await startDesktop({ apiBaseUrl: server.baseUrl, userDataDir });
});

afterAll(async () => {
  await desktop?.stop();
  await server?.stop();
  if (userDataDir) removeDir(userDataDir);
});

async function snap(page: Page, name: string): Promise<void> {
  if (SCREENSHOT_DIR) await page.screenshot({ path: path.join(SCREENSHOT_DIR, `everywhere-${name}.png`) });
}

async function go(page: Page, to: string): Promise<void> {
  await page.evaluate((hash) => void (location.hash = hash), `#${to}`);
  await expect.poll(() => route(page)).toBe(to);
}

async function playFirstLesson(page: Page, courseId: number): Promise<string> {
  await go(page, `/course/${courseId}`);
  const row = page.getByTestId("lesson-row").first();
  await row.waitFor();
  const title = await row.locator(".course-lesson-title").innerText();
  await row.locator(".course-lesson-main").click();
  await expect.poll(() => route(page)).toBe("/player");
  await expect.poll(async () => (await lastStartedAudio(page))?.currentTime ?? 0, { timeout: 15_000 }).toBeGreaterThan(0.5);
  return title.replace(/^\d+\. /, "");
}

async function soundGoesOn(page: Page): Promise<void> {
  const before = (await lastStartedAudio(page))!.currentTime;
  await expect.poll(async () => (await lastStartedAudio(page))!.currentTime, { timeout: 10_000 }).toBeGreaterThan(before + 0.5);
  expect((await lastStartedAudio(page))!.paused).toBe(false);
}

function mediaSession(page: Page) {
  return page.evaluate(() => {
    const { metadata, playbackState } = navigator.mediaSession;
    return { title: metadata?.title, album: metadata?.album, artist: metadata?.artist, artwork: metadata?.artwork.map((image) => image.src), playbackState };
  });
}

/** Starts the app afresh in the window and waits for the home screen of the signed-in listener. */
async function freshStart(page: Page): Promise<void> {
  await page.evaluate(() => void (location.hash = "#/"));
  await page.reload();
  await expect.poll(() => route(page), { timeout: 15_000 }).toBe("/home");
  await watchStartedAudio(page);
}

/** Takes the focus off any control, so that keys go to the page as a whole. */
async function focusPage(page: Page): Promise<void> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
}

it("goes on while the listener browses, and the mini player, the keys and the media session steer it", async () => {
  const page = await desktop.appPage();
  const failures: string[] = [];
  page.on("pageerror", (error) => failures.push(error.message));
  await freshStart(page);
  const course = (await (await fetch(`${server.baseUrl}/api/v1/public/courses/${COURSE_ID}`)).json()) as { title: string; author: string; image: string };

  const lessonTitle = await playFirstLesson(page, COURSE_ID);
  await go(page, "/home");
  const mini = page.getByRole("region", { name: "Tocando agora" });
  await mini.waitFor();
  expect(await mini.innerText()).toContain(lessonTitle);
  await soundGoesOn(page);
  await snap(page, "1-home-mini-player");

  await page.locator(".bottom-nav-entry", { hasText: "Biblioteca" }).click();
  await expect.poll(() => route(page)).toBe("/library");
  await soundGoesOn(page);
  expect(await mini.innerText()).toContain(course.title);
  await snap(page, "2-library-mini-player");
  expect((await lastStartedAudio(page))!.count).toBe(1);

  expect(await mediaSession(page)).toEqual({ title: lessonTitle, album: course.title, artist: course.author, artwork: [expect.stringContaining(course.image.split("/").pop()!)], playbackState: "playing" });

  await mini.getByRole("button", { name: "Pausar" }).click();
  await expect.poll(async () => (await lastStartedAudio(page))!.paused).toBe(true);
  expect((await mediaSession(page)).playbackState).toBe("paused");
  await mini.getByRole("button", { name: "Tocar" }).click();
  await expect.poll(async () => (await lastStartedAudio(page))!.paused).toBe(false);

  await focusPage(page);
  await page.keyboard.press("Space");
  await expect.poll(async () => (await lastStartedAudio(page))!.paused).toBe(true);
  await page.keyboard.press("Space");
  await expect.poll(async () => (await lastStartedAudio(page))!.paused).toBe(false);
  expect((await mediaSession(page)).playbackState).toBe("playing");

  const before = (await lastStartedAudio(page))!.currentTime;
  await page.keyboard.press("ArrowRight");
  await page.keyboard.press("ArrowRight");
  await expect.poll(async () => (await lastStartedAudio(page))!.currentTime).toBeGreaterThanOrEqual(before + 30);
  await page.keyboard.press("ArrowLeft");
  const afterBack = (await lastStartedAudio(page))!.currentTime;
  // The skips count from the last position the element reported, which trails it by a fraction of a second.
  expect(afterBack).toBeGreaterThanOrEqual(before + 14);
  expect(afterBack).toBeLessThan(before + 25);

  // Screens without the bottom navigation carry the bar at their bottom edge; the course under way offers
  // to continue it.
  await go(page, "/queue");
  await mini.waitFor();
  await snap(page, "6-queue-mini-player");
  await go(page, `/course/${COURSE_ID}`);
  await page.getByRole("button", { name: "Continuar" }).waitFor();
  await mini.waitFor();
  await snap(page, "7-course-mini-player");

  // Pressing the mini player opens the Player, which shows the same lesson still playing.
  await mini.getByRole("button", { name: /Abrir o player/ }).click();
  await expect.poll(() => route(page)).toBe("/player");
  expect(await page.getByRole("heading", { name: lessonTitle }).count()).toBe(1);
  expect(await page.getByRole("region", { name: "Tocando agora" }).count()).toBe(0);
  await focusPage(page);
  await page.keyboard.press("?");
  await page.getByRole("dialog", { name: "Atalhos de teclado" }).waitFor();
  await snap(page, "8-player-shortcuts");
  await page.keyboard.press("Escape");
  await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
  expect(failures).toEqual([]);
});

it("a sleep timer pauses playback and the position reached is on the server", async () => {
  const page = await desktop.appPage();
  // A fake clock that runs at the normal pace, so the test can jump over most of the timer's five minutes.
  await page.clock.install();
  await freshStart(page);
  await playFirstLesson(page, COURSE_ID);

  await page.getByRole("button", { name: /Temporizador/ }).click();
  await page.getByRole("menuitem", { name: "5 minutos", exact: true }).click();
  await expect.poll(() => page.getByTestId("sleep-time-left").innerText()).toMatch(/^0[45]:\d\d$/);
  await snap(page, "3-player-sleep-timer");

  await go(page, "/home");
  await page.getByTestId("mini-sleep-time-left").waitFor();
  await snap(page, "4-home-sleep-timer");
  server.control.clearRecords();
  await page.clock.fastForward("04:52");
  await expect.poll(async () => (await lastStartedAudio(page))!.paused, { timeout: 20_000 }).toBe(true);
  await expect.poll(() => page.getByTestId("mini-sleep-time-left").count()).toBe(0);
  const pausedMs = Math.round((await lastStartedAudio(page))!.currentTime * 1000);
  await expect
    .poll(() => server.control.records().progress.map((entry) => entry.progress_ms), { timeout: 10_000 })
    .toContainEqual(expect.closeTo(pausedMs, -3));
  expect(await page.getByRole("region", { name: "Tocando agora" }).getByRole("button", { name: "Tocar" }).count()).toBe(1);
});

it("remembers a speed chosen for a course across a restart of the host, and other courses keep the default", async () => {
  let page = await desktop.appPage();
  await freshStart(page);
  await playFirstLesson(page, COURSE_ID);
  await page.getByRole("button", { name: /1,0x/ }).click();
  await expect.poll(async () => (await lastStartedAudio(page))!.playbackRate).toBe(1.25);
  await expect
    .poll(async () => Object.values((await callHostObject<UserPreferences>(page, "loadPreferences")).playback.courseChoices ?? {}))
    .toEqual([{ [String(COURSE_ID)]: { speed: 1.25 } }]);

  await desktop.stop();
  desktop = await startDesktop({ apiBaseUrl: server.baseUrl, userDataDir });
  page = await desktop.appPage();
  await freshStart(page);
  await playFirstLesson(page, COURSE_ID);
  expect((await lastStartedAudio(page))!.playbackRate).toBe(1.25);
  expect(await page.getByRole("button", { name: /1,25x/ }).count()).toBe(1);
  // The bar counts the remaining time at that speed.
  await snap(page, "5-player-course-speed");

  await playFirstLesson(page, OTHER_COURSE_ID);
  expect((await lastStartedAudio(page))!.playbackRate).toBe(1);
});
