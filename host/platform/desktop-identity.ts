// The app's identity on a Linux desktop, shared with the installed desktop entry (packaging/): the window
// class its windows carry (the entry's StartupWMClass), and the entry's own name, which the browser is
// told through CHROME_DESKTOP so that the system's media controls name the player and show its icon.
export const WINDOW_CLASS = "OsmiraAudio";
export const DESKTOP_ENTRY_ID = "osmira-audio.desktop";

/** The browser's environment: the caller's, with the desktop entry that stands for the app. */
export function browserEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return { ...env, CHROME_DESKTOP: DESKTOP_ENTRY_ID };
}
