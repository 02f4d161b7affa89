// The Chromium adapter meets the desktop platform's contract with a real headless browser.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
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
  return { platform, dispose: async () => rmSync(distDir, { recursive: true, force: true }) };
});
