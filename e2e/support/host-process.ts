// Starts the real desktop host as its own process, headless, in a temporary user-data dir, with a DevTools
// port on loopback so the test can look into its window, and stops it with everything it started.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { UI_BUILD_MARK, UI_SOURCE_DIRS, isStale } from "../../scripts/build-freshness.mjs";
import { chromium, type Browser, type Page } from "playwright-core";

export const APP_ORIGIN = "https://app.osmiraaudio.invalid";
const PROJECT_ROOT = path.resolve(import.meta.dirname, "..", "..");

export interface HostRun {
  child: ChildProcess;
  output(): string;
  waitForOutput(pattern: RegExp, timeoutMs?: number): Promise<void>;
  exited: Promise<number | null>;
}

export interface HostStartOptions {
  apiBaseUrl: string;
  userDataDir: string;
  args?: string[];
  env?: Record<string, string>;
}

export function makeTempDir(prefix: string): string {
  return mkdtempSync(path.join(tmpdir(), prefix));
}

/** Environment of a host under test: nothing of the user's own system is touched. */
export function hostEnv(options: HostStartOptions): NodeJS.ProcessEnv {
  return {
    PATH: process.env.PATH,
    HOME: options.userDataDir,
    LANG: "pt_BR.UTF-8",
    XDG_DATA_HOME: path.join(options.userDataDir, "xdg-data"),
    XDG_CONFIG_HOME: path.join(options.userDataDir, "xdg-config"),
    DESKTOP_HEADLESS: "1",
    DESKTOP_USER_DATA_DIR: options.userDataDir,
    DESKTOP_API_BASE_URL: options.apiBaseUrl,
    DESKTOP_REMOTE_DEBUGGING_PORT: "0",
    ...options.env,
  };
}

export function runHost(options: HostStartOptions): HostRun {
  const child = spawn(process.execPath, ["--import", "tsx", "host/main.ts", ...(options.args ?? [])], {
    cwd: PROJECT_ROOT,
    env: hostEnv(options),
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  let text = "";
  const waiters = new Set<() => void>();
  const collect = (chunk: Buffer) => {
    text += chunk.toString("utf8");
    for (const waiter of waiters) waiter();
  };
  child.stdout?.on("data", collect);
  child.stderr?.on("data", collect);
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return {
    child,
    exited,
    output: () => text,
    waitForOutput(pattern, timeoutMs = 60_000) {
      return new Promise<void>((resolve, reject) => {
        const check = () => {
          if (pattern.test(text)) {
            waiters.delete(check);
            clearTimeout(timer);
            resolve();
          }
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`host never wrote ${pattern}; it wrote:\n${text}`));
        }, timeoutMs);
        waiters.add(check);
        void exited.then(() => {
          if (waiters.has(check)) {
            check();
            if (waiters.has(check)) {
              waiters.delete(check);
              clearTimeout(timer);
              reject(new Error(`host ended before writing ${pattern}; it wrote:\n${text}`));
            }
          }
        });
        check();
      });
    },
  };
}

export interface RunningDesktop extends HostRun {
  browser: Browser;
  appPage(): Promise<Page>;
  stop(): Promise<void>;
}

function debuggingPort(userDataDir: string): number {
  const file = path.join(userDataDir, "browser-profile", "DevToolsActivePort");
  if (!existsSync(file)) throw new Error("the window's browser wrote no DevToolsActivePort");
  return Number(readFileSync(file, "utf8").split("\n")[0]);
}

export async function stopHost(run: HostRun): Promise<void> {
  if (run.child.exitCode === null && run.child.signalCode === null) {
    run.child.kill("SIGTERM");
    const ended = await Promise.race([run.exited.then(() => true), new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 15_000))]);
    if (!ended && run.child.pid) process.kill(-run.child.pid, "SIGKILL");
  }
  // Whatever the host left in its process group (its browser above all) ends with it.
  try {
    if (run.child.pid) process.kill(-run.child.pid, "SIGKILL");
  } catch {
    // the group is already gone
  }
}

/** Starts the host and waits until its start-up sequence has finished. */
export async function startDesktop(options: HostStartOptions): Promise<RunningDesktop> {
  const run = runHost(options);
  try {
    await run.waitForOutput(/\[desktop\] started/);
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${debuggingPort(options.userDataDir)}`);
    const appPage = async () => {
      for (let attempt = 0; attempt < 100; attempt += 1) {
        const page = browser.contexts().flatMap((context) => context.pages()).find((candidate) => candidate.url().startsWith(APP_ORIGIN));
        if (page) return page;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      throw new Error("no window shows the app");
    };
    return {
      ...run,
      browser,
      appPage,
      async stop() {
        await stopHost(run);
      },
    };
  } catch (error) {
    await stopHost(run);
    throw error;
  }
}

export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
}

/** Calls one operation of the page's host object and answers what the page got. */
export function callHostObject<T = unknown>(page: Page, name: string, argument?: unknown): Promise<T> {
  return page.evaluate(
    ([operation, value]) => {
      const desktop = (window as unknown as { osmiraAudioDesktop: Record<string, (argument?: unknown) => Promise<unknown>> }).osmiraAudioDesktop;
      const call = desktop[operation as string];
      if (!call) throw new Error(`no operation ${String(operation)}`);
      return call(value);
    },
    [name, argument] as const,
  ) as Promise<T>;
}

/** Sends a raw request through the bridge's send function, as only the window-bridge script does, and unwraps its answer. */
export async function sendHostRequest<T = unknown>(page: Page, name: string, argument?: unknown): Promise<T> {
  const answer = (await page.evaluate(
    ([request, value]) => (window as unknown as { __osmiraAudioHostRequest(name: unknown, argument: unknown): Promise<unknown> }).__osmiraAudioHostRequest(request, value),
    [name, argument] as const,
  )) as { value?: T; error?: { code: string; message: string } };
  if (answer.error) throw Object.assign(new Error(answer.error.message), { code: answer.error.code });
  return answer.value as T;
}

/** Builds the app UI when this checkout has no build yet (a fresh clone), as `npm start` would. */
export function ensureUiBuilt(): void {
  if (!isStale(PROJECT_ROOT, [UI_BUILD_MARK], UI_SOURCE_DIRS)) return;
  execFileSync(process.execPath, [path.join(PROJECT_ROOT, "node_modules", "vite", "bin", "vite.js"), "build", "--config", "vite.config.ts"], {
    cwd: PROJECT_ROOT,
    stdio: "ignore",
  });
}
