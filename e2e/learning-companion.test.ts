// The learning companion in the real desktop window: a lesson played at 1.5x for a measured time shows that
// time and the time the speed saved on the Statistics screen, and resuming after a 15 s pause starts 3 s
// earlier. The pause is made long by moving the page's clock on, so the test need not wait for it.
import path from "node:path";
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { defaultUserPreferences } from "../contract/records";
import { signedInSession } from "./support/fixtures";
import { callHostObject } from "./support/host-process";
import { desktopForTheseTests } from "./support/desktop-hooks";
import { lastStartedAudio, watchStartedAudio } from "./support/audio";
import { loadAtStart, waitForRoute } from "./support/routes";

/** A folder for pictures of the screens, when one is named. */
const SCREENSHOT_DIR = process.env.E2E_SCREENSHOT_DIR ?? "";
const COURSE_ID = 6;
const PLAYED_REAL_MS = 30_000;

const run = desktopForTheseTests("osmira-e2e-companion-");

async function snap(page: Page, name: string): Promise<void> {
  if (SCREENSHOT_DIR) await page.screenshot({ path: path.join(SCREENSHOT_DIR, `companion-${name}.png`), fullPage: true });
}

async function go(page: Page, routePath: string): Promise<void> {
  await page.evaluate((target) => (location.hash = `#${target}`), routePath);
  await waitForRoute(page, new RegExp(`^${routePath}$`));
}

/** Seconds of a time as the Statistics screen writes it ("1 min 05 s", "45 s"). */
function secondsOf(text: string): number {
  const match = /^(?:(\d+) min )?(\d+) s$/.exec(text.trim());
  if (!match) throw new Error(`not a listening time: ${text}`);
  return Number(match[1] ?? 0) * 60 + Number(match[2]);
}

/** Keeps the real time the media elements told to play spent playing, from their own events. */
function watchPlayingTime(page: Page): Promise<void> {
  return page.evaluate(() => {
    const state = { since: null as number | null, playedMs: 0 };
    (window as unknown as { playingTime: typeof state }).playingTime = state;
    const watched = new WeakSet<HTMLMediaElement>();
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (!watched.has(this)) {
        watched.add(this);
        this.addEventListener("playing", () => void (state.since ??= performance.now()));
        this.addEventListener("pause", () => {
          if (state.since !== null) state.playedMs += performance.now() - state.since;
          state.since = null;
        });
      }
      return play.call(this);
    };
  });
}

const playedMs = (page: Page) => page.evaluate(() => (window as unknown as { playingTime: { playedMs: number } }).playingTime.playedMs);

it("shows the minutes played at 1.5x and the time the speed saved on the Statistics screen", async () => {
  const page = await run.desktop.appPage();
  const failures: string[] = [];
  page.on("pageerror", (error) => failures.push(error.message));
  await callHostObject(page, "saveSession", await signedInSession(run.server.baseUrl));
  await callHostObject(page, "savePreferences", { ...defaultUserPreferences, playback: { ...defaultUserPreferences.playback, defaultSpeed: 1.5 } });
  await loadAtStart(page);
  await waitForRoute(page, /^\/home$/);

  await go(page, `/course/${COURSE_ID}`);
  await watchStartedAudio(page);
  await watchPlayingTime(page);
  await page.locator(".course-lesson-main").first().click();
  await waitForRoute(page, /^\/player$/);
  await expect.poll(async () => (await lastStartedAudio(page))?.currentTime ?? 0, { timeout: 15_000 }).toBeGreaterThan(0.5);
  expect((await lastStartedAudio(page))?.playbackRate).toBe(1.5);

  // Played until the element has gone through the measured time's worth of the lesson at its speed.
  await expect.poll(async () => (await lastStartedAudio(page))!.currentTime, { timeout: PLAYED_REAL_MS * 3, interval: 250 }).toBeGreaterThan((PLAYED_REAL_MS / 1000) * 1.5);
  await page.getByRole("button", { name: "Pausar", exact: true }).click();
  await expect.poll(async () => (await lastStartedAudio(page))!.paused).toBe(true);
  const realSeconds = (await playedMs(page)) / 1000;
  const lessonSeconds = (await lastStartedAudio(page))!.currentTime;

  await go(page, "/statistics");
  const figure = (name: string) => page.locator(`[data-figure="${name}"] .statistics-figure-value`);
  await figure("listened").waitFor();
  await snap(page, "statistics-pt-BR");
  expect(secondsOf(await figure("listened").innerText())).toBeGreaterThanOrEqual(realSeconds - 2);
  expect(secondsOf(await figure("listened").innerText())).toBeLessThanOrEqual(realSeconds + 2);
  expect(Math.abs(secondsOf(await figure("saved").innerText()) - (lessonSeconds - realSeconds))).toBeLessThanOrEqual(2);
  // The chart's figures are in a table a screen reader reads: today's row holds the minute played.
  const rows = await page.locator(".statistics-week-table tbody tr td").allInnerTexts();
  // Rounded to the minute from the host's own count, which may differ from this measure by the same 2 s.
  const tableMinutes = rows.map(Number).reduce((sum, minutes) => sum + minutes, 0);
  expect([Math.round((realSeconds - 2) / 60), Math.round((realSeconds + 2) / 60)]).toContain(tableMinutes);
  expect(failures).toEqual([]);
});

it("resumes 3 s before where a 15 s pause began", async () => {
  const page = await run.desktop.appPage();
  await go(page, "/player");
  // The page's clock is moved on during the pause instead of waiting for it.
  await page.evaluate(() => {
    const realNow = Date.now.bind(Date);
    const shift = { ms: 0 };
    (window as unknown as { clockShift: typeof shift }).clockShift = shift;
    Date.now = () => realNow() + shift.ms;
  });
  await page.getByRole("button", { name: "Reproduzir", exact: true }).click();
  await expect.poll(async () => (await lastStartedAudio(page))!.paused).toBe(false);
  await page.getByRole("button", { name: "Pausar", exact: true }).click();
  await expect.poll(async () => (await lastStartedAudio(page))!.paused).toBe(true);
  const pausedAt = (await lastStartedAudio(page))!.currentTime;

  // Every seek of the element from now on is kept with the position it went to.
  await page.evaluate(() => {
    const element = (window as unknown as { startedAudio: HTMLMediaElement[] }).startedAudio.at(-1)!;
    const seeks: number[] = [];
    (window as unknown as { seeks: number[] }).seeks = seeks;
    element.addEventListener("seeking", () => seeks.push(element.currentTime));
  });
  await page.evaluate(() => void ((window as unknown as { clockShift: { ms: number } }).clockShift.ms += 15_000));
  await page.getByRole("button", { name: "Reproduzir", exact: true }).click();
  await expect(page.locator(".player-notice").innerText()).resolves.toBe("-3 s");
  await expect.poll(async () => (await lastStartedAudio(page))!.paused).toBe(false);
  const seeks = await page.evaluate(() => (window as unknown as { seeks: number[] }).seeks);
  expect(seeks).toHaveLength(1);
  expect(seeks[0]).toBeCloseTo(pausedAt - 3, 1);
  await snap(page, "player-rewound");
});
