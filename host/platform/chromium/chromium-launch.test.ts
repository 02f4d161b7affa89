/*
 * Checks that launchBrowser rejects with the browser's own stderr text when the process ends
 * before answering over the pipe. A shell script, written to a temporary folder that lasts for one
 * test, is passed as the browser path.
 */
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { launchBrowser } from "./chromium-launch";
import type { PlatformSettings } from "../types";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "osmira-launch-"));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const settings = (browserPath: string): PlatformSettings => ({
  userDataDir: dir,
  downloadsDir: null,
  devServerUrl: null,
  externalOpener: null,
  saveDialog: null,
  headless: true,
  remoteDebuggingPort: null,
  browserPath,
  dataHome: null,
});

it("says in the browser's own last words why it ended at start", async () => {
  const browser = path.join(dir, "browser");
  // Both lines go to stderr, the only text output launchBrowser keeps, and two lines fit its
  // six-line tail, so the error carries both.
  await writeFile(browser, '#!/bin/sh\necho "starting" >&2\necho "Missing X server to open the window" >&2\nexit 1\n');
  // writeFile creates the file without execute permission, so it could not be spawned.
  await chmod(browser, 0o755);
  await expect(launchBrowser({ os: "linux", env: {}, userData: dir, settings: settings(browser), log: () => undefined, ownMediaControls: false })).rejects.toThrow(
    "The browser ended at start: starting\nMissing X server to open the window",
  );
});
