// The command line of the window's browser: app mode on a blank start page in the main window's colour,
// the app's own profile, the DevTools pipe, no background traffic of the browser's own, and loopback
// requests allowed from the app's origin.

interface LaunchArgsInput {
  width: number;
  height: number;
  backgroundColor: string;
  /** A test-only setting: opens a DevTools port on loopback (0 picks a free one). */
  debuggingPort: number | null;
  profileDir: string;
  headless: boolean;
  /** Chromium refuses to start as root with its renderer sandbox on. */
  runsAsRoot: boolean;
  /** The class of the app's windows (X11 WM_CLASS), which groups them apart from other browser windows. */
  windowClass: string;
  /** The host offers the system's media controls (its own media player on the session bus). */
  ownMediaControls: boolean;
  /** How the browser reaches the display, when it has to be told. */
  displayArgs: string[];
}

const BACKGROUND_QUIET_ARGS = [
  "--no-first-run",
  "--no-default-browser-check",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-quic",
  "--disable-default-apps",
  "--disable-domain-reliability",
  "--disable-client-side-phishing-detection",
  "--disable-search-engine-choice-screen",
  "--disable-breakpad",
  "--metrics-recording-only",
  "--password-store=basic",
];

// A player keeps its timers and media running while its window is hidden or covered; window.open reaches
// the host's popup handling instead of the browser's blocker; a small shared-memory folder (containers)
// does not crash the renderer.
const APP_WINDOW_ARGS = [
  "--disable-background-timer-throttling",
  "--disable-backgrounding-occluded-windows",
  "--disable-renderer-backgrounding",
  "--disable-popup-blocking",
  "--disable-dev-shm-usage",
];
/** The blank document the app window starts on, painted in the window's background colour. */
function startPageUrl(backgroundColor: string): string {
  const html = `<!doctype html><title>Osmira Audio</title><style>html,body{margin:0;height:100%;background:${backgroundColor}}</style>`;
  return `data:text/html,${encodeURIComponent(html)}`;
}

// AvoidCorsURLLoaderRestartOnRedirect: with request interception on, Chromium 155 and later abort
// cross-origin requests that were preflighted when their answer redirects.
const DISABLED_FEATURES = ["LocalNetworkAccessChecks", "Translate", "MediaRouter", "OptimizationHints", "AvoidCorsURLLoaderRestartOnRedirect"];

export function buildLaunchArgs(input: LaunchArgsInput): string[] {
  // HardwareMediaKeyHandling off takes the browser's own media player off the session bus and leaves the
  // media keys to the host's.
  const disabledFeatures = input.ownMediaControls ? [...DISABLED_FEATURES, "HardwareMediaKeyHandling"] : DISABLED_FEATURES;
  const args = [
    `--app=${startPageUrl(input.backgroundColor)}`,
    `--window-size=${input.width},${input.height}`,
    `--class=${input.windowClass}`,
    ...input.displayArgs,
    `--disable-features=${disabledFeatures.join(",")}`,
    "--autoplay-policy=no-user-gesture-required",
    ...BACKGROUND_QUIET_ARGS,
    ...APP_WINDOW_ARGS,
    `--user-data-dir=${input.profileDir}`,
    "--remote-debugging-pipe",
  ];
  // Nobody listens to a window without a display.
  if (input.headless) args.push("--headless", "--mute-audio");
  if (input.runsAsRoot) args.push("--no-sandbox");
  if (input.debuggingPort !== null) args.push(`--remote-debugging-port=${input.debuggingPort}`, "--remote-debugging-address=127.0.0.1");
  return args;
}
