// Downloads: a lesson of 256 MiB fetched from the course server by the download engine (encrypted chunk by
// chunk into the media store, progress written as it goes) against a baseline that only streams the same
// address into a file and flushes it to disk, as the engine's store does at the end. The course server runs
// in a process of its own, so that its work and memory count for neither side. Prints the median
// throughputs, the peak memory growth of each side and, as the last line, the ratio of the throughputs.
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { createWriteStream } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { ReadableStream as WebReadableStream } from "node:stream/web";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { LARGE_LESSON_COURSE_TITLE } from "../course-server/seed";
import { createAesStringProtection } from "../host/aes-string-protection";
import { loadHostConfig } from "../host/config";
import { createHostDownloadEngine } from "../host/downloads/host-download-engine";
import type { LessonDownloadInput, StoredSession } from "../contract/records";
import { createProtectedStore } from "../host/store/protected-store";

const MIB = 1024 * 1024;
const ROUNDS = 3;
const COURSE_SERVER = join(import.meta.dirname, "..", "course-server", "cli.ts");

setFlagsFromString("--expose-gc");
const collectGarbage = runInNewContext("gc") as () => void;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** Runs the task while sampling the resident memory; answers its time and the peak growth over the start. */
async function measured(task: () => Promise<void>): Promise<{ ms: number; growthMib: number }> {
  collectGarbage();
  const before = process.memoryUsage().rss;
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 5);
  const started = process.hrtime.bigint();
  try {
    await task();
  } finally {
    clearInterval(sampler);
  }
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  return { ms, growthMib: (Math.max(peak, process.memoryUsage().rss) - before) / MIB };
}

async function startCourseServer(): Promise<{ baseUrl: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ["--import", "tsx", COURSE_SERVER], {
    env: { ...process.env, COURSE_SERVER_PORT: "0", COURSE_SERVER_LARGE_LESSON_MB: "256", COURSE_SERVER_DATA_DIR: "" },
    stdio: ["ignore", "pipe", "inherit"],
  });
  for await (const line of createInterface({ input: child.stdout! })) {
    const match = /listening on (\S+)/.exec(line);
    if (match) return { baseUrl: match[1]!, child };
  }
  throw new Error("the course server ended before it listened");
}

async function json<T>(answer: Promise<Response>): Promise<T> {
  const response = await answer;
  if (!response.ok) throw new Error(`${response.url} answered ${response.status}`);
  return (await response.json()) as T;
}

async function largeLesson(baseUrl: string): Promise<LessonDownloadInput> {
  const courses = await json<{ id: number; title: string }[]>(fetch(`${baseUrl}/api/v1/public/courses?catalog_language=pt-BR`));
  const course = courses.find((entry) => entry.title === LARGE_LESSON_COURSE_TITLE);
  if (!course) throw new Error("the course server has no large lesson");
  const details = await json<{ id: number; title: string; modules: { lessons: { id: number; title: string; order_idx: number; duration_ms: number }[] }[] }>(
    fetch(`${baseUrl}/api/v1/public/courses/${course.id}`),
  );
  const lesson = details.modules[0]!.lessons[0]!;
  return { lessonId: lesson.id, courseId: details.id, courseTitle: details.title, courseImage: null, lessonTitle: lesson.title, orderIdx: lesson.order_idx, durationMs: lesson.duration_ms };
}

async function downloadAddress(baseUrl: string, session: StoredSession, lessonId: number | string): Promise<{ url: string; content_length: number }> {
  return json(fetch(`${baseUrl}/api/v1/media/lessons/${lessonId}/download-url`, { method: "POST", headers: { Authorization: `Bearer ${session.accessToken}` } }));
}

/** The baseline: the media address piped into a file, flushed to disk before it is closed. */
async function streamToDisk(url: string, path: string): Promise<number> {
  const response = await fetch(url);
  if (!response.ok || !response.body) throw new Error(`media answered ${response.status}`);
  const output = createWriteStream(path, { flush: true });
  await pipeline(Readable.fromWeb(response.body as WebReadableStream<Uint8Array>), output);
  return output.bytesWritten;
}

async function main(): Promise<void> {
  const server = await startCourseServer();
  const work = await mkdtemp(join(tmpdir(), "osmira-bench-downloads-"));
  try {
    const auth = await json<{ user: StoredSession["user"]; access_token: string; refresh_token: string; expires_in: number }>(
      fetch(`${server.baseUrl}/api/v1/auth/login`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ email: "ana@osmira.test", password: process.env.COURSE_SERVER_DEMO_PASSWORD || "osmira-demo-2024" }),
      }),
    );
    const session: StoredSession = { user: auth.user, accessToken: auth.access_token, refreshToken: auth.refresh_token, expiresAt: Date.now() + auth.expires_in * 1000 };
    const lesson = await largeLesson(server.baseUrl);
    const { url, content_length: mediaBytes } = await downloadAddress(server.baseUrl, session, lesson.lessonId);
    console.log(`lesson ${lesson.lessonId}: ${(mediaBytes / MIB).toFixed(1)} MiB`);
    // The server writes the lesson's file on first request; a first pass also warms the caches.
    await streamToDisk(url, join(work, "warm-up.wav"));
    await rm(join(work, "warm-up.wav"));

    const baseline: { ms: number; growthMib: number }[] = [];
    const engine: { ms: number; growthMib: number }[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const target = join(work, `baseline-${round}.wav`);
      const address = await downloadAddress(server.baseUrl, session, lesson.lessonId);
      baseline.push(
        await measured(async () => {
          if ((await streamToDisk(address.url, target)) !== mediaBytes) throw new Error("the baseline received a short answer");
        }),
      );
      await rm(target);

      const userDataDir = await mkdtemp(join(work, "user-data-"));
      const store = createProtectedStore({ userDataDir, protection: createAesStringProtection(randomBytes(32)) });
      await store.saveSession(session);
      const downloads = createHostDownloadEngine({ config: loadHostConfig({ DESKTOP_API_BASE_URL: server.baseUrl }), store, now: Date.now, log: console.log });
      engine.push(
        await measured(async () => {
          await downloads.queueLessonDownload(lesson);
          await downloads.whenIdle();
        }),
      );
      const record = (await store.loadDownloadsState()).items[0];
      if (record?.status !== "completed" || record.fileSizeBytes !== mediaBytes) throw new Error(`the engine ended with ${JSON.stringify(record?.status)} ${String(record?.errorMessage)}`);
      await rm(userDataDir, { recursive: true });
    }

    const throughput = (runs: { ms: number }[]) => mediaBytes / MIB / (median(runs.map((run) => run.ms)) / 1000);
    const peak = (runs: { growthMib: number }[]) => Math.max(...runs.map((run) => run.growthMib));
    const baselineRate = throughput(baseline);
    const engineRate = throughput(engine);
    console.log(`baseline (stream to disk): ${baselineRate.toFixed(0)} MiB/s median of ${ROUNDS}, peak memory growth ${peak(baseline).toFixed(1)} MiB`);
    console.log(`engine (encrypted store, progress writes): ${engineRate.toFixed(0)} MiB/s median of ${ROUNDS}, peak memory growth ${peak(engine).toFixed(1)} MiB (target < 64 MiB)`);
    console.log(`ratio engine/baseline throughput: ${(engineRate / baselineRate).toFixed(2)} (target >= 0.7)`);
  } finally {
    server.child.kill("SIGTERM");
    await rm(work, { recursive: true, force: true });
  }
}

await main();
