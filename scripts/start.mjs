// `npm start`: installs and builds what a fresh checkout lacks, then starts the app as the installed package
// does (scripts/app-launch.ts): the bundled desktop host and, unless an API base address is configured, the
// embedded course server on a loopback port alongside. Ctrl-C stops everything, the host's browser included.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { BUNDLED_SOURCE_DIRS, HOST_BUNDLE, START_SERVER_BUNDLE, START_SUPPORT_BUNDLE } from "./host-bundle.mjs";
import { UI_BUILD_MARK, UI_SOURCE_DIRS, isStale } from "./build-freshness.mjs";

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

const bundleIsStale = () => isStale(root, [HOST_BUNDLE, START_SUPPORT_BUNDLE, START_SERVER_BUNDLE], BUNDLED_SOURCE_DIRS);
const uiIsStale = () => isStale(root, [UI_BUILD_MARK], UI_SOURCE_DIRS);

/** Debian's chromium for a root user on Debian whose machine has no browser yet (a fresh CI machine). */
function installDebianBrowser() {
  const debianRoot = process.platform === "linux" && existsSync("/etc/debian_version") && process.getuid?.() === 0;
  if (!debianRoot || env.DESKTOP_BROWSER_PATH) return false;
  say("Installing Debian's chromium (apt-get install -y chromium)...");
  spawnSync("apt-get", ["update"], { stdio: "inherit" });
  spawnSync("apt-get", ["install", "-y", "chromium"], { stdio: "inherit" });
  return true;
}

async function main() {
  if (!existsSync(path.join(root, "node_modules"))) runStep(["ci"], "First run: installing dependencies (npm ci)...");
  if (!existsSync(path.join(root, UI_BUILD_MARK))) runStep(["run", "build"], "First run: building the app UI and the host (npm run build)...");
  else if (uiIsStale()) runStep(["run", "build"], "Building the changed app UI and the host (npm run build)...");
  else if (bundleIsStale()) runStep(["run", "build:host"], "Bundling the host (npm run build:host)...");

  const support = await import(pathToFileURL(path.join(root, START_SUPPORT_BUNDLE)).href);
  await support.launchApp({ root, args: process.argv.slice(2), env, prefix: "[start]", installBrowser: installDebianBrowser });
}

main().catch((error) => {
  console.error("[start] could not start:", error instanceof Error ? error.message : error);
  process.exit(1);
});
