// The app's identity on a Linux desktop, shared with the installed desktop entry (packaging/): the window
// class its windows carry (the entry's StartupWMClass), and the entry's own name, which the browser is
// told through CHROME_DESKTOP so that the system's media controls name the player and show its icon.
export const WINDOW_CLASS = "OsmiraAudio";
export const DESKTOP_ENTRY_ID = "osmira-audio.desktop";

/** The browser's environment: the caller's, with the desktop entry that stands for the app. */
export function browserEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return { ...env, CHROME_DESKTOP: DESKTOP_ENTRY_ID };
}

/** Debian's chromium command is a shell script that sets CHROME_DESKTOP to its own entry and runs this. */
const DEBIAN_CHROMIUM_WRAPPER = "/usr/bin/chromium";
const DEBIAN_CHROMIUM_BINARY = "/usr/lib/chromium/chromium";

/**
 * The executable to start for a browser found at `browserPath` (`resolvedPath` once its links are followed):
 * Debian's chromium binary in place of its wrapper script, so that the app's CHROME_DESKTOP reaches it;
 * any other browser as found.
 */
export function identityKeepingBrowser(browserPath: string, resolvedPath: string, isExecutable: (file: string) => boolean): string {
  return resolvedPath === DEBIAN_CHROMIUM_WRAPPER && isExecutable(DEBIAN_CHROMIUM_BINARY) ? DEBIAN_CHROMIUM_BINARY : browserPath;
}

/**
 * The browser's display arguments. It draws through X11 unless told otherwise, which keeps the window class
 * on X11 and on a Wayland desktop with its X11 server; a Wayland session without one would leave it with no
 * display at all, so it is told to draw on Wayland there.
 */
export function displayArgs(os: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  return os === "linux" && !env.DISPLAY && env.WAYLAND_DISPLAY ? ["--ozone-platform=wayland"] : [];
}
