// The command line of the window's browser: app mode on a blank start page in the main window's colour,
// no background traffic of the browser's own, and loopback requests allowed from the app's origin.

interface LaunchArgsInput {
  width: number;
  height: number;
  backgroundColor: string;
  /** A test-only setting: opens a DevTools port on loopback (0 picks a free one). */
  debuggingPort: number | null;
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
  "--metrics-recording-only",
  "--password-store=basic",
];

/** The blank document the app window starts on, painted in the window's background colour. */
function startPageUrl(backgroundColor: string): string {
  const html = `<!doctype html><title>Osmira Audio</title><style>html,body{margin:0;height:100%;background:${backgroundColor}}</style>`;
  return `data:text/html,${encodeURIComponent(html)}`;
}

export function buildLaunchArgs(input: LaunchArgsInput): string[] {
  const args = [
    `--app=${startPageUrl(input.backgroundColor)}`,
    `--window-size=${input.width},${input.height}`,
    "--disable-features=LocalNetworkAccessChecks,Translate,MediaRouter,OptimizationHints",
    "--autoplay-policy=no-user-gesture-required",
    ...BACKGROUND_QUIET_ARGS,
  ];
  if (input.debuggingPort !== null) args.push(`--remote-debugging-port=${input.debuggingPort}`, "--remote-debugging-address=127.0.0.1");
  return args;
}

/** Playwright's defaults that the window must not get: the automation banner, and no sandbox unless root. */
export function ignoredDefaultArgs(runsAsRoot: boolean): string[] {
  return runsAsRoot ? ["--enable-automation"] : ["--enable-automation", "--no-sandbox"];
}
