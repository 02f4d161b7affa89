// Listening progress the server refuses for good, in the real desktop window: the host sets the update
// aside instead of sending it for ever, and Settings tells the listener which lesson it was and why. The
// refusal (403 for an account that may no longer save progress in a course) is the course server's own
// answer shape, given by a fault rule since the demo catalogue has no such course.
import path from "node:path";
import { expect, it } from "vitest";
import type { ProgressSnapshot } from "../contract/records";
import { courseLessonInputs, signedInSession } from "./support/fixtures";
import { callHostObject } from "./support/host-process";
import { desktopForTheseTests } from "./support/desktop-hooks";
import { loadAtStart, waitForRoute } from "./support/routes";

const SCREENSHOT_DIR = process.env.E2E_SCREENSHOT_DIR ?? "";

const run = desktopForTheseTests("osmira-e2e-refused-");

it("sets aside an update the server refuses for good and lists it in Settings", async () => {
  const page = await run.desktop.appPage();
  await callHostObject(page, "saveSession", await signedInSession(run.server.baseUrl));
  await loadAtStart(page);
  await waitForRoute(page, /^\/home$/);

  const lesson = (await courseLessonInputs(run.server.baseUrl, 6))[0]!;
  run.server.control.addFault({
    method: "PUT",
    path: "/api/v1/me/progress",
    times: 1,
    respond: { status: 403, json: { error: { code: "course_access_ended", message: "Seu acesso a este curso terminou." } } },
  });
  await callHostObject(page, "queueProgress", { course_id: 6, lesson_id: lesson.lessonId, progress_ms: 61_000, is_completed: false });
  await expect
    .poll(async () => (await callHostObject<ProgressSnapshot>(page, "flushProgressQueue")).setAside?.map((item) => [item.lesson_id, item.code]), { timeout: 15_000 })
    .toEqual([[lesson.lessonId, "course_access_ended"]]);
  expect((await callHostObject<ProgressSnapshot>(page, "getProgressSnapshot")).items).toEqual([]);

  // A fresh load reads the snapshot the way the app does at start.
  await page.reload();
  await waitForRoute(page, /^\/home$/);
  await page.evaluate(() => (location.hash = "#/settings"));
  await waitForRoute(page, /^\/settings$/);
  const section = page.getByRole("region", { name: "Progresso que o servidor não aceitou" });
  await expect.poll(() => section.isVisible(), { timeout: 10_000 }).toBe(true);
  expect(await section.getByRole("listitem").innerText()).toMatch(/^Aula \d+\s+01:01 · Recusado pelo servidor · /);
  if (SCREENSHOT_DIR) await page.screenshot({ path: path.join(SCREENSHOT_DIR, "refused-progress-settings.png"), fullPage: true });
});
