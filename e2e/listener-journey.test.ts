// A listener's whole journey in the real desktop window: from the splash to the catalogue, signing in,
// home, a course, a lesson downloaded and played from its media address, progress kept in the host's
// queue while the server refuses it and delivered once it takes it again, and signing out.
import { existsSync, readdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { DEMO_EMAIL, DEMO_PASSWORD, startTestCourseServer, type TestCourseServer } from "../course-server/testing";
import type { DownloadsSnapshot, ProgressSnapshot } from "../contract/records";
import { APP_ORIGIN, callHostObject, ensureUiBuilt, makeTempDir, removeDir, startDesktop, type RunningDesktop } from "./support/host-process";
import { lastStartedAudio, watchStartedAudio, type StartedAudio } from "./support/audio";
import { route, waitForRoute } from "./support/routes";

/** A folder for pictures of the window at each step and the host's log, when one is named. */
const SCREENSHOT_DIR = process.env.E2E_SCREENSHOT_DIR ?? "";
const SEEK_TO_SECONDS = 60;

let server: TestCourseServer;
let desktop: RunningDesktop;
let userDataDir: string;

beforeAll(async () => {
  ensureUiBuilt();
  server = await startTestCourseServer({ appOrigins: [APP_ORIGIN] });
  userDataDir = makeTempDir("osmira-e2e-journey-");
  desktop = await startDesktop({ apiBaseUrl: server.baseUrl, userDataDir });
});

afterAll(async () => {
  if (SCREENSHOT_DIR && desktop) writeFileSync(path.join(SCREENSHOT_DIR, "journey-host.log"), desktop.output());
  await desktop?.stop();
  await server?.stop();
  if (userDataDir) removeDir(userDataDir);
});

async function snap(page: Page, step: string): Promise<void> {
  if (SCREENSHOT_DIR) await page.screenshot({ path: path.join(SCREENSHOT_DIR, `journey-${step}.png`) });
}

/** Whether the element plays media it has loaded; it reports playing as soon as it is told to, before that. */
function playsItsMedia(audio: StartedAudio | null): boolean {
  return audio !== null && !audio.paused && audio.duration > 0 && audio.currentTime > 0;
}

async function openBottomNavEntry(page: Page, text: string, routePath: string): Promise<void> {
  await page.locator(".bottom-nav-entry", { hasText: text }).click();
  await waitForRoute(page, new RegExp(`^${routePath}$`));
}

it("signs in, downloads and plays a lesson, keeps its progress while the server refuses it, and signs out", async () => {
  const page = await desktop.appPage();
  const failures: string[] = [];
  page.on("pageerror", (error) => failures.push(error.message));

  // The splash gives way to the public catalogue for a listener who is not signed in. The window may have
  // moved on before the test looked, so the app starts once more in front of it.
  await page.reload();
  await page.locator(".splash").waitFor();
  await snap(page, "1-splash");
  await waitForRoute(page, /^\/catalog$/);
  await page.locator(".catalog-tile").first().waitFor();
  await snap(page, "2-catalog");

  await page.locator(".catalog-main-button").click();
  await waitForRoute(page, /^\/login$/);
  await page.fill('input[type="email"]', DEMO_EMAIL);
  await page.fill('input[type="password"]', DEMO_PASSWORD);
  await page.click('button[type="submit"]');
  await waitForRoute(page, /^\/home$/);
  await page.getByTestId("home-continue").first().waitFor();
  await page.getByTestId("home-course").first().waitFor();
  await snap(page, "3-home");
  expect(existsSync(path.join(userDataDir, "desktop-session.json"))).toBe(true);

  await page.getByTestId("home-course").first().click();
  await waitForRoute(page, /^\/course\/\d+$/);
  const courseId = Number(route(page).split("/").pop());
  // A lesson not started yet, so that its saves carry the position reached rather than a completion.
  const lessonRow = () => page.getByTestId("lesson-row").filter({ has: page.locator('[data-status="not_started"]') }).first();
  await lessonRow().waitFor();
  const lessonTitle = await lessonRow().locator(".course-lesson-title").innerText();
  const downloadButton = lessonRow().locator(".course-lesson-download");
  await downloadButton.click();

  // The download runs in the host; the shell's downloads store brings its end to the course screen.
  await expect.poll(() => downloadButton.locator(".material-symbols-outlined").innerText(), { timeout: 20_000 }).toBe("download_done");
  await snap(page, "3b-course");
  const { items } = await callHostObject<DownloadsSnapshot>(page, "getDownloadsSnapshot");
  expect(items.map((item) => item.status)).toEqual(["completed"]);
  const download = items[0]!;
  expect(`${String(download.orderIdx).padStart(2, "0")}. ${download.lessonTitle}`).toBe(lessonTitle);
  expect(download.courseId).toBe(courseId);
  const lessonId = Number(download.lessonId);

  await page.getByTestId("course-back").click();
  await waitForRoute(page, /^\/home$/);
  await openBottomNavEntry(page, "Downloads", "/downloads");
  await page.getByRole("tab", { name: "Concluídos" }).click();
  await page.locator(`.downloads-card[data-download-id="${download.id}"][data-status="completed"]`).waitFor();
  await snap(page, "4-downloads");

  // Played from the course screen, the lesson comes from the listener's own download.
  await openBottomNavEntry(page, "Início", "/home");
  await page.getByTestId("home-course").first().click();
  await waitForRoute(page, new RegExp(`^/course/${courseId}$`));
  await watchStartedAudio(page);
  await page.getByTestId("lesson-row").filter({ has: page.getByText(lessonTitle, { exact: true }) }).locator(".course-lesson-main").click();
  await waitForRoute(page, /^\/player$/);
  await expect.poll(async () => (await lastStartedAudio(page))?.currentTime ?? 0, { timeout: 15_000 }).toBeGreaterThan(0.5);
  const started = (await lastStartedAudio(page))!;
  // The player's graph hears the download through the host's loopback stream of its media address.
  expect(started.src).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:\\d+/[0-9a-f]+/${encodeURIComponent(`dudoveduvor-oduvi://download/${download.id}`)}$`));
  expect(started.paused).toBe(false);
  expect(started.duration).toBeCloseTo(download.durationMs / 1000, 0);

  await page.locator(".player-slider").evaluate((slider: HTMLInputElement, seconds) => {
    // What dragging the thumb does: the value changes and the input reports it.
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set?.call(slider, String(seconds));
    slider.dispatchEvent(new Event("input", { bubbles: true }));
  }, SEEK_TO_SECONDS);
  await expect.poll(async () => (await lastStartedAudio(page))!.currentTime, { timeout: 10_000 }).toBeGreaterThan(SEEK_TO_SECONDS + 0.5);
  await snap(page, "5-player");

  // The seek has moved the position far enough for a save; the server has it before it starts refusing.
  await expect
    .poll(() => server.control.records().progress.some((entry) => entry.lesson_id === lessonId && entry.progress_ms >= SEEK_TO_SECONDS * 1000), { timeout: 10_000 })
    .toBe(true);

  // The server refuses progress now: the pause's save waits in the host's queue.
  server.control.clearRecords();
  const refusal = server.control.addFault({
    method: "PUT",
    path: "/api/v1/me/progress",
    respond: { status: 500, json: { error: { code: "server_error", message: "down" } } },
  });
  await page.getByRole("button", { name: "Pausar", exact: true }).click();
  await expect.poll(async () => (await lastStartedAudio(page))!.paused).toBe(true);
  const pausedMs = Math.round((await lastStartedAudio(page))!.currentTime * 1000);
  await expect
    .poll(async () => (await callHostObject<ProgressSnapshot>(page, "getProgressSnapshot")).items, { timeout: 10_000 })
    .toEqual([expect.objectContaining({ course_id: courseId, lesson_id: lessonId, progress_ms: expect.closeTo(pausedMs, -3), is_completed: false })]);
  expect(server.control.records().progress).toEqual([]);

  // The course screen, loaded afresh from a server that knows nothing of it, shows the queued position.
  await page.getByRole("button", { name: "Voltar", exact: true }).click();
  await waitForRoute(page, new RegExp(`^/course/${courseId}$`));
  const playedRow = page.getByTestId("lesson-row").filter({ has: page.getByText(lessonTitle, { exact: true }) });
  await expect.poll(() => playedRow.getByTestId("lesson-status").getAttribute("data-status")).toBe("in_progress");
  expect(await playedRow.locator(".course-lesson-meta").innerText()).toContain(`${Math.round((pausedMs * 100) / download.durationMs)}% concluído`);
  await snap(page, "6-course-pending");

  // Once the server takes progress again, the shell's next flush delivers the queued record.
  server.control.clearFaults(refusal);
  await expect
    .poll(() => server.control.records().progress, { timeout: 15_000 })
    .toEqual([expect.objectContaining({ course_id: courseId, lesson_id: lessonId, progress_ms: expect.closeTo(pausedMs, -3) })]);
  await expect.poll(async () => (await callHostObject<ProgressSnapshot>(page, "getProgressSnapshot")).items).toEqual([]);

  // Home continues with that lesson, from its download and from the position the server now has.
  await page.getByTestId("course-back").click();
  await waitForRoute(page, /^\/home$/);
  const continueCard = page.getByTestId("home-continue");
  await expect.poll(() => continueCard.locator(".home-continue-title").innerText()).toBe(download.lessonTitle);
  await continueCard.click();
  await waitForRoute(page, /^\/player$/);
  // The start position applies once the media has loaded.
  await expect.poll(async () => playsItsMedia(await lastStartedAudio(page)), { timeout: 15_000 }).toBe(true);
  const resumed = (await lastStartedAudio(page))!;
  expect(resumed.src).toBe(started.src);
  expect(resumed.currentTime).toBeGreaterThanOrEqual(pausedMs / 1000 - 1);
  await snap(page, "7-resumed");
  await page.getByRole("button", { name: "Pausar", exact: true }).click();
  await page.getByRole("button", { name: "Voltar", exact: true }).click();
  await waitForRoute(page, /^\/home$/);

  // Signing out from Settings ends at the catalogue, with the stored session gone.
  await page.locator(".home-gear").click();
  await waitForRoute(page, /^\/settings$/);
  await snap(page, "8-settings");
  // Signing out removes the account's downloads, so it says how much first and asks.
  await page.locator(".settings-logout").click();
  const confirmation = page.getByRole("alertdialog");
  expect(await confirmation.innerText()).toMatch(/Sair remove \d+(,\d)?\s(KB|MB) de downloads deste computador/);
  await confirmation.getByRole("button", { name: "Sair e remover" }).click();
  await waitForRoute(page, /^\/catalog$/);
  await page.locator(".catalog-tile").first().waitFor();
  await snap(page, "9-signed-out");
  expect(await page.locator(".catalog-main-button").innerText()).toBe("Entrar");
  expect(existsSync(path.join(userDataDir, "desktop-session.json"))).toBe(false);
  expect((await callHostObject<DownloadsSnapshot>(page, "getDownloadsSnapshot")).items).toEqual([]);
  expect(readdirSync(path.join(userDataDir, "offline-media"), { recursive: true }).filter((name) => String(name).endsWith(".enc"))).toEqual([]);
  expect(failures).toEqual([]);
});
