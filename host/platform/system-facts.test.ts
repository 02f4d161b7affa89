import { describe, expect, it } from "vitest";
import { mergePreferences } from "./chromium/browser-profile";
import { localeTagOf, xdgDownloadDir } from "./os/folders";
import { buildLaunchArgs } from "./chromium/launch-args";
import { desktopEntry, quoteDesktopExecArgument, windowsCommandLine } from "./os/scheme-registration";

describe("system facts", () => {
  it.each([
    ["pt_BR.UTF-8", "pt-BR"],
    ["en_US", "en-US"],
    ["fr_FR@euro", "fr-FR"],
    ["C", null],
    ["POSIX", null],
    ["", null],
    [undefined, null],
  ])("locale %s is %s", (posix, tag) => {
    expect(localeTagOf(posix)).toBe(tag);
  });

  it("reads the download folder of user-dirs.dirs", () => {
    expect(xdgDownloadDir('XDG_DESKTOP_DIR="$HOME/Desk"\nXDG_DOWNLOAD_DIR="$HOME/Baixados"\n', "/home/ana")).toBe("/home/ana/Baixados");
    expect(xdgDownloadDir('XDG_DOWNLOAD_DIR="relative"\n', "/home/ana")).toBeNull();
  });

  it.each([
    { runsAsRoot: false, headless: false, has: [], lacks: ["--no-sandbox", "--headless", "--enable-automation"] },
    { runsAsRoot: true, headless: true, has: ["--no-sandbox", "--headless", "--mute-audio"], lacks: ["--enable-automation"] },
  ])("keeps the renderer sandbox unless running as root, and never shows an automation banner (root $runsAsRoot)", ({ runsAsRoot, headless, has, lacks }) => {
    const args = buildLaunchArgs({ width: 800, height: 600, backgroundColor: "#000", debuggingPort: null, profileDir: "/tmp/p", headless, runsAsRoot });
    expect(args).toEqual(expect.arrayContaining(["--remote-debugging-pipe", "--user-data-dir=/tmp/p", ...has]));
    for (const arg of lacks) expect(args).not.toContain(arg);
    expect(args.some((arg) => arg.startsWith("--remote-debugging-port"))).toBe(false);
  });

  it("quotes registered commands so that paths with spaces and quotes stay one argument", () => {
    expect(quoteDesktopExecArgument("/usr/bin/node")).toBe("/usr/bin/node");
    expect(quoteDesktopExecArgument('/home/ana/my "app"/$x%')).toBe('"/home/ana/my \\"app\\"/\\$x%%"');
    expect(desktopEntry("OsmiraAudio", "osmiraaudio", "/usr/bin/node", ["/home/ana/app dir/host/main.ts"])).toContain(
      'Exec=/usr/bin/node "/home/ana/app dir/host/main.ts" %u\n',
    );
    expect(windowsCommandLine("C:\\Program Files\\Osmira\\Osmira.exe", [])).toBe('"C:\\Program Files\\Osmira\\Osmira.exe" "%1"');
  });

  it("merges the window's preferences into a profile's own without losing its other settings", () => {
    const profile = { translate: { enabled: true, blocked_languages: ["pt"] }, session: { restore_on_startup: 1 } };
    expect(mergePreferences(profile, { translate: { enabled: false }, credentials_enable_service: false })).toEqual({
      translate: { enabled: false, blocked_languages: ["pt"] },
      session: { restore_on_startup: 1 },
      credentials_enable_service: false,
    });
  });
});
