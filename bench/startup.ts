// `npm start` (as a listener's terminal runs it: bundled host, embedded course server alongside, headless
// window) against plain Chromium started with the same command line opening a trivial page, in the same
// run: time from the start of the process to the first paint of the page (the app's; the trivial page's),
// the app's first catalogue tile, and the host's resident memory once it has started. Both sides run warm
// (a first, unmeasured start creates the profile and the server's data).
// Left out: a window on a real display, and a cold disk cache. Run: npx tsx bench/startup.ts
import { spawn, type ChildProcess } from "node:child_process";
import { readFileSync, readdirSync, rmSync } from "node:fs";
import path from "node:path";
import { chromium, type Page } from "playwright-core";
import { APP_ORIGIN, ensureUiBuilt, makeTempDir, removeDir } from "../e2e/support/host-process";
import { HOST_BUNDLE } from "../scripts/host-bundle.mjs";
import { buildLaunchArgs } from "../host/platform/chromium/launch-args";

// Starts vary by a tenth of a second on a shared machine: the medians of nine hold still.
const RUNS = 9;
const ROOT = path.resolve(import.meta.dirname, "..");
const BROWSER = "/usr/bin/chromium";
const TRIVIAL_PAGE = `data:text/html,${encodeURIComponent("<!doctype html><title>start</title><p>Osmira Audio</p>")}`;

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

/** The parent of every process now running. */
function parentsOfProcesses(): Map<number, number> {
  const parents = new Map<number, number>();
  for (const entry of readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
    try {
      parents.set(Number(entry), Number(readFileSync(`/proc/${entry}/stat`, "utf8").split(") ")[1]!.split(" ")[1]));
    } catch {
      // the process ended while it was being read
    }
  }
  return parents;
}

/** The resident memory of the host that `npm start` runs, a few processes below npm (its shell, the start script). */
function hostRssMiB(startPid: number): number | null {
  const parents = parentsOfProcesses();
  const descendsFromStart = (pid: number): boolean => {
    for (let parent = parents.get(pid); parent !== undefined && parent > 1; parent = parents.get(parent)) if (parent === startPid) return true;
    return false;
  };
  for (const pid of parents.keys()) {
    try {
      if (!descendsFromStart(pid) || !readFileSync(`/proc/${String(pid)}/cmdline`, "utf8").includes(HOST_BUNDLE)) continue;
      const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${String(pid)}/status`, "utf8"))?.[1];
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
  const start = spawn("npm", ["start", "--silent"], { cwd: ROOT, env, stdio: ["ignore", "pipe", "pipe"], detached: true });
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
    // Ctrl-C reaches the whole process group of the terminal: npm, the start script, host and server.
    process.kill(-start.pid!, "SIGINT");
    await exited;
  }
}

/** Plain Chromium with the host's own command line, opening a trivial page instead of the app. */
async function plainChromium(profileDir: string): Promise<StartFigures> {
  const args = buildLaunchArgs({ width: 1320, height: 900, backgroundColor: "#ffffff", debuggingPort: 0, profileDir, headless: true, runsAsRoot: process.getuid?.() === 0, windowClass: "OsmiraAudio", ownMediaControls: false, displayArgs: [] })
    .filter((arg) => arg !== "--remote-debugging-pipe")
    .map((arg) => (arg.startsWith("--app=") ? `--app=${TRIVIAL_PAGE}` : arg));
  const started = Date.now();
  const child: ChildProcess = spawn(BROWSER, args, { stdio: "ignore" });
  const exited = new Promise((resolve) => child.once("exit", resolve));
  try {
    const portFile = path.join(profileDir, "DevToolsActivePort");
    let port = "";
    while (port === "") {
      try {
        port = readFileSync(portFile, "utf8").split("\n")[0] ?? "";
      } catch {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    }
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    let page: Page | undefined;
    while (!page) {
      page = browser.contexts().flatMap((context) => context.pages()).find((candidate) => candidate.url().startsWith("data:"));
      if (!page) await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const paint = await page.evaluate(async () => {
      for (;;) {
        const entry = performance.getEntriesByType("paint").find((candidate) => candidate.name === "first-contentful-paint");
        if (entry) return performance.timeOrigin + entry.startTime;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    });
    await browser.close();
    return { firstPaintMs: paint - started, firstTileMs: Number.NaN, hostRssMiB: null };
  } finally {
    child.kill("SIGTERM");
    await exited;
    rmSync(path.join(profileDir, "DevToolsActivePort"), { force: true });
  }
}

async function main(): Promise<void> {
  ensureUiBuilt();
  const work = makeTempDir("osmira-bench-startup-");
  try {
    const userDataDir = path.join(work, "user-data");
    const profileDir = path.join(work, "plain-profile");
    await npmStart(userDataDir);
    await plainChromium(profileDir);
    const started: StartFigures[] = [];
    const plain: StartFigures[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      started.push(await npmStart(userDataDir));
      plain.push(await plainChromium(profileDir));
    }
    const figure = (list: StartFigures[], pick: (figures: StartFigures) => number) => median(list.map(pick));
    const paintStart = figure(started, (figures) => figures.firstPaintMs);
    const paintPlain = figure(plain, (figures) => figures.firstPaintMs);
    const rss = figure(started, (figures) => figures.hostRssMiB ?? Number.NaN);
    console.log(`npm start: first paint ${paintStart.toFixed(0)} ms, first catalogue tile ${figure(started, (figures) => figures.firstTileMs).toFixed(0)} ms (medians of ${String(RUNS)})`);
    console.log(`plain chromium, same command line, trivial page: first paint ${paintPlain.toFixed(0)} ms`);
    console.log(`host resident memory after start: ${rss.toFixed(0)} MiB (target under 100 MiB)`);
    console.log(`first paint vs plain chromium: ${(paintStart / paintPlain).toFixed(2)}`);
  } finally {
    removeDir(work);
  }
}

await main();
