// `npm start` from a fresh clone on a machine without a display: it builds the UI, starts the embedded
// course server, comes up headless against it, and Ctrl-C leaves no browser process behind.
import { execFileSync, spawn } from "node:child_process";
import { appendFileSync, existsSync, readFileSync, renameSync, statSync, symlinkSync } from "node:fs";
import path from "node:path";
import { chromium } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { APP_ORIGIN, makeTempDir, removeDir } from "./support/host-process";
import { processesMentioning } from "./support/processes";

const PROJECT_ROOT = path.resolve(import.meta.dirname, "..");
/**
 * The clone, the user data and the home directory all lie in or at workDir, so removing it clears
 * everything.
 */
let workDir: string;
let clone: string;
let userDataDir: string;

beforeAll(() => {
  workDir = makeTempDir("osmira-e2e-npm-start-");
  clone = path.join(workDir, "clone");
  userDataDir = path.join(workDir, "user-data");
  // A clone holds only what is committed, so uncommitted edits in the checkout are not tested
  // here. The tests share this one clone and run in order: the second needs the build that the
  // first leaves behind.
  execFileSync("git", ["clone", "--quiet", "--local", "--no-hardlinks", PROJECT_ROOT, clone]);
  // The clone shares the installed dependencies instead of downloading them again.
  symlinkSync(path.join(PROJECT_ROOT, "node_modules"), path.join(clone, "node_modules"), "dir");
});

afterAll(() => {
  if (workDir) removeDir(workDir);
});

/** `npm start` in the clone, headless, with its output gathered. */
function startInClone() {
  // Built from nothing instead of copied from process.env, so no display variable reaches the app
  // and it has to choose headless by itself. HOME and the XDG directories keep it off the real
  // user's files.
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: workDir,
    XDG_DATA_HOME: path.join(workDir, "xdg-data"),
    XDG_CONFIG_HOME: path.join(workDir, "xdg-config"),
    DESKTOP_USER_DATA_DIR: userDataDir,
    DESKTOP_REMOTE_DEBUGGING_PORT: "0",
  };
  // Runs the script with Node directly, so the SIGINT sent later and the exit code read back
  // belong to the script and not to an npm process around it.
  const start = spawn(process.execPath, ["scripts/start.mjs"], { cwd: clone, env, stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  start.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
  start.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
  // Listens from the moment of the spawn, so an exit that happens before a test awaits it is not
  // missed.
  const exited = new Promise<number | null>((resolve) => start.once("exit", (code) => resolve(code)));
  // SIGKILL gives the start script no chance to stop its children, so whatever still mentions the
  // user data directory is killed by pid. After a clean stop there is normally nothing left to
  // kill.
  const stopAll = () => {
    if (start.exitCode === null) start.kill("SIGKILL");
    for (const pid of processesMentioning(userDataDir)) process.kill(pid, "SIGKILL");
  };
  return { start, exited, output: () => output, stopAll };
}

it("comes up headless against the embedded server and stops cleanly on Ctrl-C", { timeout: 180_000 }, async () => {
  const { start, exited, output, stopAll } = startInClone();
  try {
    // The poll gives up at 150 s, within the test's 180 s, so a failed start reports the gathered
    // output instead of a bare test timeout.
    await expect.poll(output, { timeout: 150_000, interval: 250 }).toContain("[desktop] started");
    expect(existsSync(path.join(clone, "dist", "ui", "index.html"))).toBe(true);
    expect(output().match(/runs headless/g)).toHaveLength(1);
    const serverBase = /Embedded course server on (http:\/\/127\.0\.0\.1:\d+)/.exec(output())?.[1];
    expect(serverBase).toBeDefined();

    // With debugging port 0 the browser picks a free port and writes it on the first line of this
    // file in its profile.
    const port = readFileSync(path.join(userDataDir, "browser-profile", "DevToolsActivePort"), "utf8").split("\n")[0];
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const page = browser.contexts()[0]!.pages().find((candidate) => candidate.url().startsWith(APP_ORIGIN))!;
    expect(await page.evaluate(() => (window as unknown as { osmiraAudioDesktop: { getApiBaseUrl(): Promise<string> } }).osmiraAudioDesktop.getApiBaseUrl())).toBe(serverBase);
    expect((await fetch(`${serverBase}/api/v1/health`)).status).toBe(200);
    // Shows that the process search does find the running browser. Without this, the empty result
    // expected after Ctrl-C would prove nothing.
    expect(processesMentioning(path.join(userDataDir, "browser-profile")).length).toBeGreaterThan(0);

    // The app serves the UI its start read: the checkout's build moved away (as a new build empties it) changes
    // nothing for a reload of the window.
    const built = path.join(clone, "dist", "ui");
    renameSync(built, `${built}-aside`);
    try {
      await page.reload();
      expect(await page.evaluate(() => document.querySelector("script[type=module]") !== null)).toBe(true);
    } finally {
      // Put back even when the reload fails, because the next test starts from this build.
      renameSync(`${built}-aside`, built);
    }

    start.kill("SIGINT");
    expect(await exited).toBe(0);
    // Polled because browser processes may take a moment to disappear after the script has exited.
    await expect.poll(() => processesMentioning(path.join(userDataDir, "browser-profile")), { timeout: 10_000 }).toEqual([]);
    await expect(fetch(`${serverBase}/api/v1/health`)).rejects.toThrow();
  } finally {
    stopAll();
  }
});

it("builds the UI again when one of its sources changed since the last build", { timeout: 180_000 }, async () => {
  const builtIndex = path.join(clone, "dist", "ui", "index.html");
  appendFileSync(path.join(clone, "ui", "styles", "global.css"), "\n/* changed after the last build */\n");
  // Both times compared below are file modification times from the same clone, so an index.html
  // newer than the edited stylesheet means that the build ran after the edit.
  const changedAt = statSync(path.join(clone, "ui", "styles", "global.css")).mtimeMs;
  const { start, exited, output, stopAll } = startInClone();
  try {
    await expect.poll(output, { timeout: 150_000, interval: 250 }).toContain("[desktop] started");
    expect(output()).toContain("Building the changed app UI and the host");
    expect(statSync(builtIndex).mtimeMs).toBeGreaterThan(changedAt);
    start.kill("SIGINT");
    expect(await exited).toBe(0);
  } finally {
    stopAll();
  }
});

it("says what is wrong and stops when the browser it is told to use does not exist", async () => {
  // Spawned apart from startInClone because this run needs a browser path that does not exist, and
  // because the message has to arrive on stderr, the only stream gathered here.
  const start = spawn(process.execPath, ["scripts/start.mjs"], {
    cwd: clone,
    env: { PATH: process.env.PATH, HOME: workDir, DESKTOP_USER_DATA_DIR: userDataDir, DESKTOP_BROWSER_PATH: path.join(workDir, "no-browser") },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  start.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
  const code = await new Promise<number | null>((resolve) => start.once("exit", resolve));
  // A process ended by a signal gives null, so 1 means that the script stopped by itself.
  expect(code).toBe(1);
  expect(output).toContain(`DESKTOP_BROWSER_PATH names no executable browser: ${path.join(workDir, "no-browser")}`);
});
