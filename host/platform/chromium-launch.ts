// Starts the Chromium-family browser that carries the windows: found browser, headless choice, the
// app's own profile, and the launch arguments of an app-mode window.
import path from "node:path";
import { chromium, type BrowserContext } from "playwright-core";
import { findBrowser, isExecutableFile } from "./browser-finder";
import { prepareBrowserProfile } from "./browser-profile";
import { buildLaunchArgs, ignoredDefaultArgs } from "./launch-args";
import type { PlatformSettings } from "./types";

interface BrowserLaunch {
  os: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  userData: string;
  settings: PlatformSettings;
  log(message: string, ...details: unknown[]): void;
}

export async function launchBrowser({ os, env, userData, settings, log }: BrowserLaunch): Promise<BrowserContext> {
  // A missing browser ends the launch with the finder's own message, before the profile folder is
  // prepared.
  const browser = findBrowser({ platform: os, env, named: settings.browserPath, isExecutable: isExecutableFile });
  if (!browser.ok) throw new Error(browser.message);
  // Windows has no getuid; the optional call then gives undefined, which is not 0, so the answer
  // is false.
  const runsAsRoot = process.getuid?.() === 0;
  const noDisplay = os === "linux" && !env.DISPLAY && !env.WAYLAND_DISPLAY;
  // Only an undecided setting falls back to the display check: an explicit false stays false even
  // without a display, and the browser then tries to open a window.
  const headless = settings.headless ?? noDisplay;
  if (headless && settings.headless === null) log("[desktop] no display found: the window runs headless (set DISPLAY, or DESKTOP_HEADLESS=0 to insist on a window)");
  const profileDir = path.join(userData, "browser-profile");
  await prepareBrowserProfile(profileDir);
  // The null viewport lets the page follow the window's real size. With the three signal handlers
  // off, Playwright does not close the browser on a signal, which leaves the order of shutting
  // down to the host.
  return chromium.launchPersistentContext(profileDir, {
    executablePath: browser.path,
    headless,
    viewport: null,
    args: buildLaunchArgs({ width: 1320, height: 900, backgroundColor: "#F26B35", debuggingPort: settings.remoteDebuggingPort }),
    ignoreDefaultArgs: ignoredDefaultArgs(runsAsRoot),
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
}
