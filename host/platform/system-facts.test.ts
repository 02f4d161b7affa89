/*
 * Checks the helpers that turn facts about the system into values the host uses: locale, download
 * folder, browser arguments, registered commands, browser path and profile preferences. Each
 * helper gets its facts as arguments, so the Linux, macOS and Windows cases run on any machine and
 * start no browser.
 */
import { describe, expect, it } from "vitest";
import { mergePreferences } from "./chromium/browser-profile";
import { localeTagOf, xdgDownloadDir } from "./os/folders";
import { displayArgs, identityKeepingBrowser } from "./os/desktop-identity";
import { buildLaunchArgs } from "./chromium/launch-args";
import { desktopEntry, desktopEntryHandlesScheme, quoteDesktopExecArgument, windowsCommandLine } from "./os/scheme-registration";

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
    // The codeset after the dot and the modifier after the @ are cut off and the underscore
    // becomes a hyphen. C and POSIX name no language, so they give null just like an empty or
    // unset variable.
    expect(localeTagOf(posix)).toBe(tag);
  });

  it("reads the download folder of user-dirs.dirs", () => {
    // `$HOME` is replaced by the folder passed in, not by the one of the machine running the test.
    // A relative value gives null rather than a path that would depend on the working directory.
    expect(xdgDownloadDir('XDG_DESKTOP_DIR="$HOME/Desk"\nXDG_DOWNLOAD_DIR="$HOME/Baixados"\n', "/home/ana")).toBe("/home/ana/Baixados");
    expect(xdgDownloadDir('XDG_DOWNLOAD_DIR="relative"\n', "/home/ana")).toBeNull();
  });

  it.each([
    { runsAsRoot: false, headless: false, ownMediaControls: false, has: [], lacks: ["--no-sandbox", "--headless", "--enable-automation"] },
    { runsAsRoot: true, headless: true, ownMediaControls: true, has: ["--no-sandbox", "--headless", "--mute-audio"], lacks: ["--enable-automation"] },
  ])(
    "keeps the renderer sandbox unless running as root, never shows an automation banner, and keeps the browser's media keys unless the host has its own (root $runsAsRoot)",
    ({ runsAsRoot, headless, ownMediaControls, has, lacks }) => {
      const args = buildLaunchArgs({ width: 800, height: 600, backgroundColor: "#000", debuggingPort: null, profileDir: "/tmp/p", headless, runsAsRoot, windowClass: "OsmiraAudio", ownMediaControls, displayArgs: [] });
      expect(args).toEqual(expect.arrayContaining(["--remote-debugging-pipe", "--user-data-dir=/tmp/p", "--class=OsmiraAudio", ...has]));
      for (const arg of lacks) expect(args).not.toContain(arg);
      // There must be exactly one such switch, because Chromium lets a repeated switch replace the
      // earlier one and the features of the first would be lost. Its value is a comma-separated
      // list, in which the media key feature appears just when the host brings its own controls.
      const disabled = args.filter((arg) => arg.startsWith("--disable-features="));
      expect(disabled).toHaveLength(1);
      expect(disabled[0]?.split("=")[1]?.split(",").includes("HardwareMediaKeyHandling")).toBe(ownMediaControls);
      expect(args.some((arg) => arg.startsWith("--remote-debugging-port"))).toBe(false);
    },
  );

  // The Wayland switch is expected just for Linux with WAYLAND_DISPLAY and no DISPLAY. With both
  // set the window goes through X11, and on another system the variable is ignored.
  it.each([
    { name: "X11", os: "linux", env: { DISPLAY: ":0" }, args: [] },
    { name: "Wayland with its X11 server (the window keeps its class)", os: "linux", env: { DISPLAY: ":0", WAYLAND_DISPLAY: "wayland-0" }, args: [] },
    { name: "Wayland alone", os: "linux", env: { WAYLAND_DISPLAY: "wayland-0" }, args: ["--ozone-platform=wayland"] },
    { name: "no display", os: "linux", env: {}, args: [] },
    { name: "another system", os: "darwin", env: { WAYLAND_DISPLAY: "wayland-0" }, args: [] },
  ] as const)("draws on the display the session has: $name", ({ os, env, args }) => {
    expect(displayArgs(os, env)).toEqual(args);
  });

  it("quotes registered commands so that paths with spaces and quotes stay one argument", () => {
    expect(quoteDesktopExecArgument("/usr/bin/node")).toBe("/usr/bin/node");
    // The space forces the double quotes; inside them each quote and the dollar sign get a
    // backslash. The percent sign is doubled because a single one starts a field code in an Exec
    // line, such as the `%u` that stands for the address below.
    expect(quoteDesktopExecArgument('/home/ana/my "app"/$x%')).toBe('"/home/ana/my \\"app\\"/\\$x%%"');
    expect(desktopEntry("OsmiraAudio", "osmiraaudio", "/usr/bin/node", ["/home/ana/app dir/host/main.ts"])).toContain(
      'Exec=/usr/bin/node "/home/ana/app dir/host/main.ts" %u\n',
    );
    expect(windowsCommandLine("C:\\Program Files\\Osmira\\Osmira.exe", [])).toBe('"C:\\Program Files\\Osmira\\Osmira.exe" "%1"');
  });

  // The second entry shows that spaces around the equals sign, letter case and a missing last
  // semicolon don't matter. The third shows that the type must match as a whole, not as a prefix,
  // and the fourth that a MimeType outside the `[Desktop Entry]` group doesn't count.
  it.each([
    { entry: "[Desktop Entry]\nName=Osmira Audio\nMimeType=x-scheme-handler/osmiraaudio;\n", handles: true },
    { entry: "[Desktop Entry]\nMimeType = audio/mpeg;X-Scheme-Handler/OsmiraAudio\n", handles: true },
    { entry: "[Desktop Entry]\nMimeType=x-scheme-handler/osmiraaudio-dev;\n", handles: false },
    { entry: "[Desktop Entry]\nName=Osmira Audio\n[Desktop Action x]\nMimeType=x-scheme-handler/osmiraaudio;\n", handles: false },
  ])("tells whether an installed desktop entry handles the sign-in scheme ($handles)", ({ entry, handles }) => {
    expect(desktopEntryHandlesScheme(entry, "osmiraaudio")).toBe(handles);
  });

  it.each([
    { found: "/usr/bin/chromium", resolved: "/usr/bin/chromium", binary: true, runs: "/usr/lib/chromium/chromium" },
    { found: "/usr/local/bin/chromium", resolved: "/usr/bin/chromium", binary: true, runs: "/usr/lib/chromium/chromium" },
    { found: "/usr/bin/chromium", resolved: "/usr/bin/chromium", binary: false, runs: "/usr/bin/chromium" },
    { found: "/usr/bin/google-chrome-stable", resolved: "/opt/google/chrome/google-chrome", binary: true, runs: "/usr/bin/google-chrome-stable" },
  ])("starts $runs for a browser found at $found, so that the app's desktop entry reaches it", ({ found, resolved, binary, runs }) => {
    // The check accepts a single file, the Chromium binary behind the wrapper script. When it
    // fails, the path as found is kept: the last case runs `/usr/bin/google-chrome-stable` and not
    // the path it resolves to.
    expect(identityKeepingBrowser(found, resolved, (file) => binary && file === "/usr/lib/chromium/chromium")).toBe(runs);
  });

  it("merges the window's preferences into a profile's own without losing its other settings", () => {
    const profile = { translate: { enabled: true, blocked_languages: ["pt"] }, session: { restore_on_startup: 1 } };
    // The merge goes into nested objects: `translate.enabled` is replaced while
    // `blocked_languages` beside it survives, which a shallow merge would lose.
    expect(mergePreferences(profile, { translate: { enabled: false }, credentials_enable_service: false })).toEqual({
      translate: { enabled: false, blocked_languages: ["pt"] },
      session: { restore_on_startup: 1 },
      credentials_enable_service: false,
    });
  });
});
