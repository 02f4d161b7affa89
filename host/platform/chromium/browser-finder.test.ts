/*
 * Exercises the browser lookup with made-up inputs: the platform, the environment and the list of
 * executable files are all arguments, so the Windows, macOS and Linux rules run on any host
 * without touching its disk. The table covers lookups that succeed, and the last test covers both
 * kinds of failure and their messages.
 */
import { describe, expect, it } from "vitest";
import { findBrowser } from "./browser-finder";

/**
 * The setting goes in twice, within `env` and as `named`, but `findBrowser` decides by `named`
 * alone; null stands for an unset variable.
 */
const search = (platform: NodeJS.Platform, env: NodeJS.ProcessEnv & { DESKTOP_BROWSER_PATH?: string }, present: string[]) => ({
  platform,
  env,
  named: env.DESKTOP_BROWSER_PATH ?? null,
  isExecutable: (file: string) => present.includes(file),
});

describe("findBrowser", () => {
  // The first two rows have two browsers present, so they check precedence and not just presence:
  // the setting beats PATH, and a match in /usr/local/bin beats one in /usr/bin.
  it.each([
    { name: "the setting's browser", platform: "linux", env: { DESKTOP_BROWSER_PATH: "/opt/b/chrome", PATH: "/usr/bin" }, present: ["/opt/b/chrome", "/usr/bin/chromium"], path: "/opt/b/chrome" },
    { name: "chromium on PATH first", platform: "linux", env: { PATH: "/usr/local/bin:/usr/bin" }, present: ["/usr/bin/google-chrome", "/usr/local/bin/chromium"], path: "/usr/local/bin/chromium" },
    { name: "Chrome at its usual Linux place", platform: "linux", env: { PATH: "" }, present: ["/opt/google/chrome/chrome"], path: "/opt/google/chrome/chrome" },
    { name: "Edge below Program Files", platform: "win32", env: { PATH: "", PROGRAMFILES: "C:\\Program Files" }, present: ["C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe"], path: "C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe" },
    { name: "Chrome in the macOS applications", platform: "darwin", env: { PATH: "/usr/bin" }, present: ["/Applications/Google Chrome.app/Contents/MacOS/Google Chrome"], path: "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome" },
  ] as const)("finds $name", ({ platform, env, present, path }) => {
    expect(findBrowser(search(platform, env, [...present]))).toEqual({ ok: true, path });
  });

  it("says what to install when nothing is found, and names a setting that points nowhere", () => {
    const none = findBrowser(search("linux", { PATH: "/usr/bin" }, []));
    expect(none.ok).toBe(false);
    expect(!none.ok && none.message).toMatch(/apt-get install -y chromium/);
    const wrong = findBrowser(search("linux", { DESKTOP_BROWSER_PATH: "/nowhere", PATH: "/usr/bin" }, ["/usr/bin/chromium"]));
    // A chromium is present on PATH here, yet the result is a failure: a wrong setting is reported
    // and not silently replaced by another browser.
    expect(wrong).toEqual({ ok: false, message: "DESKTOP_BROWSER_PATH names no executable browser: /nowhere" });
  });
});
