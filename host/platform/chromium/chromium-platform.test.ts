// The Chromium adapter meets the desktop platform's contract with a real headless browser.
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startPrivateSessionBus, type PrivateSessionBus } from "../../testing/private-session-bus";
import { describeDesktopPlatform } from "../testing/desktop-platform-conformance";
import { createChromiumPlatform } from "./chromium-platform";

describeDesktopPlatform("the Chromium adapter", (userDataDir) => {
  const distDir = mkdtempSync(path.join(tmpdir(), "osmira-conformance-ui-"));
  writeFileSync(path.join(distDir, "index.html"), "<!doctype html><title>app</title><p>the app</p>");
  const platform = createChromiumPlatform({
    env: { PATH: process.env.PATH, HOME: userDataDir, LANG: "pt_BR.UTF-8" },
    settings: { userDataDir, downloadsDir: null, devServerUrl: null, externalOpener: null, headless: true, remoteDebuggingPort: null, browserPath: null, saveDialog: null, dataHome: null },
    productName: "OsmiraAudioConformance",
    distDir,
    resourcesDir: distDir,
    isPackaged: false,
    apiBaseUrl: "http://127.0.0.1:9",
    log: () => undefined,
  });
  // Only the folder made here is removed; userDataDir comes from the caller and is left to it.
  return { platform, dispose: async () => rmSync(distDir, { recursive: true, force: true }) };
});

/** The command line of the browser started on the profile in `userDataDir` (its main process). */
function browserCommandLine(userDataDir: string): string {
  // Must match the folder launchBrowser joins to its user data, or no process is found.
  const profileArg = `--user-data-dir=${path.join(userDataDir, "browser-profile")}`;
  // Numeric names in /proc are process ids; entries such as "self" or "meminfo" are dropped.
  for (const entry of readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
    try {
      const commandLine = readFileSync(`/proc/${entry}/cmdline`, "utf8");
      // Chromium's child processes carry a --type= switch, as in --type=renderer, and the main
      // process has none. The arguments are separated by NUL bytes, so the whole text is searched
      // at once.
      if (commandLine.includes(profileArg) && !commandLine.includes("--type=")) return commandLine;
    } catch {
      // the process ended meanwhile
    }
  }
  return "";
}

// Both /proc and the session bus tie these cases to Linux.
describe.runIf(process.platform === "linux")("the Chromium adapter and the system's media controls", () => {
  let bus: PrivateSessionBus;
  beforeAll(async () => {
    // Both cases share this bus. The one without a bus address in its environment still asks it
    // for names, to show that no player was registered there.
    bus = await startPrivateSessionBus();
  });
  afterAll(async () => {
    // The bus is undefined if its start failed, and afterAll runs even then.
    await bus?.stop();
  });

  it.each([
    { what: "with a session bus, the host's player is on it and the browser's is off", withBus: true },
    { what: "without a session bus, the browser keeps its player and the host says so once", withBus: false },
  ])("$what", { timeout: 60_000 }, async ({ withBus }) => {
    // A fresh profile per case lets browserCommandLine tell this case's browser from any other one
    // running.
    const userDataDir = mkdtempSync(path.join(tmpdir(), "osmira-media-controls-"));
    const logs: string[] = [];
    const platform = createChromiumPlatform({
      env: { PATH: process.env.PATH, HOME: userDataDir, LANG: "pt_BR.UTF-8", ...(withBus ? { DBUS_SESSION_BUS_ADDRESS: bus.address } : {}) },
      settings: { userDataDir, downloadsDir: null, devServerUrl: null, externalOpener: null, headless: true, remoteDebuggingPort: null, browserPath: null, saveDialog: null, dataHome: null },
      productName: "OsmiraAudioMediaControls",
      distDir: userDataDir,
      resourcesDir: userDataDir,
      isPackaged: false,
      apiBaseUrl: "http://127.0.0.1:9",
      log: (message) => logs.push(message),
    });
    try {
      platform.setMediaControlsHandler({ onAction: () => undefined, onRaise: () => undefined });
      await platform.whenReady();
      // One expectation serves both cases: the feature name must be on the command line with a bus
      // and absent without one.
      expect(browserCommandLine(userDataDir).includes("HardwareMediaKeyHandling")).toBe(withBus);
      expect((await bus.names()).includes("org.mpris.MediaPlayer2.osmira_audio")).toBe(withBus);
      // toEqual compares the whole filtered list, so a second matching line would fail the case
      // without a bus, and a single one the case with it.
      expect(logs.filter((line) => line.includes("media controls"))).toEqual(withBus ? [] : [expect.stringMatching(/stay with the browser: no session bus/)]);
    } finally {
      // Runs even when an expectation fails, so no browser is left behind, and comes before the
      // removal because a running browser still uses its profile folder.
      await platform.quit();
      rmSync(userDataDir, { recursive: true, force: true });
    }
    // Quitting gives the name back.
    await expect.poll(() => bus.names()).not.toContain("org.mpris.MediaPlayer2.osmira_audio");
  });
});
