// Three downloaded lessons survive a downloads list that was damaged while the app was closed: after the
// restart the media are still on disk, the Downloads screen lists the same lessons and one plays.
import { readFileSync, truncateSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startTestCourseServer, type TestCourseServer } from "../course-server/testing";
import type { DownloadsSnapshot } from "../contract/records";
import { filesBelow } from "../host/testing/downloads";
import { courseLessonInputs, signedInSession } from "./support/fixtures";
import { APP_ORIGIN, callHostObject, ensureUiBuilt, makeTempDir, removeDir, startDesktop, type RunningDesktop } from "./support/host-process";
import { lastStartedAudio, watchStartedAudio } from "./support/audio";
import { loadAtStart, route, waitForRoute } from "./support/routes";

let server: TestCourseServer;
/**
 * Holds whichever app process was started last, since the test stops one and starts another; null
 * until the first start, so the clean-up can skip it.
 */
let desktop: RunningDesktop | null = null;
let userDataDir: string;

beforeAll(async () => {
  ensureUiBuilt();
  server = await startTestCourseServer({ appOrigins: [APP_ORIGIN] });
  userDataDir = makeTempDir("osmira-e2e-damaged-list-");
});

afterAll(async () => {
  await desktop?.stop();
  await server?.stop();
  if (userDataDir) removeDir(userDataDir);
});

it("keeps three downloads listed and playable after their list lost bytes off its end", async () => {
  desktop = await startDesktop({ apiBaseUrl: server.baseUrl, userDataDir });
  // Reassigned after the restart, because the new process has its own window and the old page is
  // gone with the first.
  let page = await desktop.appPage();
  // The session is stored through the host first and the app then loaded at its start, where it
  // finds itself signed in and goes to the home screen.
  await callHostObject(page, "saveSession", await signedInSession(server.baseUrl));
  await loadAtStart(page);
  await waitForRoute(page, /^\/home$/);

  // The course is opened once online, so the app keeps it, and three of its lessons are downloaded.
  await page.locator(".bottom-nav-entry", { hasText: "Biblioteca" }).click();
  await page.getByTestId("course-card").first().click();
  await waitForRoute(page, /^\/course\/\d+$/);
  await page.getByTestId("lesson-row").first().waitFor();
  // The address names the course that was opened: "/course/6" gives 6.
  const courseId = Number(route(page).split("/").pop());
  const lessons = (await courseLessonInputs(server.baseUrl, courseId)).slice(0, 3);
  // A shorter course would weaken every later check, so the count is settled first.
  expect(lessons).toHaveLength(3);
  await callHostObject(page, "queueCourseDownloads", lessons);
  await expect
    .poll(async () => (await callHostObject<DownloadsSnapshot>(page, "getDownloadsSnapshot")).items.map((item) => item.status), { timeout: 60_000 })
    .toEqual(["completed", "completed", "completed"]);
  const mediaFolder = path.join(userDataDir, "offline-media");
  const media = await filesBelow(mediaFolder);
  // Six files in all for the three lessons; this list is the measure for the folder after the
  // restart.
  expect(media).toHaveLength(6);

  // The app is stopped before the file is cut, so it cannot write a whole list over the damage.
  await desktop.stop();
  const stateFile = path.join(userDataDir, "desktop-downloads.json");
  // A list of 1000 bytes keeps its first 993, so the JSON breaks off before its end.
  truncateSync(stateFile, readFileSync(stateFile).length - 7);

  // Started on the same folder without storing a session again: reaching the home screen shows
  // that the session outlived the damage too.
  desktop = await startDesktop({ apiBaseUrl: server.baseUrl, userDataDir });
  page = await desktop.appPage();
  await waitForRoute(page, /^\/home$/);
  expect(await filesBelow(mediaFolder)).toEqual(media);

  await page.locator(".bottom-nav-entry", { hasText: "Downloads" }).click();
  await waitForRoute(page, /^\/downloads$/);
  await page.getByRole("tab", { name: "Concluídos" }).click();
  // The order of the cards is left open here, and extra ones would pass; the count on the next
  // line rules those out.
  await expect.poll(() => page.locator(".downloads-card-lesson").allInnerTexts()).toEqual(expect.arrayContaining(lessons.map((lesson) => lesson.lessonTitle)));
  expect(await page.locator(".downloads-card").count()).toBe(3);

  await watchStartedAudio(page);
  const title = lessons[1]!.lessonTitle;
  await page.getByRole("button", { name: `Tocar ${title}` }).click();
  await waitForRoute(page, /^\/player$/);
  // A position beyond one second means that the media was really read and played, not merely
  // listed.
  await expect.poll(async () => (await lastStartedAudio(page))?.currentTime ?? 0, { timeout: 20_000 }).toBeGreaterThan(1);
  // A downloaded lesson streams through the host's loopback address of its media-scheme address.
  expect((await lastStartedAudio(page))!.src).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:\\d+/[0-9a-f]+/${encodeURIComponent("dudoveduvor-oduvi://download/")}`));
});
