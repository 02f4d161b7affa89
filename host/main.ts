// Entry of the desktop host: configuration, the Chromium-family runtime, the start-up sequence, and an
// orderly end on a signal that leaves no browser process behind.
import "./runtime-flags";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { loadHostConfigFromEnvironment, loadPlatformSettings, loadStartupSettings, resolveProjectRoot } from "./config";
import { HOST_LOG_PREFIX, consoleLog, errorText } from "./logging";
import { createChromiumPlatform } from "./platform/chromium/chromium-platform";
import { startHost } from "./startup";
import { getLaunchDeepLink } from "./urls";

/**
 * Replaced when the host is bundled: "built" by scripts/build-host.mjs, "installed" by the package build (the
 * same layout, in a folder a package upgrade may rewrite while it runs); the source tree runs unbuilt.
 */
declare const __OSMIRA_HOST_LAYOUT__: "built" | "installed" | undefined;

const layout = typeof __OSMIRA_HOST_LAYOUT__ === "undefined" ? "unbuilt" : __OSMIRA_HOST_LAYOUT__;
const hostDir = path.dirname(fileURLToPath(import.meta.url));
const projectRoot = resolveProjectRoot(hostDir, layout === "unbuilt" ? "unbuilt" : "built");
const config = loadHostConfigFromEnvironment(projectRoot);
// A sign-in link among the arguments would stay readable by every local user in this process's command line
// (/proc/PID/cmdline) for as long as it runs: the title takes that text's place at once, without the link.
// The link itself stays in this process's memory only until it is handed over or handled.
if (getLaunchDeepLink(process.argv, config.authScheme) !== null) {
  process.title = process.argv.filter((arg) => getLaunchDeepLink([arg], config.authScheme) === null).join(" ");
}
const { waitForApiReady, ...startupSettings } = loadStartupSettings(process.env);

/** The starting process's word that the course server answers, over the channel it started this one with. */
function apiReadyMessage(): Promise<void> {
  const channel = process.channel;
  if (!waitForApiReady || !channel) return Promise.resolve();
  return new Promise((resolve) => {
    const onMessage = (message: unknown) => {
      if ((message as { type?: unknown } | null)?.type !== "api-ready") return;
      process.off("message", onMessage);
      channel.unref();
      resolve();
    };
    process.on("message", onMessage);
  });
}

const platform = createChromiumPlatform({
  env: process.env,
  settings: loadPlatformSettings(process.env),
  productName: config.appName,
  distDir: path.join(projectRoot, "dist", "ui"),
  // The bundled host serves the UI its start found; run from the source tree, it reads a rebuilt UI at the next load.
  uiOfStart: layout !== "unbuilt",
  resourcesDir: path.join(projectRoot, "resources"),
  isPackaged: false,
  apiBaseUrl: config.apiBaseUrl,
  log: consoleLog.warn,
});

const stop = (code: number) => {
  void platform.quit().finally(() => process.exit(code));
};
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, () => stop(0));

startHost({
  platform,
  config,
  process: { execPath: process.execPath, execArgv: process.execArgv, argv: process.argv },
  log: consoleLog,
  ...startupSettings,
  apiReady: apiReadyMessage(),
  // The starting process brings the embedded course server up only for the instance that holds the lock.
  onInstanceLock: () => process.channel && process.send?.({ type: "instance-lock" }),
  exit: (code) => process.exit(code),
})
  .then((host) => {
    if (host === null) {
      consoleLog.info(`${HOST_LOG_PREFIX} another instance is running; arguments handed over`);
      process.exit(0);
    }
  })
  .catch((error) => {
    consoleLog.error(`${HOST_LOG_PREFIX} start-up failed:`, errorText(error));
    stop(1);
  });
