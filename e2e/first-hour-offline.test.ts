// A listener who downloaded part of a course opens the app without its server: Home offers the lesson to
// continue, Library's Baixados lists the course as partly downloaded, Course details dims what cannot play
// and says why in place, offers no download, and a course never opened online says it has no saved lessons.
// Pictures of offline Course details and Downloads (pt-BR, fr) go to E2E_SCREENSHOT_DIR when it is set.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startCourseServer, type RunningCourseServer } from "../course-server/server";
import { signIn } from "../course-server/testing";
import type { DownloadsSnapshot, UserPreferences } from "../contract/records";
import { lessonInputs } from "../host/testing/downloads";
import { signedInSession } from "./support/fixtures";
import { APP_ORIGIN, callHostObject, ensureUiBuilt, makeTempDir, removeDir, startDesktop, type RunningDesktop } from "./support/host-process";
import { loadAtStart, waitForRoute } from "./support/routes";

const SCREENSHOT_DIR = process.env.E2E_SCREENSHOT_DIR ?? "";

let serverDataDir: string;
let userDataDir: string;
let server: RunningCourseServer | null = null;
let desktop: RunningDesktop | null = null;

beforeAll(() => {
  ensureUiBuilt();
  serverDataDir = mkdtempSync(path.join(tmpdir(), "osmira-first-hour-server-"));
  userDataDir = makeTempDir("osmira-e2e-first-hour-offline-");
});

afterAll(async () => {
  await desktop?.stop();
  await server?.stop();
  if (userDataDir) removeDir(userDataDir);
  if (serverDataDir) rmSync(serverDataDir, { recursive: true, force: true });
});

async function open(page: Page, address: string): Promise<void> {
  await page.evaluate((hash) => void (window.location.hash = hash), `#${address}`);
  await waitForRoute(page, new RegExp(`^${address}$`));
}

async function snap(page: Page, name: string): Promise<void> {
  if (SCREENSHOT_DIR) await page.screenshot({ path: path.join(SCREENSHOT_DIR, `first-hour-offline-${name}.png`), fullPage: true });
}

interface HomeAnswer {
  continue_listening: { id: number; course_id: number; title: string };
}

it("without the server, what is downloaded plays and everything else says plainly why not", async () => {
  server = await startCourseServer({ testControl: true, dataDir: serverDataDir, port: 0, host: "127.0.0.1", appOrigins: [APP_ORIGIN] });
  const port = Number(new URL(server.baseUrl).port);
  const { access_token: token } = await signIn(server.baseUrl);
  const home = (await (await fetch(`${server.baseUrl}/api/v1/me/home`, { headers: { Authorization: `Bearer ${token}` } })).json()) as HomeAnswer;
  const continued = home.continue_listening;
  const inputs = await lessonInputs(server.baseUrl, continued.course_id, false);
  // The lesson to continue and the first one of its course; the rest of the course stays online only.
  const chosen = inputs.filter((input, index) => index === 0 || input.lessonId === continued.id);

  desktop = await startDesktop({ apiBaseUrl: server.baseUrl, userDataDir });
  let page = await desktop.appPage();
  await callHostObject(page, "saveSession", await signedInSession(server.baseUrl));
  await loadAtStart(page);
  await waitForRoute(page, /^\/home$/);
  await page.getByTestId("home-continue").waitFor();
  await open(page, "/library");
  await page.getByTestId("course-card").first().waitFor();
  await open(page, `/course/${continued.course_id}`);
  await page.getByTestId("lesson-row").first().waitFor();
  const lessonCount = await page.getByTestId("lesson-row").count();
  for (const input of chosen) await callHostObject(page, "queueLessonDownload", input);
  await expect
    .poll(async () => (await callHostObject<DownloadsSnapshot>(page, "getDownloadsSnapshot")).items.filter((item) => item.status === "completed").length, { timeout: 90_000 })
    .toBe(chosen.length);

  // The app and the server stop; the app starts again without its server.
  await desktop.stop();
  desktop = null;
  await server.stop();
  server = null;
  desktop = await startDesktop({ apiBaseUrl: `http://127.0.0.1:${port}`, userDataDir });
  page = await desktop.appPage();

  // Home: the lesson to continue is downloaded, so it is offered.
  await waitForRoute(page, /^\/home$/);
  await page.locator(".shell-offline-badge").waitFor();
  expect(await page.getByTestId("home-continue").innerText()).toContain(continued.title);

  // Library: Baixados lists the partly downloaded course with how much of it is here.
  await open(page, "/library");
  await page.getByTestId("course-card").first().waitFor();
  await page.getByRole("button", { name: "Baixados", exact: true }).click();
  // The course is listed under each of its categories.
  const courseTitle = chosen[0]!.courseTitle;
  await expect.poll(async () => new Set(await page.locator('[data-testid="course-card"] .library-card-title').allInnerTexts())).toEqual(new Set([courseTitle]));
  for (const card of await page.getByTestId("course-card").all()) expect(await card.innerText()).toContain(`${chosen.length}/${lessonCount}`);
  await snap(page, "library-pt-BR");

  // Course details: what is not downloaded is dimmed and marked, says why in its row, and nothing offers a download.
  await page.getByTestId("course-card").first().click();
  await waitForRoute(page, new RegExp(`^/course/${continued.course_id}$`));
  await page.getByTestId("lesson-row").first().waitFor();
  await expect.poll(() => page.locator('[data-testid="lesson-row"][data-unavailable="true"]').count()).toBe(lessonCount - chosen.length);
  expect(await page.getByRole("button", { name: /^Downloads:/ }).count()).toBe(0);
  expect(await page.getByRole("button", { name: "Baixar curso completo" }).count()).toBe(0);
  const missing = page.locator('[data-testid="lesson-row"][data-unavailable="true"]').last();
  await missing.scrollIntoViewIfNeeded();
  // The row is marked unavailable (aria-disabled) yet still answers, by keyboard as by pointer, with its reason.
  await missing.locator(".course-lesson-main").focus();
  await page.keyboard.press("Enter");
  await missing.getByRole("status").filter({ hasText: "Esta aula não foi baixada. Conecte-se para ouvi-la." }).waitFor();
  expect(await missing.locator(".course-lesson-note").isVisible()).toBe(true);
  await snap(page, "course-pt-BR");

  // A course of the library never opened online has no saved lessons and offers nothing to play or download.
  await open(page, "/library");
  // The library's own filter: the categories' "Todos" shows beside it once the list has loaded.
  await page.getByRole("group", { name: "Biblioteca", exact: true }).getByRole("button", { name: "Todos", exact: true }).click();
  const other = page.getByTestId("course-card").filter({ hasNotText: `${chosen.length}/${lessonCount}` }).first();
  await other.click();
  await page.getByText("Nenhuma aula deste curso foi salva neste computador. Conecte-se para ouvi-lo ou baixá-lo.").waitFor();
  expect(await page.getByTestId("lesson-row").count()).toBe(0);
  expect(await page.getByRole("button", { name: /Tocar do início|Continuar|Baixar curso completo/ }).count()).toBe(0);

  await open(page, "/downloads");
  await page.getByRole("tab", { name: "Concluídos" }).click();
  await expect.poll(() => page.locator(".downloads-card").count()).toBe(chosen.length);
  await snap(page, "downloads-pt-BR");

  // The same screens in French.
  const preferences = await callHostObject<UserPreferences>(page, "loadPreferences");
  await callHostObject(page, "savePreferences", { ...preferences, interfaceLanguage: "fr" });
  await page.reload();
  await page.getByRole("tab", { name: "Terminés" }).click();
  await expect.poll(() => page.locator(".downloads-card").count()).toBe(chosen.length);
  await snap(page, "downloads-fr");
  await open(page, `/course/${continued.course_id}`);
  const missingFr = page.locator('[data-testid="lesson-row"][data-unavailable="true"]').last();
  await missingFr.locator(".course-lesson-main").focus();
  await page.keyboard.press("Enter");
  await missingFr.getByRole("status").waitFor();
  await snap(page, "course-fr");
}, 240_000);
