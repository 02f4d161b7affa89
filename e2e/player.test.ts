// The web kind served by the course server: a listener signs in, starts a lesson on the course page, and
// the Player plays it, seeks in it and saves the position it reached; its option row fits in every
// interface language.
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { DEMO_EMAIL, DEMO_PASSWORD, startTestCourseServer, type TestCourseServer } from "../course-server/testing";
import { ensureUiBuilt } from "./support/host-process";

/** A folder for pictures of the Player's option row, when one is named. */
const SCREENSHOT_DIR = process.env.E2E_SCREENSHOT_DIR ?? "";
const COURSE_ID = 6;
let server: TestCourseServer;
let browser: Browser;

beforeAll(async () => {
  ensureUiBuilt();
  server = await startTestCourseServer();
  browser = await chromium.launch({ executablePath: "/usr/bin/chromium", headless: true, args: ["--no-sandbox", "--disable-background-networking", "--no-first-run"] });
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/** The position the Player shows, in seconds. */
async function shownSeconds(page: Page): Promise<number> {
  // Expects minutes and seconds split by one colon: "2:05" becomes 2 * 60 + 5 = 125.
  const text = await page.locator(".player-times span").first().innerText();
  const [minutes, seconds] = text.split(":").map(Number);
  return (minutes ?? 0) * 60 + (seconds ?? 0);
}

/**
 * Keeps the milliseconds of the server's records, whereas shownSeconds gives seconds.
 */
function savedPositions(lessonId: number): number[] {
  return server.control
    .records()
    .progress.filter((entry) => entry.lesson_id === lessonId)
    .map((entry) => entry.progress_ms);
}

/**
 * Each test signs in again because browser.newPage opens a context of its own, with no cookies or
 * storage from the test before. The server and its records are shared by them all.
 */
async function signInAndOpenCourse(page: Page): Promise<void> {
  await page.goto(`${server.baseUrl}/login`);
  await page.fill('input[type="email"]', DEMO_EMAIL);
  await page.fill('input[type="password"]', DEMO_PASSWORD);
  await page.click('button[type="submit"]');
  // Waits for the sign-in to finish, since moving on to the course at once could cut its request
  // short.
  await page.waitForURL(/\/home$/);
  await page.goto(`${server.baseUrl}/course/${COURSE_ID}`);
}

interface OptionBox {
  caption: string;
  lines: number;
  right: number;
}

/** Each option of the Player's row: its caption, the lines the caption takes, and where the option ends. */
function optionBoxes(page: Page): Promise<{ rowRight: number; options: OptionBox[] }> {
  return page.locator(".player-options").evaluate((row) => ({
    rowRight: row.getBoundingClientRect().right,
    options: [...row.querySelectorAll(".player-option")].map((option) => {
      const caption = option.querySelector(".player-option-caption")!;
      // A range over the text yields rectangles for each line it wraps to, while a block element's
      // own box stays a single rectangle however many lines it holds.
      const range = document.createRange();
      range.selectNodeContents(caption);
      // Pieces of one line share a rounded top and count once: tops of 700.2, 700.4 and 718 give
      // two lines.
      const tops = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)));
      return { caption: caption.textContent ?? "", lines: tops.size, right: option.getBoundingClientRect().right };
    }),
  }));
}

// The browser context's locale picks the language, so the steps find elements by class and not by
// their translated text.
it.each(["pt-BR", "en-US", "es-ES", "fr-FR"])("%s: the Player's option captions keep to one line at the window's width and stay within the row on a narrow one", async (locale) => {
  const page = await browser.newPage({ viewport: { width: 1320, height: 900 }, locale });
  await signInAndOpenCourse(page);
  await page.locator(".course-lesson-main").first().click();
  await page.waitForURL(/\/player$/);
  await page.locator(".player-options").waitFor();
  if (SCREENSHOT_DIR) await page.screenshot({ path: path.join(SCREENSHOT_DIR, `player-options-${locale}.png`) });

  const wide = await optionBoxes(page);
  // Pairs each count with its caption, so a failure names the caption that wrapped.
  expect(wide.options.map(({ caption, lines }) => [caption, lines])).toEqual(wide.options.map(({ caption }) => [caption, 1]));
  // Half a pixel of slack absorbs fractional layout positions.
  expect(wide.options.every((option) => option.right <= wide.rowRight + 0.5)).toBe(true);

  await page.setViewportSize({ width: 480, height: 900 });
  // The row still ends where the wide layout put it until the page is laid out again, so measuring
  // waits for its edge to come inside 480.
  await expect.poll(async () => (await optionBoxes(page)).rowRight).toBeLessThan(480);
  const narrow = await optionBoxes(page);
  expect(narrow.options.every((option) => option.right <= narrow.rowRight + 0.5)).toBe(true);
  await page.close();
});

it("plays a lesson of the course server, seeks in it and saves the position reached", async () => {
  const page = await browser.newPage({ viewport: { width: 1320, height: 900 }, locale: "en-US" });
  const failures: string[] = [];
  // Registered before the first navigation, so uncaught errors during sign-in and on the course
  // page also reach the check at the end.
  page.on("pageerror", (error) => failures.push(error.message));

  await signInAndOpenCourse(page);

  const course = (await (await fetch(`${server.baseUrl}/api/v1/public/courses/${COURSE_ID}`)).json()) as { modules: Array<{ lessons: Array<{ id: number; duration_ms: number }> }> };
  // The first lesson of the first module must be the one in the first row clicked below, as its id
  // and duration are what the later checks use.
  const lesson = course.modules[0]!.lessons[0]!;
  await page.locator(".course-lesson-main").first().click();
  await page.waitForURL(/\/player$/);

  // A missing attribute reads as null and becomes 0, so the poll simply goes on until the slider
  // has the lesson's length.
  await expect.poll(async () => Number(await page.locator(".player-slider").getAttribute("max")), { timeout: 15_000 }).toBeCloseTo(lesson.duration_ms / 1000, 0);
  await expect.poll(() => shownSeconds(page), { timeout: 15_000 }).toBeGreaterThanOrEqual(1);
  expect(await page.getByRole("button", { name: "Pause" }).count()).toBe(1);

  // Calls the setter from the input's prototype, which passes by any setter a UI library has put
  // on the element itself; such a library could otherwise take the value as already known and
  // ignore the event.
  await page.locator(".player-slider").evaluate((slider: HTMLInputElement) => {
    // What dragging the thumb does: the value changes and the input reports it.
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set?.call(slider, "120");
    slider.dispatchEvent(new Event("input", { bubbles: true }));
  });
  await expect.poll(() => shownSeconds(page), { timeout: 10_000 }).toBeGreaterThanOrEqual(120);
  // Positions saved before the seek may be in the records too, so one entry at or past 120 s
  // (120,000 ms) is enough.
  await expect.poll(() => savedPositions(lesson.id).some((position) => position >= 120_000), { timeout: 10_000 }).toBe(true);
  // The seek alone accounts for 120; reaching 121 shows that playback went on from there.
  await expect.poll(() => shownSeconds(page), { timeout: 10_000 }).toBeGreaterThanOrEqual(121);

  await page.getByRole("button", { name: "Pause" }).click();
  const paused = await shownSeconds(page);
  // Longer than the one-second step of the display, so audio still running would change the shown
  // time.
  await page.waitForTimeout(1500);
  expect(await shownSeconds(page)).toBe(paused);
  expect(failures).toEqual([]);
  await page.close();
});
