// Offline playback of a 256 MiB lesson in the real window: time from setting the source to the first
// "canplay" (the first run includes the file's tag verification), time from a seek near the end to
// "seeked", and the host's peak memory growth while playing. The baseline is the same lesson streamed
// by the course server's own play address in the same window. Run: npx tsx bench/playback.ts
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { LARGE_LESSON_COURSE_TITLE } from "../course-server/seed";
import { startTestCourseServer } from "../course-server/testing";
import type { DownloadsSnapshot } from "../contract/records";
import { courseLessonInputs, signedInSession } from "../e2e/support/fixtures";
import { APP_ORIGIN, callHostObject, makeTempDir, removeDir, startDesktop } from "../e2e/support/host-process";

const RUNS = 7;
const LESSON_MB = 256;

interface PlaybackTimes {
  canplayMs: number;
  seekedMs: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/**
 * One playback in a fresh audio element: source set → canplay, then seek near the end → seeked. Written
 * as page source text so that the runner's compiler adds nothing of its own to it.
 */
const PLAY_ONCE = `async (address) => {
  const audio = document.createElement("audio");
  audio.muted = true;
  audio.preload = "auto";
  document.body.append(audio);
  const next = (event) => new Promise((resolve, reject) => {
    audio.addEventListener(event, () => resolve(), { once: true });
    audio.addEventListener("error", () => reject(new Error("media error " + (audio.error && audio.error.code))), { once: true });
  });
  const canplay = next("canplay");
  const started = performance.now();
  audio.src = address;
  await canplay;
  const canplayMs = performance.now() - started;
  await audio.play();
  const seeked = next("seeked");
  const seekStarted = performance.now();
  audio.currentTime = audio.duration - 5;
  await seeked;
  const seekedMs = performance.now() - seekStarted;
  audio.pause();
  audio.removeAttribute("src");
  audio.load();
  audio.remove();
  return { canplayMs, seekedMs };
}`;

function playOnce(page: Page, source: string): Promise<PlaybackTimes> {
  return page.evaluate(`(${PLAY_ONCE})(${JSON.stringify(source)})`) as Promise<PlaybackTimes>;
}

function rssBytes(pid: number): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return match ? Number(match[1]) * 1024 : 0;
}

async function main(): Promise<void> {
  const server = await startTestCourseServer({ appOrigins: [APP_ORIGIN], largeLessonMb: LESSON_MB });
  const userDataDir = makeTempDir("osmira-bench-playback-");
  const desktop = await startDesktop({ apiBaseUrl: server.baseUrl, userDataDir });
  try {
    const page = await desktop.appPage();
    const courses = (await (await fetch(`${server.baseUrl}/api/v1/public/courses?catalog_language=pt-BR`)).json()) as Array<{ id: number; title: string }>;
    const course = courses.find((item) => item.title === LARGE_LESSON_COURSE_TITLE);
    if (!course) throw new Error("the course server has no benchmark lesson");
    const [lesson] = await courseLessonInputs(server.baseUrl, course.id);
    const session = await signedInSession(server.baseUrl);
    await callHostObject(page, "saveSession", session);
    await callHostObject(page, "queueLessonDownload", lesson);
    for (let waited = 0; ; waited += 250) {
      const snapshot = await callHostObject<DownloadsSnapshot>(page, "getDownloadsSnapshot");
      if (snapshot.items[0]?.status === "completed") break;
      if (snapshot.items[0]?.status === "failed" || waited > 300_000) throw new Error(`download did not complete: ${JSON.stringify(snapshot.items[0])}`);
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    const offline = (await callHostObject<string>(page, "resolveOfflinePlaybackUrl", lesson!.lessonId))!;
    const playAnswer = await fetch(`${server.baseUrl}/api/v1/media/lessons/${lesson!.lessonId}/play-url`, {
      method: "POST",
      headers: { authorization: `Bearer ${session.accessToken}` },
    });
    const online = ((await playAnswer.json()) as { url: string }).url;

    const hostPid = desktop.child.pid!;
    const rssBefore = rssBytes(hostPid);
    let rssPeak = rssBefore;
    const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, rssBytes(hostPid))), 20);
    const offlineRuns: PlaybackTimes[] = [];
    for (let run = 0; run < RUNS; run += 1) offlineRuns.push(await playOnce(page, offline));
    clearInterval(sampler);
    const baselineRuns: PlaybackTimes[] = [];
    for (let run = 0; run < RUNS; run += 1) baselineRuns.push(await playOnce(page, online));

    const firstCanplay = offlineRuns[0]!.canplayMs;
    const offlineCanplay = median(offlineRuns.map((run) => run.canplayMs));
    const offlineSeek = median(offlineRuns.map((run) => run.seekedMs));
    const baselineCanplay = median(baselineRuns.map((run) => run.canplayMs));
    const baselineSeek = median(baselineRuns.map((run) => run.seekedMs));
    const growthMiB = (rssPeak - rssBefore) / (1024 * 1024);
    console.log(`lesson: ${LESSON_MB} MiB, ${RUNS} runs each`);
    console.log(`offline canplay: first ${firstCanplay.toFixed(1)} ms (tag verification included, target < 1000), median ${offlineCanplay.toFixed(1)} ms`);
    console.log(`offline seek near the end to seeked: median ${offlineSeek.toFixed(1)} ms (target < 100)`);
    console.log(`baseline (course server stream): canplay median ${baselineCanplay.toFixed(1)} ms, seeked median ${baselineSeek.toFixed(1)} ms`);
    console.log(`host peak memory growth while playing: ${growthMiB.toFixed(1)} MiB (target < 64)`);
    console.log(
      `ratio offline/baseline: canplay ${(offlineCanplay / baselineCanplay).toFixed(2)}, seeked ${(offlineSeek / baselineSeek).toFixed(2)}; first canplay ${firstCanplay.toFixed(0)} ms, seeked ${offlineSeek.toFixed(0)} ms, memory +${growthMiB.toFixed(1)} MiB`,
    );
  } finally {
    await desktop.stop();
    await server.stop();
    removeDir(userDataDir);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
