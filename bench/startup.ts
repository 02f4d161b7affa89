// `npm start` (bundled host, embedded course server alongside, headless window) against plain Chromium
// opening the same built page from a course server (its start page, splash screen included), in the
// same run: time from the start of the process to the first paint of the app page and to its first
// catalogue tile (the start of the tile's cover request), and the host's resident memory once it has
// started. Both sides run warm (a first, unmeasured
// start creates the profile and the server's data). Run: npx tsx bench/startup.ts
import { spawn } from "node:child_process";
import { readFileSync, readdirSync } from "node:fs";
import path from "node:path";
import { chromium, type Page } from "playwright-core";
import { startTestCourseServer } from "../course-server/testing";
import { APP_ORIGIN, ensureUiBuilt, makeTempDir, removeDir } from "../e2e/support/host-process";
import { HOST_BUNDLE } from "../scripts/host-bundle.mjs";

// Starts vary by a tenth of a second on a shared machine: the medians of nine hold still.
const RUNS = 9;
const ROOT = path.resolve(import.meta.dirname, "..");
const BROWSER = "/usr/bin/chromium";

interface StartFigures {
  firstPaintMs: number;
  firstTileMs: number;
  hostRssMiB: number | null;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** Page source: epoch times of the first paint and of the first cover request, once both happened. */
const PAINT_TIMES = `(() => {
  const paint = performance.getEntriesByType("paint").find((entry) => entry.name === "first-contentful-paint");
  const cover = performance.getEntriesByType("resource").find((entry) => entry.name.includes("/media/covers/"));
  return paint && cover ? { paint: performance.timeOrigin + paint.startTime, tile: performance.timeOrigin + cover.startTime } : null;
})()`;

async function paintTimes(page: Page): Promise<{ paint: number; tile: number }> {
  for (;;) {
    const times = (await page.evaluate(PAINT_TIMES)) as { paint: number; tile: number } | null;
    if (times) return times;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function hostRssMiB(startPid: number): number | null {
  for (const entry of readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
    try {
      const parent = Number(readFileSync(`/proc/${entry}/stat`, "utf8").split(") ")[1]!.split(" ")[1]);
      if (parent !== startPid || !readFileSync(`/proc/${entry}/cmdline`, "utf8").includes(HOST_BUNDLE)) continue;
      const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${entry}/status`, "utf8"))?.[1];
      return rss ? Number(rss) / 1024 : null;
    } catch {
      // the process ended while it was being read
    }
  }
  return null;
}

async function npmStart(userDataDir: string): Promise<StartFigures> {
  const env = { PATH: process.env.PATH, HOME: process.env.HOME, DESKTOP_USER_DATA_DIR: userDataDir, DESKTOP_HEADLESS: "1", DESKTOP_REMOTE_DEBUGGING_PORT: "0", DESKTOP_BROWSER_PATH: BROWSER };
  const started = Date.now();
  const start = spawn(process.execPath, ["scripts/start.mjs"], { cwd: ROOT, env, stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  start.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
  start.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise((resolve) => start.once("exit", resolve));
  try {
    while (!output.includes("[desktop] main window opened")) {
      if (start.exitCode !== null) throw new Error(`npm start ended early:\n${output}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const port = readFileSync(path.join(userDataDir, "browser-profile", "DevToolsActivePort"), "utf8").split("\n")[0];
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${String(port)}`);
    const page = browser.contexts()[0]!.pages().find((candidate) => candidate.url().startsWith(APP_ORIGIN))!;
    const times = await paintTimes(page);
    await browser.close();
    while (!output.includes("[desktop] started")) await new Promise((resolve) => setTimeout(resolve, 20));
    await new Promise((resolve) => setTimeout(resolve, 2000));
    return { firstPaintMs: times.paint - started, firstTileMs: times.tile - started, hostRssMiB: hostRssMiB(start.pid!) };
  } finally {
    start.kill("SIGINT");
    await exited;
  }
}

async function plainChromium(profileDir: string, address: string): Promise<StartFigures> {
  const started = Date.now();
  const context = await chromium.launchPersistentContext(profileDir, { executablePath: BROWSER, headless: true });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(address);
    const times = await paintTimes(page);
    return { firstPaintMs: times.paint - started, firstTileMs: times.tile - started, hostRssMiB: null };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  ensureUiBuilt();
  const work = makeTempDir("osmira-bench-startup-");
  const server = await startTestCourseServer({ webDir: path.join(ROOT, "dist", "ui") });
  try {
    const userDataDir = path.join(work, "user-data");
    const profileDir = path.join(work, "plain-profile");
    await npmStart(userDataDir);
    await plainChromium(profileDir, `${server.baseUrl}/`);
    const started: StartFigures[] = [];
    const plain: StartFigures[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      started.push(await npmStart(userDataDir));
      plain.push(await plainChromium(profileDir, `${server.baseUrl}/`));
    }
    const figure = (list: StartFigures[], pick: (figures: StartFigures) => number) => median(list.map(pick));
    const paintStart = figure(started, (figures) => figures.firstPaintMs);
    const paintPlain = figure(plain, (figures) => figures.firstPaintMs);
    const rss = figure(started, (figures) => figures.hostRssMiB ?? Number.NaN);
    console.log(`npm start: first paint ${paintStart.toFixed(0)} ms, first catalogue tile ${figure(started, (figures) => figures.firstTileMs).toFixed(0)} ms (medians of ${String(RUNS)})`);
    console.log(`plain chromium: first paint ${paintPlain.toFixed(0)} ms, first catalogue tile ${figure(plain, (figures) => figures.firstTileMs).toFixed(0)} ms`);
    console.log(`host resident memory after start: ${rss.toFixed(0)} MiB (target under 100 MiB)`);
    console.log(`first paint vs plain chromium: ${(paintStart / paintPlain).toFixed(2)}`);
  } finally {
    await server.stop();
    removeDir(work);
  }
}

await main();
