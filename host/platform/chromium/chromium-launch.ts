// Starts the Chromium-family browser that carries the windows: found browser, headless choice, the
// app's own profile, the launch arguments of an app-mode window, and the DevTools pipe to drive it (no
// debugging port is opened unless a test asks for one).
import { spawn, type ChildProcess } from "node:child_process";
import { realpathSync } from "node:fs";
import path from "node:path";
import type { Readable, Writable } from "node:stream";
import { findBrowser } from "./browser-finder";
import { isExecutableFile } from "../os/executable-file";
import { prepareBrowserProfile, startWithOwnerOnlyFiles } from "./browser-profile";
import { createCdpConnection } from "./cdp-connection";
import type { CdpConnection } from "./cdp-types";
import { WINDOW_CLASS, browserEnvironment, displayArgs, identityKeepingBrowser } from "../os/desktop-identity";
import { buildLaunchArgs } from "./launch-args";
import type { PlatformSettings } from "../types";

const CLOSE_GRACE_MS = 5000;
const STDERR_TAIL_CHARS = 4000;

interface BrowserLaunch {
  os: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  userData: string;
  settings: PlatformSettings;
  log(message: string, ...details: unknown[]): void;
  /** The host offers the system's media controls itself: the browser offers none of its own. */
  ownMediaControls: boolean;
}

export interface ExitStatus {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface LaunchedBrowser {
  connection: CdpConnection;
  /** A window without a display, which no system focus ever reaches. */
  headless: boolean;
  /** Called once when the browser process has ended, with its exit code or the signal that ended it. */
  onExit(listener: (status: ExitStatus) => void): void;
  /** Asks the browser to close and ends its process if it does not in time. */
  close(): Promise<void>;
}

function waitForExit(child: ChildProcess): Promise<ExitStatus> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve({ code: child.exitCode, signal: child.signalCode });
  return new Promise((resolve) => child.once("exit", (code, signal) => resolve({ code, signal })));
}

/** The last lines the browser wrote, which say why it ended (a display it could not open, a locked profile). */
function lastLines(text: string, count: number): string {
  return text.trim().split("\n").slice(-count).join("\n");
}

/** Resolves once the browser answers over the pipe; rejects with its own words when it ends first. */
async function firstAnswer(child: ChildProcess, connection: CdpConnection, outputEnded: Promise<unknown>, stderrTail: () => string): Promise<void> {
  let spawnError: Error | null = null;
  const failed = new Promise<never>((_, reject) =>
    child.once("error", (error) => {
      spawnError = new Error(`The browser could not be started: ${error.message}`);
      reject(spawnError);
    }),
  );
  try {
    await Promise.race([connection.send("Browser.getVersion"), failed]);
  } catch (error) {
    // The pipe closes a moment before the process's output ends: its last words come with that end.
    await Promise.race([outputEnded, new Promise((resolve) => setTimeout(resolve, 1000))]);
    const words = lastLines(stderrTail(), 6);
    throw spawnError ?? (words ? new Error(`The browser ended at start: ${words}`) : error);
  }
}

export async function launchBrowser({ os, env, userData, settings, log, ownMediaControls }: BrowserLaunch): Promise<LaunchedBrowser> {
  const browser = findBrowser({ platform: os, env, named: settings.browserPath, isExecutable: isExecutableFile });
  if (!browser.ok) throw new Error(browser.message);
  const noDisplay = os === "linux" && !env.DISPLAY && !env.WAYLAND_DISPLAY;
  const headless = settings.headless ?? noDisplay;
  if (headless && settings.headless === null) log("[desktop] no display found: the window runs headless (set DISPLAY, or DESKTOP_HEADLESS=0 to insist on a window)");
  const profileDir = path.join(userData, "browser-profile");
  await prepareBrowserProfile(profileDir);
  const args = buildLaunchArgs({
    width: 1320,
    height: 900,
    backgroundColor: "#F26B35",
    debuggingPort: settings.remoteDebuggingPort,
    profileDir,
    headless,
    runsAsRoot: process.getuid?.() === 0,
    windowClass: WINDOW_CLASS,
    ownMediaControls,
    displayArgs: headless ? [] : displayArgs(os, env),
  });
  // The browser reads commands on its descriptor 3 and writes answers on 4.
  const executable = identityKeepingBrowser(browser.path, realpathSync(browser.path), isExecutableFile);
  const child = startWithOwnerOnlyFiles(() => spawn(executable, args, { env: browserEnvironment(env), stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"] }));
  let stderr = "";
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (chunk: string) => (stderr = (stderr + chunk).slice(-STDERR_TAIL_CHARS)));
  // A host that ends without closing its browser takes it along.
  const killOnExit = () => child.kill("SIGKILL");
  process.once("exit", killOnExit);
  const exited = waitForExit(child).then((status) => {
    process.off("exit", killOnExit);
    return status;
  });
  const outputEnded = new Promise((resolve) => child.once("close", resolve));
  const connection = createCdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable, log);
  try {
    await firstAnswer(child, connection, outputEnded, () => stderr);
  } catch (error) {
    child.kill("SIGKILL");
    throw error;
  }
  return {
    connection,
    headless,
    onExit: (listener) => void exited.then(listener),
    async close() {
      if (child.exitCode === null && child.signalCode === null) {
        await connection.send("Browser.close").catch(() => undefined);
        const timer = setTimeout(() => child.kill("SIGKILL"), CLOSE_GRACE_MS);
        await exited;
        clearTimeout(timer);
      }
    },
  };
}
