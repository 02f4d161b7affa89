// Downloads as a listener gets them: the bundled host (as `npm start` and the package run it) downloads a
// lesson that its window's bridge queues, encrypting it into the media store, against `curl` writing the
// same address to a file that is then flushed to disk. The course server runs in a process of its own.
// Each round starts a fresh host, so the host's growth covers everything a first download starts (the
// HTTP client's first use and the crypto threads included). Prints the medians of each side for 256 MiB and 1 GiB lessons, the
// host's worst resident-memory growth during a download and, last, the 256 MiB ratio.
// Left out: a real network (loopback only), disks slower than the page cache, and the UI's own rendering
// of the progress.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { closeSync, fsyncSync, mkdtempSync, openSync, readFileSync, rmSync, statSync } from "node:fs";
import path from "node:path";
import { createInterface } from "node:readline";
import { chromium } from "playwright-core";
import { largeLessonCourseTitle } from "../course-server/seed";
import type { DownloadsSnapshot, LessonDownloadInput, StoredSession } from "../contract/records";
import { seedUserData, signedInSession } from "../e2e/support/fixtures";
import { APP_ORIGIN, callHostObject, ensureUiBuilt, hostEnv, makeTempDir, removeDir, stopHost, type HostRun } from "../e2e/support/host-process";
import { HOST_BUNDLE } from "../scripts/host-bundle.mjs";

const MIB = 1024 * 1024;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const SIZES_MIB = [256, 1024];
const ROOT = path.resolve(import.meta.dirname, "..");

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

async function startCourseServer(): Promise<{ baseUrl: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ["--import", "tsx", path.join(ROOT, "course-server", "cli.ts")], {
    env: { ...process.env, COURSE_SERVER_PORT: "0", COURSE_SERVER_LARGE_LESSON_SIZES_MB: SIZES_MIB.join(","), COURSE_SERVER_DATA_DIR: "" },
    stdio: ["ignore", "pipe", "inherit"],
  });
  for await (const line of createInterface({ input: child.stdout! })) {
    const match = /listening on (\S+)/.exec(line);
    if (match) return { baseUrl: match[1]!, child };
  }
  throw new Error("the course server ended before it listened");
}

async function json<T>(url: string, init?: RequestInit): Promise<T> {
  const answer = await fetch(url, init);
  if (!answer.ok) throw new Error(`${url} answered ${answer.status}`);
  return (await answer.json()) as T;
}

async function lessonOfSize(baseUrl: string, megabytes: number): Promise<LessonDownloadInput> {
  const courses = await json<{ id: number; title: string }[]>(`${baseUrl}/api/v1/public/courses?catalog_language=pt-BR`);
  const course = courses.find((entry) => entry.title === largeLessonCourseTitle(megabytes));
  if (!course) throw new Error(`the course server has no ${megabytes} MiB lesson`);
  const details = await json<{ id: number; title: string; modules: { lessons: { id: number; title: string; order_idx: number; duration_ms: number }[] }[] }>(
    `${baseUrl}/api/v1/public/courses/${course.id}`,
  );
  const lesson = details.modules[0]!.lessons[0]!;
  return { lessonId: lesson.id, courseId: details.id, courseTitle: details.title, courseImage: null, lessonTitle: lesson.title, orderIdx: lesson.order_idx, durationMs: lesson.duration_ms };
}

/** The baseline: curl writes the media address to a file, which is then flushed to disk. */
async function curlAndFlush(baseUrl: string, session: StoredSession, lesson: LessonDownloadInput, file: string): Promise<{ ms: number; bytes: number }> {
  const address = await json<{ url: string }>(`${baseUrl}/api/v1/media/lessons/${lesson.lessonId}/download-url`, {
    method: "POST",
    headers: { Authorization: `Bearer ${session.accessToken}` },
  });
  const started = performance.now();
  await new Promise<void>((resolve, reject) => {
    const curl = spawn("curl", ["--silent", "--fail", "--output", file, address.url], { stdio: "inherit" });
    curl.on("error", reject);
    curl.on("exit", (code) => (code === 0 ? resolve() : reject(new Error(`curl ended with ${String(code)}`))));
  });
  const descriptor = openSync(file, "r+");
  fsyncSync(descriptor);
  closeSync(descriptor);
  const ms = performance.now() - started;
  const bytes = statSync(file).size;
  rmSync(file);
  return { ms, bytes };
}

function residentMiB(pid: number): number {
  const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1];
  return rss ? Number(rss) / 1024 : Number.NaN;
}

function startBundledHost(apiBaseUrl: string, userDataDir: string): { run: HostRun; ready: Promise<void> } {
  const child = spawn(process.execPath, [...(process.env.BENCH_HOST_NODE_ARGS ?? "").split(" ").filter(Boolean), path.join(ROOT, HOST_BUNDLE)], { cwd: ROOT, env: hostEnv({ apiBaseUrl, userDataDir }), stdio: ["ignore", "pipe", "pipe"], detached: true });
  let text = "";
  const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
  const ready = new Promise<void>((resolve, reject) => {
    const collect = (chunk: Buffer) => {
      text += chunk.toString("utf8");
      if (text.includes("[desktop] started")) resolve();
    };
    child.stdout.on("data", collect);
    child.stderr.on("data", collect);
    void exited.then(() => reject(new Error(`the host ended before it started:\n${text}`)));
  });
  const run: HostRun = { child, exited, output: () => text, waitForOutput: () => ready };
  return { run, ready };
}

/** One download through a fresh bundled host: its time from the bridge call to the completed record, and its growth. */
async function hostDownload(apiBaseUrl: string, lesson: LessonDownloadInput, work: string): Promise<{ ms: number; growthMib: number; bytes: number }> {
  const userDataDir = mkdtempSync(path.join(work, "host-"));
  // A session of its own: each host renews its tokens, which ends the refresh token of the one before.
  await seedUserData(userDataDir, { session: await signedInSession(apiBaseUrl) });
  const { run, ready } = startBundledHost(apiBaseUrl, userDataDir);
  try {
    await ready;
    const port = readFileSync(path.join(userDataDir, "browser-profile", "DevToolsActivePort"), "utf8").split("\n")[0];
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${String(port)}`);
    const page = browser.contexts().flatMap((context) => context.pages()).find((candidate) => candidate.url().startsWith(APP_ORIGIN));
    if (!page) throw new Error("no window shows the app");
    // The host settles after its start (housekeeping, first snapshot) before its memory is taken as the base.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const pid = run.child.pid!;
    const base = residentMiB(pid);
    let peak = base;
    const sampler = setInterval(() => (peak = Math.max(peak, residentMiB(pid))), 10);
    const started = performance.now();
    let snapshot = await callHostObject<DownloadsSnapshot>(page, "queueLessonDownload", lesson);
    while (!snapshot.items.some((item) => item.lessonId === lesson.lessonId && (item.status === "completed" || item.status === "failed"))) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      snapshot = await callHostObject<DownloadsSnapshot>(page, "getDownloadsSnapshot");
    }
    const ms = performance.now() - started;
    clearInterval(sampler);
    const item = snapshot.items.find((entry) => entry.lessonId === lesson.lessonId)!;
    if (item.status !== "completed") throw new Error(`the download ended ${item.status}: ${String(item.errorMessage)}`);
    await browser.close();
    return { ms, growthMib: peak - base, bytes: item.fileSizeBytes ?? 0 };
  } finally {
    await stopHost(run);
    removeDir(userDataDir);
  }
}

async function main(): Promise<void> {
  ensureUiBuilt();
  execFileSync(process.execPath, [path.join(ROOT, "scripts", "build-host.mjs")], { cwd: ROOT, stdio: "ignore" });
  const server = await startCourseServer();
  const work = makeTempDir("osmira-bench-downloads-");
  try {
    const session = await signedInSession(server.baseUrl);
    const ratios = new Map<number, number>();
    let worstGrowth = 0;
    for (const megabytes of SIZES_MIB) {
      const lesson = await lessonOfSize(server.baseUrl, megabytes);
      // The server writes the lesson's file on first request; a first pass also warms the page cache.
      await curlAndFlush(server.baseUrl, session, lesson, path.join(work, "warm-up"));
      const curl: number[] = [];
      const host: number[] = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        const baseline = await curlAndFlush(server.baseUrl, session, lesson, path.join(work, `curl-${round}`));
        curl.push(baseline.bytes / MIB / (baseline.ms / 1000));
        const measured = await hostDownload(server.baseUrl, lesson, work);
        if (measured.bytes !== baseline.bytes) throw new Error(`the host stored ${measured.bytes} bytes, curl received ${baseline.bytes}`);
        host.push(measured.bytes / MIB / (measured.ms / 1000));
        worstGrowth = Math.max(worstGrowth, measured.growthMib);
      }
      const ratio = median(host) / median(curl);
      ratios.set(megabytes, ratio);
      console.log(`${megabytes} MiB lesson: host ${median(host).toFixed(0)} MiB/s, curl+flush ${median(curl).toFixed(0)} MiB/s (medians of ${ROUNDS})`);
    }
    console.log(`download 1024 MiB / curl+flush: ${ratios.get(1024)!.toFixed(2)} (target >= 0.9)`);
    console.log(`download host growth: ${worstGrowth.toFixed(1)} MiB (target < 32)`);
    console.log(`download 256 MiB / curl+flush: ${ratios.get(256)!.toFixed(2)}`);
  } finally {
    server.child.kill("SIGTERM");
    removeDir(work);
  }
}

await main();
