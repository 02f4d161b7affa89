// Trimming silence, heard through the real player: a generated lesson of speech-like bursts with 40 % of
// its time in pauses of 0.5 to 3 s is played in the real window (real host, real course server), once
// untrimmed (the baseline) and once with "trim silence" switched on at the Player. The page's sound is
// recorded where the player's graph meets the speakers, as 10 ms levels, and its bursts are set against the
// lesson's own: a burst counts as heard when its heard length is within 50 ms of its real length (past one
// measuring window). The listening time is the span from the first burst heard to the last.
// Run: npx tsx bench/trim-silence.ts
import type { Page } from "playwright-core";
import { startTestCourseServer } from "../course-server/testing";
import type { UserPreferences } from "../contract/records";
import { courseLessonInputs, seedUserData, signedInSession } from "../e2e/support/fixtures";
import { APP_ORIGIN, callHostObject, ensureUiBuilt, makeTempDir, removeDir, startDesktop } from "../e2e/support/host-process";
import { lastStartedAudio, watchStartedAudio } from "../e2e/support/audio";
import { recording, restartRecording, tapSound } from "../e2e/support/sound-tap";
import { installSpeechLesson, type SpeechLesson } from "../e2e/support/speech-lesson";

const SOUND_LEVEL = 0.02;
/** How much shorter a heard burst may be than the lesson's own. */
const EDGE_ALLOWANCE_SECONDS = 0.05;

interface Span {
  start: number;
  end: number;
}

/** The runs of windows at or above the sound level, in seconds. */
function burstsHeard(levels: number[], windowSeconds: number): Span[] {
  const spans: Span[] = [];
  let start: number | null = null;
  levels.forEach((level, index) => {
    if (level >= SOUND_LEVEL && start === null) start = index;
    if (level < SOUND_LEVEL && start !== null) {
      spans.push({ start: start * windowSeconds, end: index * windowSeconds });
      start = null;
    }
  });
  return spans;
}

interface Hearing {
  heardPercent: number;
  listeningSeconds: number;
}

/** Sets the heard bursts against the lesson's in order; a missing, cut or merged burst is not heard. */
function judge(lesson: SpeechLesson, heard: Span[], windowSeconds: number): Hearing {
  let whole = 0;
  let index = 0;
  for (const burst of lesson.bursts) {
    const length = burst.end - burst.start;
    const match = heard[index];
    if (!match) break;
    const heardLength = match.end - match.start;
    // A heard burst much longer than this one has swallowed the next: both are lost.
    if (heardLength > length + windowSeconds * 2 + 0.03) continue;
    index += 1;
    if (length - heardLength <= EDGE_ALLOWANCE_SECONDS + windowSeconds) whole += 1;
  }
  const first = heard[0];
  const last = heard.at(-1);
  return { heardPercent: (whole / lesson.bursts.length) * 100, listeningSeconds: first && last ? last.end - first.start : 0 };
}

async function playToEnd(page: Page, durationSeconds: number): Promise<void> {
  for (const started = Date.now(); ; ) {
    const audio = await lastStartedAudio(page);
    if (audio && audio.paused && audio.currentTime >= durationSeconds - 0.1) return;
    if (Date.now() - started > (durationSeconds + 60) * 1000) throw new Error("the lesson did not play to its end");
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

async function recordRun(page: Page, start: () => Promise<void>, lesson: SpeechLesson): Promise<Hearing> {
  await restartRecording(page);
  await start();
  await playToEnd(page, lesson.durationSeconds);
  const { levels, windowSeconds } = await recording(page);
  return judge(lesson, burstsHeard(levels, windowSeconds), windowSeconds);
}

async function main(): Promise<void> {
  ensureUiBuilt();
  const server = await startTestCourseServer({ appOrigins: [APP_ORIGIN] });
  const userDataDir = makeTempDir("osmira-bench-trim-");
  let desktop: Awaited<ReturnType<typeof startDesktop>> | null = null;
  try {
    const courses = (await (await fetch(`${server.baseUrl}/api/v1/public/courses?catalog_language=pt-BR`)).json()) as Array<{ id: number }>;
    let chosen: { courseId: number; lessonId: number; durationMs: number; title: string } | null = null;
    for (const course of courses) {
      const inputs = await courseLessonInputs(server.baseUrl, course.id);
      const found = inputs.find((input) => input.durationMs >= 100_000 && input.durationMs <= 130_000);
      if (found) {
        chosen = { courseId: course.id, lessonId: Number(found.lessonId), durationMs: found.durationMs, title: found.lessonTitle };
        break;
      }
    }
    if (!chosen) throw new Error("the course server has no lesson of 100 to 130 s");
    const lesson = installSpeechLesson(server.dataDir, chosen.lessonId, chosen.durationMs);
    const pausedSeconds = lesson.pauses.reduce((sum, pause) => sum + pause.end - pause.start, 0);
    const span = lesson.bursts.at(-1)!.end - lesson.bursts[0]!.start;
    console.log(
      `lesson: ${lesson.durationSeconds} s, ${lesson.bursts.length} bursts, ${lesson.pauses.length} pauses of 0.5-3 s taking ${((pausedSeconds / lesson.durationSeconds) * 100).toFixed(1)} % of it`,
    );

    const session = await signedInSession(server.baseUrl);
    await seedUserData(userDataDir, { session });
    desktop = await startDesktop({ apiBaseUrl: server.baseUrl, userDataDir });
    const page = await desktop.appPage();
    const preferences = await callHostObject<UserPreferences>(page, "loadPreferences");
    await callHostObject(page, "savePreferences", { ...preferences, playback: { ...preferences.playback, autoplayNext: false } });
    await tapSound(page);
    await page.evaluate(() => void (location.hash = "#/"));
    await page.reload();
    await page.waitForFunction(() => location.hash === "#/home", undefined, { timeout: 20_000 });
    await watchStartedAudio(page);

    const baseline = await recordRun(
      page,
      async () => {
        await page.evaluate((to) => void (location.hash = to), `#/course/${chosen.courseId}`);
        const row = page.getByTestId("lesson-row").filter({ hasText: chosen.title });
        await row.locator(".course-lesson-main").click();
        await page.waitForFunction(() => location.hash === "#/player");
      },
      lesson,
    );
    console.log(`speech heard without trim: ${baseline.heardPercent.toFixed(1)} %`);
    console.log(`listening time without trim / lesson length: ${(baseline.listeningSeconds / span).toFixed(3)} (baseline)`);

    const trimmed = await recordRun(
      page,
      async () => {
        await page.getByRole("button", { name: /Cortar silêncios/ }).click();
        await page.getByRole("button", { name: "Reproduzir", exact: true }).click();
      },
      lesson,
    );
    console.log(`time saved shown on the Player: ${await page.locator(".player-trim-saved").innerText()}`);
    console.log(`speech heard: ${trimmed.heardPercent.toFixed(1)} %`);
    console.log(`listening time with trim / lesson length: ${(trimmed.listeningSeconds / span).toFixed(3)}`);
  } finally {
    await desktop?.stop();
    await server.stop();
    removeDir(userDataDir);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
