// `npm start`: installs and builds what a fresh checkout lacks, starts the embedded course server on a free
// loopback port unless an API base address is configured, then runs the desktop host. Ctrl-C stops
// everything, the host's browser included.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const env = { ...process.env };
const say = (line) => console.log(`[start] ${line}`);

function runStep(args, what) {
  const npm = process.env.npm_execpath;
  const [command, commandArgs] = npm ? [process.execPath, [npm, ...args]] : ["npm", args];
  say(what);
  const result = spawnSync(command, commandArgs, { cwd: root, stdio: "inherit", shell: !npm && process.platform === "win32" });
  if (result.status !== 0) {
    console.error(`[start] \`npm ${args.join(" ")}\` failed; fix the error above and run npm start again.`);
    process.exit(result.status ?? 1);
  }
}

/** NAME=VALUE lines of the environment files the host also reads, without overriding the real environment. */
function readEnvFiles() {
  for (const file of [path.join(root, ".env"), path.join(root, "apps", "desktop", ".env")]) {
    if (!existsSync(file)) continue;
    for (const line of readFileSync(file, "utf8").split(/\r?\n/)) {
      const match = /^\s*(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*)$/.exec(line);
      if (!match || env[match[1]] !== undefined) continue;
      env[match[1]] = match[2].trim().replace(/^(['"])(.*)\1$/, "$2");
    }
  }
}

const configuredApiBase = () => ["DESKTOP_API_BASE_URL", "API_BASE_URL", "APP_BASE_URL"].some((name) => env[name] !== undefined && env[name] !== "");

function ensureBrowser(finder) {
  const search = () => finder.findBrowser({ platform: process.platform, env, isExecutable: finder.isExecutableFile });
  let found = search();
  if (found.ok) return;
  console.error(`[start] ${found.message}`);
  const debianRoot = process.platform === "linux" && existsSync("/etc/debian_version") && process.getuid?.() === 0;
  if (debianRoot && !env.DESKTOP_BROWSER_PATH) {
    say("Installing Debian's chromium (apt-get install -y chromium)...");
    spawnSync("apt-get", ["update"], { stdio: "inherit" });
    spawnSync("apt-get", ["install", "-y", "chromium"], { stdio: "inherit" });
    found = search();
    if (found.ok) return;
  }
  process.exit(1);
}

async function main() {
  if (!existsSync(path.join(root, "node_modules"))) runStep(["ci"], "First run: installing dependencies (npm ci)...");
  if (!existsSync(path.join(root, "dist", "ui", "index.html"))) runStep(["run", "build"], "First run: building the app UI (npm run build)...");
  readEnvFiles();

  const { tsImport } = await import("tsx/esm/api");
  const load = (file) => tsImport(path.join(root, file), import.meta.url);
  const finder = await load("host/platform/browser-finder.ts");
  const { APP_ORIGIN } = await load("host/platform/app-origin.ts");
  const { defaultUserDataDir } = await load("host/platform/folders.ts");
  const { loadHostConfig } = await load("host/config.ts");
  ensureBrowser(finder);

  if (process.platform === "linux" && !env.DISPLAY && !env.WAYLAND_DISPLAY && env.DESKTOP_HEADLESS === undefined) {
    env.DESKTOP_HEADLESS = "1";
    say("No display (DISPLAY and WAYLAND_DISPLAY are unset): the window runs headless. To see it, start from a desktop session or run `xvfb-run npm start` and look with a VNC or screenshot tool.");
  }

  let server = null;
  if (!configuredApiBase()) {
    const { startCourseServer } = await load("course-server/server.ts");
    const userData = env.DESKTOP_USER_DATA_DIR ? path.resolve(env.DESKTOP_USER_DATA_DIR) : defaultUserDataDir(process.platform, env, loadHostConfig(env).DESKTOP_APP_NAME);
    const { startOnLastPort } = await load("scripts/course-server-port.ts");
    const dataDir = path.join(userData, "course-server");
    // The previous start's port when it is free, so addresses the app keeps stay valid across starts.
    server = await startOnLastPort(dataDir, (port) => startCourseServer({ dataDir, port, host: "127.0.0.1", appOrigins: [APP_ORIGIN] }), say);
    env.DESKTOP_API_BASE_URL = server.baseUrl;
    const { DEMO_ACCOUNTS } = await load("course-server/demo-accounts.ts");
    const { DEFAULT_DEMO_PASSWORD } = await load("course-server/settings.ts");
    say(`Embedded course server on ${server.baseUrl} (data in ${server.dataDir}); demo sign-in: ${DEMO_ACCOUNTS.listener.email} / ${DEFAULT_DEMO_PASSWORD}`);
  }

  const host = spawn(process.execPath, ["--import", "tsx", path.join(root, "host", "main.ts"), ...process.argv.slice(2)], { cwd: root, env, stdio: "inherit" });
  let stopping = false;
  const finish = async (code) => {
    await server?.stop().catch(() => undefined);
    process.exit(code);
  };
  host.once("exit", (code) => void finish(stopping ? 0 : (code ?? 0)));
  const stop = () => {
    if (stopping) return;
    stopping = true;
    say("Stopping...");
    if (host.exitCode === null) host.kill("SIGTERM");
    setTimeout(() => {
      if (host.exitCode === null) host.kill("SIGKILL");
    }, 15_000).unref();
  };
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) process.on(signal, stop);
}

main().catch((error) => {
  console.error("[start] could not start:", error instanceof Error ? error.message : error);
  process.exit(1);
});
