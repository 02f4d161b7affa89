// Starts the app as a listener runs it, from a source checkout (`npm start`) or from the installed package:
// the environment files and the user's settings file, the browser check, the bundled host as a child
// process and, unless an API base address is configured, the embedded course server alongside on a loopback
// port (the previous start's port when it is free). The server starts only once the host holds the
// single-instance lock, so a second start hands its arguments over and ends without touching the first
// one's server data. Every line goes to the terminal and to a bounded log file in the user-data dir.
// Ctrl-C (or SIGTERM, SIGHUP) stops everything, the host's browser included.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { applyEnvText, loadEnvFiles } from "../host/env-files";
import { loadHostConfig, loadPlatformSettings } from "../host/config";
import { APP_ORIGIN } from "../host/platform/chromium/app-origin";
import { findBrowser } from "../host/platform/chromium/browser-finder";
import { isExecutableFile } from "../host/platform/os/executable-file";
import { defaultUserDataDir } from "../host/platform/os/folders";
import { requireOwnUserDataDir } from "../host/platform/os/single-instance";
import { chooseServerPort, rememberServerPort } from "./course-server-port";
import { embeddedServerDataDir, requestedServerPort, type embeddedServerOptions } from "./embedded-server-options";
import { HOST_BUNDLE, START_SERVER_BUNDLE } from "./host-bundle.mjs";
import { createRotatingLog } from "./rotating-log";

/** The user's own settings (NAME=VALUE lines) in the user-data dir, read after the environment files. */
export const SETTINGS_FILE = "settings.env";
export const LOG_FILE = path.join("logs", "osmira-audio.log");
const LOG_MAX_BYTES = 1024 * 1024;
const LOG_KEEP = 3;
const STOP_GRACE_MS = 15_000;

type Env = Record<string, string | undefined>;

interface AppLaunch {
  /** The folder holding dist/: the project root, or the installed app's own folder. */
  root: string;
  /** The arguments for the host (a deep link among them). */
  args: readonly string[];
  env: Env;
  /** Prefix of this process's own lines, e.g. "[start]". */
  prefix: string;
  /** Offered a browser search that failed; true when it installed one (the search then runs again). */
  installBrowser?: () => boolean;
}

interface EmbeddedServerModule {
  embeddedServerOptions: typeof embeddedServerOptions;
  startCourseServer(options: ReturnType<typeof embeddedServerOptions>): Promise<{
    port: number;
    baseUrl: string;
    dataDir: string;
    stop(): Promise<void>;
  }>;
  DEMO_ACCOUNTS: { listener: { email: string } };
  DEFAULT_DEMO_PASSWORD: string;
}

const configuredApiBase = (env: Env) => ["DESKTOP_API_BASE_URL", "API_BASE_URL", "APP_BASE_URL"].some((name) => env[name] !== undefined && env[name] !== "");

export function userDataDirOf(env: Env): string {
  return env.DESKTOP_USER_DATA_DIR ? path.resolve(env.DESKTOP_USER_DATA_DIR) : defaultUserDataDir(process.platform, env, loadHostConfig(env).appName);
}

/** Sets the variables of the user's settings file that neither the environment nor an earlier file set. */
export function loadUserSettings(userDataDir: string, env: Env): void {
  const file = path.join(userDataDir, SETTINGS_FILE);
  if (existsSync(file)) applyEnvText(env, readFileSync(file, "utf8"));
}

function browserFound(env: Env, installBrowser: (() => boolean) | undefined, warn: (line: string) => void): boolean {
  const search = () => findBrowser({ platform: process.platform, env, named: loadPlatformSettings(env).browserPath, isExecutable: isExecutableFile });
  const found = search();
  if (found.ok) return true;
  warn(found.message);
  return installBrowser?.() === true && search().ok;
}

/** Resolves true once the host says it holds the single-instance lock, false when it ends first. */
function holdsInstanceLock(host: ChildProcess): Promise<boolean> {
  return new Promise((resolve) => {
    const onMessage = (message: unknown) => {
      if ((message as { type?: unknown } | null)?.type !== "instance-lock") return;
      host.off("exit", onExit);
      resolve(true);
    };
    const onExit = () => {
      host.off("message", onMessage);
      resolve(false);
    };
    host.on("message", onMessage);
    host.once("exit", onExit);
  });
}

export async function launchApp(launch: AppLaunch): Promise<void> {
  const { root, env, prefix } = launch;
  loadEnvFiles(root, env);
  const userData = userDataDirOf(env);
  // The host refuses a user-data dir of another user's: nothing is read from it or kept there first (the
  // user's settings, the log, the embedded server's data).
  try {
    requireOwnUserDataDir(userData);
  } catch (error) {
    console.error(`${prefix} ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
  loadUserSettings(userData, env);

  const log = createRotatingLog({
    file: path.join(userData, LOG_FILE),
    maxBytes: LOG_MAX_BYTES,
    keep: LOG_KEEP,
    onFailure: (error) => console.error(`${prefix} the log file cannot be written: ${error instanceof Error ? error.message : String(error)}`),
  });
  const say = (line: string) => {
    console.log(`${prefix} ${line}`);
    log.write(`${prefix} ${line}\n`);
  };
  const warn = (line: string) => {
    console.error(`${prefix} ${line}`);
    log.write(`${prefix} ${line}\n`);
  };
  log.write(`${prefix} ${new Date().toISOString()} starting\n`);

  if (!browserFound(env, launch.installBrowser, warn)) process.exit(1);
  // Said once this start turns out to be the running instance: a second start only hands its link over.
  const notes: string[] = [];
  if (process.platform === "linux" && !env.DISPLAY && !env.WAYLAND_DISPLAY && env.DESKTOP_HEADLESS === undefined) {
    env.DESKTOP_HEADLESS = "1";
    notes.push("No display (DISPLAY and WAYLAND_DISPLAY are unset): the window runs headless. To see it, start from a desktop session or run it under xvfb-run and look with a VNC or screenshot tool.");
  }

  const embedded = !configuredApiBase(env);
  const serverDataDir = embeddedServerDataDir(env, userData);
  // COURSE_SERVER_PORT, else the previous start's port when it is free, so addresses the app keeps stay valid.
  const port = embedded ? (requestedServerPort(env) ?? (await chooseServerPort(serverDataDir, (line) => notes.push(line)))) : null;
  if (embedded) {
    env.DESKTOP_API_BASE_URL = `http://127.0.0.1:${port}`;
    env.DESKTOP_WAIT_FOR_API = "1";
  }

  const host = spawn(process.execPath, [path.join(root, HOST_BUNDLE), ...launch.args], { cwd: root, env, stdio: ["inherit", "pipe", "pipe", "ipc"] });
  host.stdout?.on("data", (chunk: Buffer) => {
    process.stdout.write(chunk);
    log.write(chunk.toString("utf8"));
  });
  host.stderr?.on("data", (chunk: Buffer) => {
    process.stderr.write(chunk);
    log.write(chunk.toString("utf8"));
  });
  const hostEnded = new Promise<number>((resolve) => host.once("close", (code) => resolve(code ?? 0)));
  const lockHeld = holdsInstanceLock(host);
  // The server's code loads while the host starts; only the instance that holds the lock starts the server.
  const serverCode = embedded ? (import(pathToFileURL(path.join(root, START_SERVER_BUNDLE)).href) as Promise<EmbeddedServerModule>) : null;
  serverCode?.catch(() => undefined);

  let server: Awaited<ReturnType<EmbeddedServerModule["startCourseServer"]>> | null = null;
  let stopping = false;
  let exitCode = 0;
  void hostEnded.then(async (code) => {
    await server?.stop().catch(() => undefined);
    process.exit(stopping ? exitCode : code);
  });
  const stop = () => {
    if (stopping) return;
    stopping = true;
    say("Stopping...");
    if (host.exitCode === null) host.kill("SIGTERM");
    setTimeout(() => {
      if (host.exitCode === null) host.kill("SIGKILL");
    }, STOP_GRACE_MS).unref();
  };
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, stop);
  if (!(await lockHeld)) return;
  notes.forEach(say);
  if (!serverCode || port === null || stopping) return;

  let embeddedServer: EmbeddedServerModule;
  try {
    embeddedServer = await serverCode;
    server = await embeddedServer.startCourseServer(
      embeddedServer.embeddedServerOptions(env, { dataDir: serverDataDir, port, appOrigin: APP_ORIGIN, webDir: path.join(root, "dist", "ui") }),
    );
  } catch (error) {
    warn(`the embedded course server could not start: ${error instanceof Error ? error.message : String(error)}`);
    exitCode = 1;
    stop();
    return;
  }
  if (stopping) return;
  rememberServerPort(serverDataDir, server.port);
  // A password of one's own (COURSE_SERVER_DEMO_PASSWORD) is never written out; the public default is.
  const password = env.COURSE_SERVER_DEMO_PASSWORD ? "the password of COURSE_SERVER_DEMO_PASSWORD" : embeddedServer.DEFAULT_DEMO_PASSWORD;
  say(`Embedded course server on ${server.baseUrl} (data in ${server.dataDir}); demo sign-in: ${embeddedServer.DEMO_ACCOUNTS.listener.email} / ${password}`);
  if (host.connected) host.send({ type: "api-ready" });
}
