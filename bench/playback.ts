// Offline playback of lessons of 16, 256 and 1024 MiB in the real window: time from setting the source to
// the first "canplay" (the first run is the first play of a freshly downloaded lesson, whose chunk index is
// read and whose first chunk is checked), time from a seek near the end to "seeked", and the host's peak
// memory growth while playing. The baseline is the same lesson streamed by the course server's own play
// address in the same window. The last line compares the first canplay of the largest and the smallest
// lesson. Run: npx tsx bench/playback.ts (about 2.6 GiB of temporary files, each lesson deleted after it ran)
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { largeLessonCourseTitle } from "../course-server/seed";
import { startTestCourseServer } from "../course-server/testing";
import type { DownloadsSnapshot, LessonDownloadInput, StoredSession } from "../contract/records";
import { courseLessonInputs, signedInSession } from "../e2e/support/fixtures";
import { APP_ORIGIN, callHostObject, makeTempDir, removeDir, startDesktop } from "../e2e/support/host-process";

const RUNS = 7;
const LESSON_SIZES_MB = [16, 256, 1024] as const;
const DOWNLOAD_TIMEOUT_MS = 300_000;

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

interface SizeResult {
  megabytes: number;
  firstCanplayMs: number;
}

async function downloadLesson(page: Page, lesson: LessonDownloadInput): Promise<void> {
  await callHostObject(page, "queueLessonDownload", lesson);
  for (let waited = 0; ; waited += 250) {
    const snapshot = await callHostObject<DownloadsSnapshot>(page, "getDownloadsSnapshot");
    const item = snapshot.items.find((entry) => entry.lessonId === lesson.lessonId);
    if (item?.status === "completed") return;
    if (item?.status === "failed" || waited > DOWNLOAD_TIMEOUT_MS) throw new Error(`download did not complete: ${JSON.stringify(item)}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

async function benchSize(page: Page, baseUrl: string, session: StoredSession, hostPid: number, megabytes: number): Promise<SizeResult> {
  const courses = (await (await fetch(`${baseUrl}/api/v1/public/courses?catalog_language=pt-BR`)).json()) as Array<{ id: number; title: string }>;
  const course = courses.find((item) => item.title === largeLessonCourseTitle(megabytes));
  if (!course) throw new Error(`the course server has no benchmark lesson of ${megabytes} MiB`);
  const [lesson] = await courseLessonInputs(baseUrl, course.id);
  await downloadLesson(page, lesson!);
  const offline = (await callHostObject<string>(page, "resolveOfflinePlaybackUrl", lesson!.lessonId))!;
  const playAnswer = await fetch(`${baseUrl}/api/v1/media/lessons/${lesson!.lessonId}/play-url`, {
    method: "POST",
    headers: { authorization: `Bearer ${session.accessToken}` },
  });
  const online = ((await playAnswer.json()) as { url: string }).url;

  const rssBefore = rssBytes(hostPid);
  let rssPeak = rssBefore;
  const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, rssBytes(hostPid))), 20);
  const offlineRuns: PlaybackTimes[] = [];
  for (let run = 0; run < RUNS; run += 1) offlineRuns.push(await playOnce(page, offline));
  clearInterval(sampler);
  const baselineRuns: PlaybackTimes[] = [];
  for (let run = 0; run < RUNS; run += 1) baselineRuns.push(await playOnce(page, online));
  // Frees the disk before the next size: the encrypted file and its index go with the record.
  await callHostObject(page, "removeDownload", offline.slice(offline.lastIndexOf("/") + 1));

  const firstCanplayMs = offlineRuns[0]!.canplayMs;
  const offlineCanplay = median(offlineRuns.map((run) => run.canplayMs));
  const offlineSeek = median(offlineRuns.map((run) => run.seekedMs));
  const baselineCanplay = median(baselineRuns.map((run) => run.canplayMs));
  const baselineSeek = median(baselineRuns.map((run) => run.seekedMs));
  const growthMiB = (rssPeak - rssBefore) / (1024 * 1024);
  console.log(`lesson: ${megabytes} MiB, ${RUNS} runs each`);
  console.log(`  offline canplay: first ${firstCanplayMs.toFixed(1)} ms (first play of the downloaded lesson), median ${offlineCanplay.toFixed(1)} ms`);
  console.log(`  offline seek near the end to seeked: median ${offlineSeek.toFixed(1)} ms (target < 100)`);
  console.log(`  baseline (course server stream): canplay median ${baselineCanplay.toFixed(1)} ms, seeked median ${baselineSeek.toFixed(1)} ms`);
  console.log(`  host peak memory growth while playing: ${growthMiB.toFixed(1)} MiB (target < 64)`);
  console.log(`  ratio offline/baseline: canplay ${(offlineCanplay / baselineCanplay).toFixed(2)}, seeked ${(offlineSeek / baselineSeek).toFixed(2)}`);
  return { megabytes, firstCanplayMs };
}

/**
 * Plays a short demo lesson offline and online once, so that the first measured play meets a window whose
 * media pipeline and loopback media endpoint have started already, as they have after the first lesson.
 */
async function warmUp(page: Page, baseUrl: string, session: StoredSession): Promise<void> {
  const courses = (await (await fetch(`${baseUrl}/api/v1/public/courses?catalog_language=pt-BR`)).json()) as Array<{ id: number; title: string }>;
  const demo = courses.find((item) => !LESSON_SIZES_MB.some((megabytes) => item.title === largeLessonCourseTitle(megabytes)));
  const [lesson] = await courseLessonInputs(baseUrl, demo!.id);
  await downloadLesson(page, lesson!);
  const offline = (await callHostObject<string>(page, "resolveOfflinePlaybackUrl", lesson!.lessonId))!;
  await playOnce(page, offline);
  const playAnswer = await fetch(`${baseUrl}/api/v1/media/lessons/${lesson!.lessonId}/play-url`, { method: "POST", headers: { authorization: `Bearer ${session.accessToken}` } });
  await playOnce(page, ((await playAnswer.json()) as { url: string }).url);
  await callHostObject(page, "removeDownload", offline.slice(offline.lastIndexOf("/") + 1));
}

async function main(): Promise<void> {
  const server = await startTestCourseServer({ appOrigins: [APP_ORIGIN], largeLessonSizesMb: [...LESSON_SIZES_MB] });
  const userDataDir = makeTempDir("osmira-bench-playback-");
  const desktop = await startDesktop({ apiBaseUrl: server.baseUrl, userDataDir });
  try {
    const page = await desktop.appPage();
    const session = await signedInSession(server.baseUrl);
    await callHostObject(page, "saveSession", session);
    await warmUp(page, server.baseUrl, session);
    const results: SizeResult[] = [];
    for (const megabytes of LESSON_SIZES_MB) results.push(await benchSize(page, server.baseUrl, session, desktop.child.pid!, megabytes));
    const smallest = results[0]!;
    const largest = results[results.length - 1]!;
    console.log(`first canplay ${largest.megabytes} MiB / ${smallest.megabytes} MiB: ${(largest.firstCanplayMs / smallest.firstCanplayMs).toFixed(2)}`);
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
