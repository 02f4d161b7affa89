// The Debian package as a listener gets it: built from this checkout, installed with dpkg as root, checked
// by the distribution's own tools, started as /usr/bin/osmira-audio with a fresh HOME (headless), handed a
// sign-in link by a second start, reinstalled while it runs, stopped with Ctrl-C, started again on a session
// bus of the test's own (where its media player must name the installed entry), and purged. It changes
// the machine it runs on, so it runs only as root (vitest.config.ts leaves it out otherwise) and always
// purges the package and ends what it started, even when it fails.
import { execFileSync, spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, lstatSync, readFileSync, readdirSync, statSync } from "node:fs";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startPrivateSessionBus } from "../host/testing/private-session-bus";
import { APP_ORIGIN, makeTempDir, removeDir } from "./support/host-process";
import { processesMentioning } from "./support/processes";
import { waitForRoute } from "./support/routes";

const PROJECT_ROOT = path.resolve(import.meta.dirname, "..");
const PACKAGE = "osmira-audio";
const LAUNCHER = "/usr/bin/osmira-audio";
const SIGN_IN_LINK = "osmiraaudio://auth/callback?code=installed-package-test";

/**
 * The tests build on each other through this state: the first installs the package, the next two
 * each start it and replace `app` and `appOutput`, and the last purges it.
 */
let workDir: string;
let home: string;
let deb: string;
let app: ChildProcess | null = null;
let appOutput = "";
let browser: Browser | null = null;

/**
 * A function, because `home` is not known until the setup has run.
 */
const userData = () => path.join(home, ".config", "OsmiraAudio");
/**
 * This is the whole environment the app gets, not an addition to the test's own, so settings of
 * the machine do not leak in. Port 0 lets the browser choose a free debugging port, which
 * `appPage` then reads from the profile.
 */
const listenerEnv = (): NodeJS.ProcessEnv => ({ PATH: "/usr/local/bin:/usr/bin:/bin", HOME: home, LANG: "pt_BR.UTF-8", DESKTOP_REMOTE_DEBUGGING_PORT: "0" });

/**
 * Does not throw when a command fails: the caller checks the status and can show both output
 * streams as the reason. The extra variable keeps package scripts from stopping to ask questions.
 */
function run(command: string, args: string[]): { status: number | null; output: string } {
  const result = spawnSync(command, args, { encoding: "utf8", env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" } });
  return { status: result.status, output: `${result.stdout}${result.stderr}` };
}

/**
 * The full status text matters, because dpkg can still know a package that was removed but has
 * configuration left.
 */
const isInstalled = () => run("dpkg-query", ["-W", "-f=${Status}", PACKAGE]).output.includes("install ok installed");

function endEverythingStarted(): void {
  if (app?.pid && app.exitCode === null) app.kill("SIGKILL");
  // Killing the launched process may leave its helpers running, so whatever still mentions the
  // test's home folder is ended too. Without the check on `home`, a setup that failed early would
  // search for an undefined path.
  if (home) for (const pid of processesMentioning(home)) process.kill(pid, "SIGKILL");
}

async function appPage(): Promise<Page> {
  // Chromium writes the port it chose on the first line of this file, so the app must have started
  // before this is called.
  const port = readFileSync(path.join(userData(), "browser-profile", "DevToolsActivePort"), "utf8").split("\n")[0];
  browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  // `browser` can be set to null later, so the callbacks below use a constant that cannot change
  // under them.
  const connected = browser;
  // The connection may be ready before the app's page has reached its address, so the page is
  // looked up once one with the app's origin exists.
  await expect.poll(() => connected.contexts().flatMap((context) => context.pages()).some((page) => page.url().startsWith(APP_ORIGIN))).toBe(true);
  return connected.contexts().flatMap((context) => context.pages()).find((page) => page.url().startsWith(APP_ORIGIN))!;
}

/**
 * Searches all output gathered since `appOutput` was last emptied, so a line that arrived before
 * the call counts too.
 */
const outputWith = (pattern: RegExp) => expect.poll(() => appOutput, { timeout: 60_000, interval: 200 }).toMatch(pattern);

beforeAll(() => {
  workDir = makeTempDir("osmira-e2e-package-");
  home = path.join(workDir, "home");
  // Throws when the build fails, which stops the suite before anything is installed.
  execFileSync(path.join(PROJECT_ROOT, "node_modules", ".bin", "tsx"), ["scripts/package/build-package.ts"], { cwd: PROJECT_ROOT, stdio: "inherit" });
  // The build empties its output folder first, so the one package there is this build's.
  const built = readdirSync(path.join(PROJECT_ROOT, "dist", "package")).filter((file) => /^osmira-audio_.+_amd64\.deb$/.test(file));
  expect(built).toHaveLength(1);
  deb = path.join(PROJECT_ROOT, "dist", "package", built[0]!);
}, 300_000);

afterAll(async () => {
  await browser?.close().catch(() => undefined);
  // Processes end before the package is purged and the folder removed, so nothing is still using
  // or writing those files.
  endEverythingStarted();
  // Skipped when dpkg no longer knows the package, as after the last test has purged it.
  if (run("dpkg-query", ["-W", PACKAGE]).status === 0) run("dpkg", ["--purge", PACKAGE]);
  if (workDir) removeDir(workDir);
}, 120_000);

describe("the installed package", () => {
  // Filled by the install test and read by the purge test, when dpkg can no longer list the files.
  let packageFiles: string[] = [];

  it("installs with dpkg and passes the distribution's checks", { timeout: 240_000 }, () => {
    const size = statSync(deb).size;
    const install = run("dpkg", ["-i", deb]);
    expect(install.status, install.output).toBe(0);
    const installedKiB = Number(run("dpkg-query", ["-W", "-f=${Installed-Size}", PACKAGE]).output);
    console.log(`[package] ${path.basename(deb)}: ${(size / 1024 / 1024).toFixed(1)} MiB, ${(installedKiB / 1024).toFixed(1)} MiB installed`);
    // Directories are left out because others, such as /usr/share, are shared with the system and
    // stay after a purge. `lstatSync` does not follow links, so a link to a directory still counts
    // as a file of the package.
    packageFiles = run("dpkg", ["-L", PACKAGE]).output.split("\n").filter((file) => file !== "" && existsSync(file) && !lstatSync(file).isDirectory());

    const lintian = run("lintian", ["--fail-on", "error", deb]);
    // The error lines are compared before the status, so a failure shows which ones were found.
    expect(lintian.output.split("\n").filter((line) => line.startsWith("E:")), lintian.output).toEqual([]);
    expect(lintian.status, lintian.output).toBe(0);
    const entry = run("desktop-file-validate", ["/usr/share/applications/osmira-audio.desktop"]);
    expect(entry.status, entry.output).toBe(0);
    const metainfo = packageFiles.find((file) => file.startsWith("/usr/share/metainfo/"))!;
    // The check runs without the network, so its result does not depend on outside addresses being
    // reachable.
    const appstream = run("appstreamcli", ["validate", "--no-net", metainfo]);
    expect(appstream.status, appstream.output).toBe(0);

    expect(run(LAUNCHER, ["--version"]).output.trim()).toMatch(/^osmira-audio \d+\.\d+\.\d+$/);
    expect(run(LAUNCHER, ["--help"]).output).toContain("Usage: osmira-audio [URL]");
    const unknown = run(LAUNCHER, ["--no-such-option"]);
    expect(unknown.status).toBe(2);
    expect(unknown.output).toContain("unknown option: --no-such-option");
    // Nothing of the build tree or of the development tools comes along.
    expect(packageFiles.filter((file) => /\.(ts|tsx|map)$|\/(tsx|esbuild|vite|typescript|playwright-core)\//.test(file))).toEqual([]);
  });

  it("starts headless on its embedded server, answers a second start's link, survives a reinstall and stops on Ctrl-C", { timeout: 240_000 }, async () => {
    expect(isInstalled()).toBe(true);
    // Detached puts the app in a process group of its own, so a Ctrl-C typed in the test's
    // terminal does not reach it and the one sent below is the test's.
    app = spawn(LAUNCHER, [], { env: listenerEnv(), stdio: ["ignore", "pipe", "pipe"], detached: true });
    app.stdout?.on("data", (chunk: Buffer) => (appOutput += chunk.toString()));
    app.stderr?.on("data", (chunk: Buffer) => (appOutput += chunk.toString()));
    // Registered right after the start, so an early exit is not missed. The code is null when a
    // signal ended the process, which is why the 0 expected later means an orderly stop.
    const exited = new Promise<number | null>((resolve) => app!.once("exit", (code) => resolve(code)));
    await outputWith(/\[desktop\] started/);
    expect(appOutput).toMatch(/Embedded course server on http:\/\/127\.0\.0\.1:\d+ \(data in .*\.config\/OsmiraAudio\/course-server\)/);

    const page = await appPage();
    await waitForRoute(page, /^\/catalog$/, 30_000);
    await page.locator(".catalog-main-button").click();
    await waitForRoute(page, /^\/login$/);
    await page.locator('input[type="email"]').waitFor();

    // Its own window identity, and no per-user scheme registration beside the installed desktop entry.
    const windowProcess = processesMentioning(`--user-data-dir=${path.join(userData(), "browser-profile")}`).find((pid) => !readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("--type="))!;
    // The kernel separates the arguments and variables by zero characters, so splitting on them
    // allows whole entries to be compared.
    expect(readFileSync(`/proc/${windowProcess}/cmdline`, "utf8").split("\0")).toContain("--class=OsmiraAudio");
    expect(readFileSync(`/proc/${windowProcess}/environ`, "utf8").split("\0")).toContain("CHROME_DESKTOP=osmira-audio.desktop");
    expect(existsSync(path.join(home, ".local", "share", "applications"))).toBe(false);

    // The second start hands its link over and ends, leaving the first one's course server and its port alone.
    const lastPort = readFileSync(path.join(userData(), "course-server", "last-port"), "utf8");
    // This call blocks the test until the second start ends, so the first app's output arrives
    // only after it; the line about the handover is therefore polled for below.
    const second = spawnSync(LAUNCHER, [SIGN_IN_LINK], { env: listenerEnv(), encoding: "utf8", timeout: 60_000 });
    const secondOutput = `${second.stdout}${second.stderr}`;
    expect(second.status, secondOutput).toBe(0);
    expect(secondOutput).toContain("another instance is running; arguments handed over");
    expect(secondOutput).not.toMatch(/course server|Port \d+/);
    expect(readFileSync(path.join(userData(), "course-server", "last-port"), "utf8")).toBe(lastPort);
    await outputWith(/second start handed over \{ deepLink: true \}/);

    // An upgrade replaces every file of the package under the running app, which keeps working.
    const reinstall = run("dpkg", ["-i", deb]);
    expect(reinstall.status, reinstall.output).toBe(0);
    // The reload makes the running app serve its page again after its files were replaced. The
    // listener is not signed in, so either of the two screens is accepted.
    await page.reload();
    await waitForRoute(page, /^\/(catalog|login)$/, 30_000);
    const afterUpgrade = spawnSync(LAUNCHER, [SIGN_IN_LINK], { env: listenerEnv(), encoding: "utf8", timeout: 60_000 });
    expect(afterUpgrade.status).toBe(0);
    // The handover before the reinstall already left one such line, so waiting for the pattern
    // alone would pass at once; the second occurrence is what proves this start.
    await expect.poll(() => appOutput.match(/second start handed over \{ deepLink: true \}/g)?.length ?? 0, { timeout: 30_000 }).toBe(2);

    const log = readFileSync(path.join(userData(), "logs", "osmira-audio.log"), "utf8");
    expect(log).toContain("[desktop] started");
    expect(log).toContain("second start handed over");

    // The test's connection is closed before the app is stopped, and cleared so that the final
    // cleanup does not close it again.
    await browser?.close();
    browser = null;
    // SIGINT is the signal a terminal sends for Ctrl-C. It goes to the launched process alone,
    // which has to end its helpers as well: the last check finds no process mentioning the home
    // folder.
    app.kill("SIGINT");
    expect(await exited).toBe(0);
    await expect.poll(() => processesMentioning(home), { timeout: 15_000 }).toEqual([]);
  });

  it("offers the desktop's media controls a player named after its installed entry, in place of the browser's", { timeout: 120_000 }, async () => {
    const bus = await startPrivateSessionBus();
    try {
      // The earlier start's output also contains the started line, so keeping it would end the
      // wait below before this app is ready.
      appOutput = "";
      app = spawn(LAUNCHER, [], { env: { ...listenerEnv(), DBUS_SESSION_BUS_ADDRESS: bus.address }, stdio: ["ignore", "pipe", "pipe"], detached: true });
      app.stdout?.on("data", (chunk: Buffer) => (appOutput += chunk.toString()));
      app.stderr?.on("data", (chunk: Buffer) => (appOutput += chunk.toString()));
      const exited = new Promise<number | null>((resolve) => app!.once("exit", (code) => resolve(code)));
      await outputWith(/\[desktop\] started/);
      // Reads one property of the player over the private bus. gdbus prints the value in quotes
      // inside a wrapper, such as (<'Osmira Audio'>,), so the checks look for the quoted part.
      const rootProperty = (name: string) =>
        bus.gdbus(["call", "--session", "--dest", "org.mpris.MediaPlayer2.osmira_audio", "--object-path", "/org/mpris/MediaPlayer2", "--method", "org.freedesktop.DBus.Properties.Get", "org.mpris.MediaPlayer2", name]);
      expect(await rootProperty("Identity")).toContain("'Osmira Audio'");
      const entry = /'([^']+)'/.exec(await rootProperty("DesktopEntry"))?.[1];
      // Desktops find the player's name and icon through this entry, so the name it reports must
      // belong to a file that the package really installed.
      expect(existsSync(`/usr/share/applications/${entry}.desktop`)).toBe(true);
      // Chromium retitles its main process here (the arguments joined by spaces), so both separators are read.
      const windowProcess = processesMentioning(`--user-data-dir=${path.join(userData(), "browser-profile")}`).find((pid) => !readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("--type="))!;
      const features = readFileSync(`/proc/${windowProcess}/cmdline`, "utf8").split(/[\0 ]/).find((arg) => arg.startsWith("--disable-features="));
      // Splitting on both signs turns "--disable-features=A,B" into the option and its single
      // names, so the name is matched whole. Turning this feature off keeps Chromium from handling
      // media keys beside the app's own player.
      expect(features?.split(/[=,]/)).toContain("HardwareMediaKeyHandling");
      app.kill("SIGINT");
      expect(await exited).toBe(0);
      await expect.poll(() => processesMentioning(home), { timeout: 15_000 }).toEqual([]);
    } finally {
      // The bus is stopped even when a check fails; an app still running then is ended by the
      // final cleanup.
      await bus.stop();
    }
  });

  it("is purged leaving none of its files and keeping the listener's data", { timeout: 120_000 }, () => {
    // With an empty list the check for leftover files would pass without having looked at
    // anything, as it would if the install test had not run.
    expect(packageFiles.length).toBeGreaterThan(0);
    const purge = run("dpkg", ["--purge", PACKAGE]);
    expect(purge.status, purge.output).toBe(0);
    expect(packageFiles.filter((file) => existsSync(file))).toEqual([]);
    // The list holds no directories, so the package's own two are checked separately.
    expect(existsSync("/usr/lib/osmira-audio")).toBe(false);
    expect(existsSync("/usr/share/doc/osmira-audio")).toBe(false);
    // The course server's data lies in the listener's home and not among the package's files, so a
    // purge must leave it there.
    expect(existsSync(path.join(userData(), "course-server"))).toBe(true);
  });
});
