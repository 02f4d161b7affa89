// A downloaded course stays usable when the course server is gone: the listener downloads a whole course,
// the app and the server stop, the app starts again without the server, and Home, Library, Course details
// and Downloads work from what the host kept; two lessons play; once the server is back on the same port,
// the progress made offline reaches it.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startCourseServer, type CourseServerTestControl, type RunningCourseServer } from "../course-server/server";
import type { ProgressSnapshot } from "../contract/records";
import { signedInSession } from "./support/fixtures";
import { APP_ORIGIN, callHostObject, ensureUiBuilt, makeTempDir, removeDir, startDesktop, type RunningDesktop } from "./support/host-process";
import { lastStartedAudio, watchStartedAudio } from "./support/audio";
import { loadAtStart, route, waitForRoute } from "./support/routes";

/** Pictures of the offline screens, for a person to look at. */
const SCREENSHOT_DIR = process.env.E2E_SCREENSHOT_DIR ?? "";

let serverDataDir: string;
let userDataDir: string;
let server: RunningCourseServer | null = null;
let desktop: RunningDesktop | null = null;

function startServer(port = 0): Promise<RunningCourseServer> {
  return startCourseServer({ testControl: true, dataDir: serverDataDir, port, host: "127.0.0.1", appOrigins: [APP_ORIGIN] });
}

const control = (running: RunningCourseServer) => running.control as CourseServerTestControl;

beforeAll(() => {
  ensureUiBuilt();
  serverDataDir = mkdtempSync(path.join(tmpdir(), "osmira-offline-server-"));
  userDataDir = makeTempDir("osmira-e2e-offline-");
});

afterAll(async () => {
  await desktop?.stop();
  await server?.stop();
  if (userDataDir) removeDir(userDataDir);
  if (serverDataDir) rmSync(serverDataDir, { recursive: true, force: true });
});

async function snap(page: Page, name: string): Promise<void> {
  if (SCREENSHOT_DIR) await page.screenshot({ path: path.join(SCREENSHOT_DIR, `offline-${name}.png`) });
}

async function openBottomNavEntry(page: Page, text: string, routePath: string): Promise<void> {
  await page.locator(".bottom-nav-entry", { hasText: text }).click();
  await waitForRoute(page, new RegExp(`^${routePath}$`));
}

/** Plays until the position has advanced past `seconds`, then pauses, which saves the position. */
async function playThenPause(page: Page, seconds: number): Promise<string> {
  await waitForRoute(page, /^\/player$/);
  await expect.poll(async () => (await lastStartedAudio(page))?.currentTime ?? 0, { timeout: 20_000 }).toBeGreaterThan(seconds);
  const { src } = (await lastStartedAudio(page))!;
  await page.getByRole("button", { name: "Pausar", exact: true }).click();
  await expect.poll(async () => (await lastStartedAudio(page))?.paused).toBe(true);
  return src;
}

it("keeps a downloaded course reachable, playable and in sync while the server is gone", async () => {
  server = await startServer();
  const port = Number(new URL(server.baseUrl).port);
  desktop = await startDesktop({ apiBaseUrl: server.baseUrl, userDataDir });
  let page = await desktop.appPage();
  await callHostObject(page, "saveSession", await signedInSession(server.baseUrl));
  await loadAtStart(page);
  await waitForRoute(page, /^\/home$/);
  await page.getByTestId("home-course").first().waitFor();

  // Online: the library and one course are loaded, and the whole course is downloaded.
  await openBottomNavEntry(page, "Biblioteca", "/library");
  await page.getByTestId("course-card").first().click();
  await waitForRoute(page, /^\/course\/\d+$/);
  const courseId = Number(route(page).split("/").pop());
  const courseTitle = await page.locator(".course-card-title").innerText();
  await page.getByTestId("lesson-row").first().waitFor();
  const lessonCount = await page.getByTestId("lesson-row").count();
  await page.getByRole("button", { name: "Baixar curso completo" }).click();
  await page.getByRole("button", { name: "Curso salvo offline" }).waitFor({ timeout: 90_000 });
  expect(await page.locator('[data-testid="lesson-row"][data-downloaded="true"]').count()).toBe(lessonCount);

  // The app and the server stop; the app starts again without its server.
  await desktop.stop();
  desktop = null;
  await server.stop();
  server = null;
  desktop = await startDesktop({ apiBaseUrl: `http://127.0.0.1:${port}`, userDataDir });
  page = await desktop.appPage();
  const failures: string[] = [];
  page.on("pageerror", (error) => failures.push(error.message));

  // Home: still signed in, the offline badge, the library section from the snapshot, Downloads in the bar.
  await waitForRoute(page, /^\/home$/);
  await page.locator(".shell-offline-badge").waitFor();
  await page.getByTestId("home-course").first().waitFor();
  await page.getByText("Sem conexão: mostrando a biblioteca salva neste computador.").waitFor();
  await page.getByText("Recomendações indisponíveis sem conexão.").waitFor();
  await expect.poll(() => page.locator(".bottom-nav-entry", { hasText: "Downloads" }).count()).toBe(1);
  await snap(page, "home");

  // Library: the list from the snapshot; "Baixados" shows the downloaded course.
  await openBottomNavEntry(page, "Biblioteca", "/library");
  await page.getByTestId("course-card").first().waitFor();
  await page.getByRole("button", { name: "Baixados", exact: true }).click();
  await expect.poll(() => page.getByTestId("course-card").allInnerTexts()).toEqual([expect.stringContaining(courseTitle)]);
  await snap(page, "library");

  // Course details from the snapshot, every lesson marked downloaded; one plays from its row.
  await page.getByTestId("course-card").first().click();
  await waitForRoute(page, new RegExp(`^/course/${courseId}$`));
  await page.getByText("Sem conexão: mostrando o curso salvo neste computador.", { exact: false }).waitFor();
  expect(await page.locator('[data-testid="lesson-row"][data-downloaded="true"]').count()).toBe(lessonCount);
  await snap(page, "course");
  await watchStartedAudio(page);
  await page.getByTestId("lesson-row").first().locator(".course-lesson-main").click();
  const firstSource = await playThenPause(page, 1.5);
  // A download plays through the host's loopback stream of its media address, so the player's graph hears it.
  expect(firstSource).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]+\/dudoveduvor-oduvi%3A%2F%2Fdownload%2F/);

  // Downloads: reached from the bottom bar; a finished lesson plays from its card through the same player.
  await page.getByRole("button", { name: "Voltar", exact: true }).click();
  await waitForRoute(page, new RegExp(`^/course/${courseId}$`));
  await page.getByTestId("course-back").click();
  await waitForRoute(page, /^\/library$/);
  await openBottomNavEntry(page, "Downloads", "/downloads");
  await page.getByRole("tab", { name: "Concluídos" }).click();
  await expect.poll(() => page.locator(".downloads-card").count()).toBe(lessonCount);
  await snap(page, "downloads");
  const secondCard = page.locator(".downloads-card").nth(lessonCount > 1 ? 1 : 0);
  const secondTitle = await secondCard.locator(".downloads-card-lesson").innerText();
  await secondCard.getByRole("button", { name: `Tocar ${secondTitle}` }).click();
  const secondSource = await playThenPause(page, 1.5);
  expect(secondSource).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]+\/dudoveduvor-oduvi%3A%2F%2Fdownload%2F/);
  if (lessonCount > 1) expect(secondSource).not.toBe(firstSource);

  // The positions wait in the host's queue.
  const queued = await expect
    .poll(async () => (await callHostObject<ProgressSnapshot>(page, "getProgressSnapshot")).items.length, { timeout: 10_000 })
    .toBeGreaterThanOrEqual(lessonCount > 1 ? 2 : 1);
  void queued;
  const pending = (await callHostObject<ProgressSnapshot>(page, "getProgressSnapshot")).items;

  // The server comes back on the same port: the app notices, sends the queue and reloads from the server.
  server = await startServer(port);
  await expect
    .poll(
      () => {
        const received = control(server!).records().progress;
        return pending.every((item) => received.some((entry) => entry.lesson_id === item.lesson_id && entry.progress_ms >= item.progress_ms - 1000));
      },
      { timeout: 20_000 },
    )
    .toBe(true);
  await expect.poll(() => page.locator(".shell-offline-badge").count(), { timeout: 10_000 }).toBe(0);
  await expect.poll(async () => (await callHostObject<ProgressSnapshot>(page, "getProgressSnapshot")).items).toEqual([]);
  expect(failures).toEqual([]);
});
