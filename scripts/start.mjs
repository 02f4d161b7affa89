// `npm start`: installs and builds what a fresh checkout lacks, then runs the bundled desktop host and,
// unless an API base address is configured, the embedded course server on a free loopback port alongside:
// the host starts its browser while the server comes up and opens its window once the server answers.
// Ctrl-C stops everything, the host's browser included.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { BUNDLED_SOURCE_DIRS, HOST_BUNDLE, START_SERVER_BUNDLE, START_SUPPORT_BUNDLE } from "./host-bundle.mjs";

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

/** Tests and their helpers never reach a bundle, so a change to them needs no new one. */
const isBundledSource = (entry) => /\.(ts|mjs)$/.test(entry) && !/\.test\.ts$/.test(entry) && !entry.split(path.sep).includes("testing");

/** True when a bundle is missing or older than one of the sources it is made from. */
function bundleIsStale() {
  const built = [HOST_BUNDLE, START_SUPPORT_BUNDLE, START_SERVER_BUNDLE].map((file) => path.join(root, file));
  if (!built.every((file) => existsSync(file))) return true;
  const builtAt = Math.min(...built.map((file) => statSync(file).mtimeMs));
  return BUNDLED_SOURCE_DIRS.some((dir) =>
    readdirSync(path.join(root, dir), { recursive: true }).some((entry) => isBundledSource(entry) && statSync(path.join(root, dir, entry)).mtimeMs > builtAt),
  );
}

const configuredApiBase = () => ["DESKTOP_API_BASE_URL", "API_BASE_URL", "APP_BASE_URL"].some((name) => env[name] !== undefined && env[name] !== "");

function ensureBrowser(finder) {
  const search = () => finder.findBrowser({ platform: process.platform, env, named: finder.loadPlatformSettings(env).browserPath, isExecutable: finder.isExecutableFile });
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
  if (!existsSync(path.join(root, "dist", "ui", "index.html"))) runStep(["run", "build"], "First run: building the app UI and the host (npm run build)...");
  else if (bundleIsStale()) runStep(["run", "build:host"], "Bundling the host (npm run build:host)...");

  const support = await import(pathToFileURL(path.join(root, START_SUPPORT_BUNDLE)).href);
  // The environment files the host reads, read by the host's own reader (a set variable is never replaced).
  support.loadEnvFiles(root, env);
  const { APP_ORIGIN, defaultUserDataDir, loadHostConfig } = support;
  ensureBrowser(support);

  if (process.platform === "linux" && !env.DISPLAY && !env.WAYLAND_DISPLAY && env.DESKTOP_HEADLESS === undefined) {
    env.DESKTOP_HEADLESS = "1";
    say("No display (DISPLAY and WAYLAND_DISPLAY are unset): the window runs headless. To see it, start from a desktop session or run `xvfb-run npm start` and look with a VNC or screenshot tool.");
  }

  const embedded = !configuredApiBase();
  const userData = env.DESKTOP_USER_DATA_DIR ? path.resolve(env.DESKTOP_USER_DATA_DIR) : defaultUserDataDir(process.platform, env, loadHostConfig(env).DESKTOP_APP_NAME);
  // The host refuses a user-data dir of another user's; the embedded server's data must not go there first.
  try {
    support.requireOwnUserDataDir(userData);
  } catch (error) {
    console.error(`[start] ${error instanceof Error ? error.message : error}`);
    process.exit(1);
  }
  const serverDataDir = path.join(userData, "course-server");
  // The previous start's port when it is free, so addresses the app keeps stay valid across starts.
  const port = embedded ? await support.chooseServerPort(serverDataDir, say) : null;
  if (embedded) {
    env.DESKTOP_API_BASE_URL = `http://127.0.0.1:${port}`;
    env.DESKTOP_WAIT_FOR_API = "1";
  }

  const host = spawn(process.execPath, [path.join(root, HOST_BUNDLE), ...process.argv.slice(2)], { cwd: root, env, stdio: ["inherit", "inherit", "inherit", "ipc"] });
  let server = null;
  let stopping = false;
  let exitCode = 0;
  const finish = async (code) => {
    await server?.stop().catch(() => undefined);
    process.exit(code);
  };
  host.once("exit", (code) => void finish(stopping ? exitCode : (code ?? 0)));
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
  if (!embedded) return;

  let embeddedServer;
  try {
    embeddedServer = await import(pathToFileURL(path.join(root, START_SERVER_BUNDLE)).href);
    server = await embeddedServer.startCourseServer({
      dataDir: serverDataDir,
      port,
      host: "127.0.0.1",
      appOrigins: [APP_ORIGIN],
      webDir: path.join(root, "dist", "ui"),
    });
  } catch (error) {
    console.error("[start] the embedded course server could not start:", error instanceof Error ? error.message : error);
    exitCode = 1;
    stop();
    return;
  }
  if (stopping) return;
  support.rememberServerPort(serverDataDir, server.port);
  say(`Embedded course server on ${server.baseUrl} (data in ${server.dataDir}); demo sign-in: ${embeddedServer.DEMO_ACCOUNTS.listener.email} / ${embeddedServer.DEFAULT_DEMO_PASSWORD}`);
  if (host.connected) host.send({ type: "api-ready" });
}

main().catch((error) => {
  console.error("[start] could not start:", error instanceof Error ? error.message : error);
  process.exit(1);
});
