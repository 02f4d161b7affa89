// Smart downloads in the real desktop window: with the next two lessons of a course kept downloaded,
// finishing lessons in the Player brings the following ones down, whatever the screen, through the host.
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import type { DownloadsSnapshot } from "../contract/records";
import { courseLessonInputs, signedInSession } from "./support/fixtures";
import { callHostObject } from "./support/host-process";
import { desktopForTheseTests } from "./support/desktop-hooks";
import { lastStartedAudio, watchStartedAudio } from "./support/audio";
import { loadAtStart, waitForRoute } from "./support/routes";

const COURSE_ID = 3;
const run = desktopForTheseTests("osmira-e2e-smart-");

/** The positions in the course (1 for its first lesson) of the lessons whose download is completed. */
async function downloadedPositions(page: Page, lessonIds: string[]): Promise<number[]> {
  const { items } = await callHostObject<DownloadsSnapshot>(page, "getDownloadsSnapshot");
  return items
    .filter((item) => item.status === "completed")
    .map((item) => lessonIds.indexOf(String(item.lessonId)) + 1)
    .sort((a, b) => a - b);
}

/** Moves the Player to a second before the end of the lesson it plays, as dragging the thumb does. */
async function playToTheEnd(page: Page): Promise<void> {
  await expect.poll(async () => (await lastStartedAudio(page))?.duration ?? 0, { timeout: 15_000 }).toBeGreaterThan(2);
  const { duration } = (await lastStartedAudio(page))!;
  await page.locator(".player-slider").evaluate((slider: HTMLInputElement, seconds) => {
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set?.call(slider, String(seconds));
    slider.dispatchEvent(new Event("input", { bubbles: true }));
  }, Math.floor(duration - 1));
}

it("keeps the next two unfinished lessons downloaded as lessons are finished in the Player", async () => {
  const page = await run.desktop.appPage();
  const lessonIds = (await courseLessonInputs(run.server.baseUrl, COURSE_ID)).map((input) => String(input.lessonId));
  await callHostObject(page, "saveSession", await signedInSession(run.server.baseUrl));
  await loadAtStart(page);
  await waitForRoute(page, /^\/home$/);
  await page.evaluate((id) => (location.hash = `#/course/${id}`), COURSE_ID);
  await page.locator('[data-testid="lesson-row"]').first().waitFor();

  await page.getByLabel("Manter as próximas N aulas baixadas").selectOption("2");
  await expect.poll(() => downloadedPositions(page, lessonIds), { timeout: 30_000 }).toEqual([1, 2]);

  await watchStartedAudio(page);
  await page.locator(".course-lesson-main").first().click();
  await waitForRoute(page, /^\/player$/);
  await playToTheEnd(page);
  await expect.poll(() => downloadedPositions(page, lessonIds), { timeout: 30_000 }).toEqual([1, 2, 3]);

  // The next lesson follows by itself; finishing it brings the fourth.
  await expect.poll(async () => (await lastStartedAudio(page))?.src ?? "", { timeout: 15_000 }).toContain(`-${lessonIds[1]}`);
  await playToTheEnd(page);
  await expect.poll(() => downloadedPositions(page, lessonIds), { timeout: 30_000 }).toEqual([1, 2, 3, 4]);
});
