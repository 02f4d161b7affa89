// Finds the Chromium-family browser that carries the window: the one a setting names, else Chromium,
// Chrome or Edge on PATH or at their usual install locations.
import path from "node:path";

/**
 * The order is the preference within one PATH folder only, because folders are walked first. With
 * PATH "/a:/b", google-chrome in /a wins over chromium in /b.
 */
const LINUX_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "microsoft-edge", "microsoft-edge-stable"];
const LINUX_LOCATIONS = ["/usr/bin/chromium", "/usr/lib/chromium/chromium", "/snap/bin/chromium", "/opt/google/chrome/chrome", "/opt/microsoft/msedge/msedge"];
const MAC_LOCATIONS = [
  "/Applications/Chromium.app/Contents/MacOS/Chromium",
  "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
  "/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
];
const WINDOWS_SUFFIXES = ["Google\\Chrome\\Application\\chrome.exe", "Microsoft\\Edge\\Application\\msedge.exe", "Chromium\\Application\\chrome.exe"];

interface BrowserSearch {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** The browser the settings name, if any. */
  named: string | null;
  isExecutable(file: string): boolean;
}

/**
 * Callers must test `ok` before reading `path` or `message`, since each exists on one side only.
 */
type BrowserFound = { ok: true; path: string } | { ok: false; message: string };

/**
 * Lists the paths to try in order of preference without checking that they exist; `findBrowser`
 * does the checking, so the order here decides which browser wins.
 */
function candidates(search: BrowserSearch): string[] {
  const { platform, env } = search;
  if (platform === "win32") {
    // Variables that are unset or empty are dropped, so no suffix is joined to a missing root.
    const roots = [env.LOCALAPPDATA, env.PROGRAMFILES, env["PROGRAMFILES(X86)"]].filter((root): root is string => !!root);
    // Windows separates PATH with semicolons, as a colon is part of a drive name. Empty entries
    // are removed because joining one would give a bare "chrome.exe", relative to the working
    // folder.
    const onPath = (env.PATH ?? "").split(";").filter(Boolean).flatMap((dir) => ["chrome.exe", "msedge.exe"].map((name) => path.win32.join(dir, name)));
    // With all three roots set this adds nine paths after those from PATH, trying the three
    // suffixes below one root before moving to the next.
    return [...onPath, ...roots.flatMap((root) => WINDOWS_SUFFIXES.map((suffix) => path.win32.join(root, suffix)))];
  }
  const onPath = (env.PATH ?? "").split(":").filter(Boolean).flatMap((dir) => LINUX_NAMES.map((name) => path.posix.join(dir, name)));
  // On macOS the application bundles come before PATH, on other systems PATH comes before the
  // fixed locations.
  return platform === "darwin" ? [...MAC_LOCATIONS, ...onPath] : [...onPath, ...LINUX_LOCATIONS];
}

function browserInstallAdvice(platform: NodeJS.Platform): string {
  if (platform === "linux") return "Install Chromium (Debian/Ubuntu: `sudo apt-get install -y chromium`), Google Chrome or Microsoft Edge, or set DESKTOP_BROWSER_PATH to a Chromium-family browser.";
  return "Install Google Chrome, Microsoft Edge or Chromium, or set DESKTOP_BROWSER_PATH to a Chromium-family browser.";
}

export function findBrowser(search: BrowserSearch): BrowserFound {
  const { named } = search;
  // A named browser settles the outcome either way and the search below never runs; an empty
  // string counts as no setting.
  if (named) {
    return search.isExecutable(named)
      ? { ok: true, path: named }
      : { ok: false, message: `DESKTOP_BROWSER_PATH names no executable browser: ${named}` };
  }
  const found = candidates(search).find((file) => search.isExecutable(file));
  return found ? { ok: true, path: found } : { ok: false, message: `No Chromium-family browser was found. ${browserInstallAdvice(search.platform)}` };
}
