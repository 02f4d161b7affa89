// A new listener's first hour with the real desktop host: clearing every download asks first and can be
// undone, a bookmark keeps a note on the server and a course's bookmarks export to a file the listener
// picks, and the queue is reordered from the keyboard. Pictures of Bookmarks and Downloads (pt-BR, fr)
// are written to E2E_SCREENSHOT_DIR when it is set.
import { chmodSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { DEMO_EMAIL, signIn, startTestCourseServer, type TestCourseServer } from "../course-server/testing";
import type { DownloadsSnapshot, UserPreferences } from "../contract/records";
import { courseLessonInputs, signedInSession } from "./support/fixtures";
import { APP_ORIGIN, callHostObject, ensureUiBuilt, makeTempDir, removeDir, startDesktop, type RunningDesktop } from "./support/host-process";
import { loadAtStart, waitForRoute } from "./support/routes";

const SCREENSHOT_DIR = process.env.E2E_SCREENSHOT_DIR ?? "";
/**
 * The download test queues this course's lessons and the queue test plays from it, where more than
 * two titles have to show up in the queue.
 */
const COURSE_ID = 2;

/**
 * One server, one app and one page serve the three tests in order, so what a test leaves behind is
 * what the next one starts from: the first ends with no downloads, and the second switches the
 * language back to Portuguese.
 */
let server: TestCourseServer;
let desktop: RunningDesktop;
let userDataDir: string;
let page: Page;
let exportFolder: string;

beforeAll(async () => {
  ensureUiBuilt();
  server = await startTestCourseServer({ appOrigins: [APP_ORIGIN] });
  userDataDir = makeTempDir("osmira-e2e-first-hour-");
  exportFolder = makeTempDir("osmira-e2e-export-");
  // Stands in for the system's save dialog: the listener picks a file of their own in another folder.
  const dialog = path.join(exportFolder, "save-dialog.sh");
  // The doubled backslash reaches the script as `\n` for printf to turn into a newline, while the
  // single ones end the script's own lines. The script prints one path and exits, and the bookmark
  // test later reads that same path.
  writeFileSync(dialog, `#!/bin/sh\nprintf '%s\\n' "${exportFolder}/meus-bookmarks.md"\n`);
  // A newly written file has no execute permission, and without it the script could not be started
  // as a program.
  chmodSync(dialog, 0o755);
  desktop = await startDesktop({ apiBaseUrl: server.baseUrl, userDataDir, env: { DESKTOP_SAVE_DIALOG: dialog } });
  page = await desktop.appPage();
  // The session is stored through the host before the app is loaded at its start, and the wait
  // below expects that load to end on home.
  await callHostObject(page, "saveSession", await signedInSession(server.baseUrl));
  await loadAtStart(page);
  await page.waitForFunction(() => window.location.hash === "#/home", undefined, { timeout: 30_000 });
}, 120_000);

afterAll(async () => {
  // If the setup failed halfway, the later variables are still undefined; the optional calls and
  // the checks on the folders let the cleanup run for whatever did get created.
  await desktop?.stop();
  await server?.stop();
  if (userDataDir) removeDir(userDataDir);
  if (exportFolder) removeDir(exportFolder);
});

async function open(address: string): Promise<void> {
  // Setting the hash moves the app to another screen without reloading the page; `void` keeps the
  // callback from returning the assigned text.
  await page.evaluate((hash) => void (window.location.hash = hash), `#${address}`);
  // The pattern is anchored at both ends, so "/course/2" does not accept "/course/21". A question
  // mark is escaped to be matched literally; other characters with a meaning in a pattern are
  // passed as they are, so addresses given here should not contain them.
  await waitForRoute(page, new RegExp(`^${address.replace(/[?]/g, "\\?")}$`));
}

async function snap(name: string): Promise<void> {
  if (SCREENSHOT_DIR) await page.screenshot({ path: path.join(SCREENSHOT_DIR, `first-hour-${name}.png`) });
}

/**
 * Saves a full copy of the loaded preferences with one field replaced, so the other settings
 * survive. The page is then reloaded on the same hash, and callers wait for something on the
 * screen before they go on.
 */
async function inLanguage(language: "pt-BR" | "fr"): Promise<void> {
  const preferences = await callHostObject<UserPreferences>(page, "loadPreferences");
  await callHostObject(page, "savePreferences", { ...preferences, interfaceLanguage: language });
  await page.reload();
}

/**
 * Asks the host rather than the screen, so a test can compare what is really held with the cards
 * shown. It reads `page` when called, which is why it can be defined before the setup has assigned
 * it.
 */
const hostDownloads = () => callHostObject<DownloadsSnapshot>(page, "getDownloadsSnapshot");

it("clearing every download asks first, names the space it frees, and can be undone for a moment", async () => {
  const inputs = await courseLessonInputs(server.baseUrl, COURSE_ID);
  await callHostObject(page, "queueCourseDownloads", inputs);
  // Counts completed items and not the length of the list, since a queued lesson may already be
  // listed before its file has arrived.
  await expect.poll(async () => (await hostDownloads()).items.filter((item) => item.status === "completed").length, { timeout: 90_000 }).toBe(inputs.length);

  await open("/downloads");
  await page.getByRole("tab", { name: "Concluídos" }).click();
  await expect.poll(() => page.locator(".downloads-card").count()).toBe(inputs.length);
  await snap("downloads-pt-BR");
  // Read before anything is cleared, because the question must name this same text as the space it
  // frees.
  const total = await page.locator(".downloads-storage-size").innerText();

  const clearAll = page.getByRole("button", { name: "Limpar tudo" });
  await clearAll.click();
  const question = page.getByRole("alertdialog");
  expect(await question.innerText()).toContain(`Remover todos os downloads? Isso libera ${total} neste computador.`);
  await page.keyboard.press("Escape");
  // The dialog has to be gone before the button is clicked again, and Escape must have removed
  // nothing: the second question starts from the same full list.
  await question.waitFor({ state: "detached" });

  await clearAll.click();
  await page.getByRole("button", { name: "Remover tudo" }).click();
  await page.getByText("Downloads removidos.").waitFor();
  expect(await page.locator(".downloads-card").count()).toBe(0);
  // The number and its unit are joined by a non-breaking space, so a plain space here would not
  // match.
  expect(await page.locator(".downloads-storage-size").innerText()).toBe("0\u00a0MB");
  await page.getByRole("button", { name: "Desfazer" }).click();
  // After the undo both sides are checked: the cards come back on the screen, and the host still
  // lists as many lessons as were queued.
  await expect.poll(() => page.locator(".downloads-card").count()).toBe(inputs.length);
  expect((await hostDownloads()).items).toHaveLength(inputs.length);

  // Cleared a second time with no undo. The host is polled because its list may empty some time
  // after the cards are gone from the screen.
  await clearAll.click();
  await page.getByRole("button", { name: "Remover tudo" }).click();
  await expect.poll(async () => (await hostDownloads()).items.length, { timeout: 20_000 }).toBe(0);
}, 150_000);

it("a bookmark keeps a note on the server, shown in the list, and a course's bookmarks export where the listener picks", async () => {
  await open("/bookmarks");
  // Works on the first card already in the list, so the server's starting data must include a
  // bookmark whose card offers to add a note.
  const card = page.locator(".bookmarks-card").first();
  await card.waitFor();
  await card.getByRole("button", { name: "Adicionar nota" }).click();
  await card.getByRole("textbox").fill("Voltar aqui: o exemplo do laço");
  await card.getByRole("button", { name: "Salvar nota" }).click();
  await page.getByText("Nota salva.").waitFor();

  // The reload drops what the page held in memory, so the note that shows up next was loaded
  // again. The request after it asks the server directly, with a sign-in of its own.
  await page.reload();
  await page.locator(".bookmarks-card-note", { hasText: "Voltar aqui: o exemplo do laço" }).waitFor();
  const { access_token: token } = await signIn(server.baseUrl, DEMO_EMAIL);
  const saved = (await (await fetch(`${server.baseUrl}/api/v1/me/bookmarks`, { headers: { Authorization: `Bearer ${token}` } })).json()) as { note: string }[];
  expect(saved.map((bookmark) => bookmark.note)).toContain("Voltar aqui: o exemplo do laço");
  await snap("bookmarks-pt-BR");

  // Picks the group that contains a note. A click needs exactly one match, so a note in a second
  // group would make this step fail.
  const group = page.locator(".bookmarks-group", { has: page.locator(".bookmarks-card-note") });
  await group.getByRole("button", { name: /^Exportar os bookmarks de / }).click();
  const target = path.join(exportFolder, "meus-bookmarks.md");
  await page.getByText(`Bookmarks salvos em ${target}`).waitFor();
  // Expects a title, a fixed subtitle, a lesson heading and at least one line with a time, such as
  // "- **12:05** — Voltar aqui". The end is left open, so further lessons may follow.
  expect(readFileSync(target, "utf8")).toMatch(/^# .+\n\nBookmarks e notas\n\n## Aula \d+ · .+\n\n(- \*\*\d+:\d\d\*\*.*\n)+/);
  expect(readFileSync(target, "utf8")).toContain("— Voltar aqui: o exemplo do laço");

  await inLanguage("fr");
  await page.locator(".bookmarks-card-note").first().waitFor();
  await page.getByRole("heading", { name: "Tous les signets" }).waitFor();
  await snap("bookmarks-fr");
  // The next test finds its buttons by Portuguese names such as "Mover" and "Remover", so the
  // language is put back.
  await inLanguage("pt-BR");
}, 90_000);

it("the queue's lessons are moved with the keyboard, and the Player counts what follows", async () => {
  await open(`/course/${COURSE_ID}`);
  await page.getByTestId("lesson-row").first().locator(".course-lesson-main").click();
  await waitForRoute(page, /^\/player$/);
  await open("/queue");
  // Reads the rows anew on each call, which lets the polls below wait until the list has been
  // redrawn in the expected order.
  const titles = () => page.locator(".queue-row .queue-card-title").allInnerTexts();
  const before = await titles();
  expect(before.length).toBeGreaterThan(2);

  const last = before[before.length - 1]!;
  const handle = page.getByRole("button", { name: `Mover ${last}`, exact: true });
  await handle.focus();
  await page.keyboard.press("ArrowUp");
  await page.keyboard.press("ArrowUp");
  // Two steps up put the last title before the two that preceded it: A B C D E becomes A B E C D.
  const moved = [...before.slice(0, -3), last, ...before.slice(-3, -1)];
  await expect.poll(titles).toEqual(moved);
  // Focus must stay on the moved lesson's handle, because the Home key pressed below goes to
  // whatever element has it.
  expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe(`Mover ${last}`);
  // The announced position counts from one: the last of five, moved up twice, is at position 3 of
  // 5.
  await page.getByRole("status").filter({ hasText: `${last}: posição ${before.length - 2} de ${before.length}` }).waitFor();

  await page.keyboard.press("Home");
  await expect.poll(titles).toEqual([last, ...before.slice(0, -1)]);
  // After Home the order is E A B C D, so the former first title is now second; removing it leaves
  // E B C D.
  await page.getByRole("button", { name: `Remover ${before[0]} da fila`, exact: true }).click();
  await expect.poll(titles).toEqual([last, ...before.slice(1, -1)]);

  await page.locator(".mini-player-open").click();
  await waitForRoute(page, /^\/player$/);
  // One lesson was removed, so with five at the start the Player says "4 a seguir", the same
  // number as the rows left in the queue.
  await page.getByText(`${before.length - 1} a seguir`).waitFor();

  // While a lesson plays, the Bookmarks screen's own bar stands above the app's mini player, not under it.
  await open("/bookmarks");
  const bar = await page.locator(".bookmarks-now-playing").boundingBox();
  const mini = await page.locator(".mini-player").boundingBox();
  // Vertical positions grow downwards, so the bar's top plus its height is its lower edge, which
  // may touch the mini player's top but not pass it.
  expect(bar!.y + bar!.height).toBeLessThanOrEqual(mini!.y);
  await snap("bookmarks-playing-pt-BR");
}, 90_000);
