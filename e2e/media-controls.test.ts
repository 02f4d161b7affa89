// The system's media controls as a desktop media applet sees them, on a session bus of the test's own: while
// a lesson plays in the real desktop window, the app's own media player on the bus names the app, shows the
// lesson, pauses the window's sound on PlayPause, raises the window, and the browser offers no player of its own.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startTestCourseServer, type TestCourseServer } from "../course-server/testing";
import { startPrivateSessionBus, type PrivateSessionBus } from "../host/testing/private-session-bus";
import { lastStartedAudio, watchStartedAudio } from "./support/audio";
import { seedUserData, signedInSession } from "./support/fixtures";
import { APP_ORIGIN, ensureUiBuilt, makeTempDir, removeDir, startDesktop, type RunningDesktop } from "./support/host-process";
import { route } from "./support/routes";

/**
 * The five constants and helpers below share one bus, one server and one window, which beforeAll
 * starts once for the whole run.
 */
const COURSE_ID = 6;
const PLAYER_NAME = "org.mpris.MediaPlayer2.osmira_audio";
const PLAYER_PATH = "/org/mpris/MediaPlayer2";

/**
 * Filled by beforeAll in dependency order. Any of them can still be unset in afterAll if an
 * earlier start failed, which is why the cleanup there tests each one.
 */
let bus: PrivateSessionBus;
let server: TestCourseServer;
let desktop: RunningDesktop;
let userDataDir: string;

beforeAll(async () => {
  ensureUiBuilt();
  bus = await startPrivateSessionBus();
  server = await startTestCourseServer({ appOrigins: [APP_ORIGIN] });
  userDataDir = makeTempDir("osmira-e2e-media-controls-");
  // The session comes from the running server and has to be in the data directory before the app
  // starts, so that the window opens signed in and can reach a course at once.
  await seedUserData(userDataDir, { session: await signedInSession(server.baseUrl) });
  // Points the app at the private bus. Without it the player would not be found under the address
  // that the gdbus calls below use.
  desktop = await startDesktop({ apiBaseUrl: server.baseUrl, userDataDir, env: { DBUS_SESSION_BUS_ADDRESS: bus.address } });
});

afterAll(async () => {
  await desktop?.stop();
  await server?.stop();
  await bus?.stop();
  if (userDataDir) removeDir(userDataDir);
});

/**
 * The "--" ends gdbus's option parsing, so an argument that starts with a dash is still read as a
 * value. It is left out when the method takes no arguments. Replies are compared as printed text,
 * hence the quotes in expectations such as 'Playing'.
 */
const player = (method: string, ...args: string[]) =>
  bus.gdbus(["call", "--session", "--dest", PLAYER_NAME, "--object-path", PLAYER_PATH, "--method", method, ...(args.length ? ["--", ...args] : [])]);
const property = (iface: string, name: string) => player("org.freedesktop.DBus.Properties.Get", iface, name);

async function playFirstLesson(page: Page): Promise<string> {
  await page.evaluate((hash) => void (location.hash = hash), `#/course/${COURSE_ID}`);
  const row = page.getByTestId("lesson-row").first();
  await row.waitFor();
  // The row shows the lesson's number before its title, while the bus metadata is expected to
  // carry the title alone: "1. Intro" becomes "Intro".
  const title = (await row.locator(".course-lesson-title").innerText()).replace(/^\d+\. /, "");
  await row.locator(".course-lesson-main").click();
  await expect.poll(() => route(page)).toBe("/player");
  // Reaching the player route does not prove that sound is running, so this waits until the
  // position has passed half a second. No audio yet counts as 0 and keeps the poll going.
  await expect.poll(async () => (await lastStartedAudio(page))?.currentTime ?? 0, { timeout: 15_000 }).toBeGreaterThan(0.5);
  return title;
}

/**
 * Asks the browser itself for the window's state over the DevTools protocol. Polls call this
 * repeatedly, so each call detaches its session even when a command fails.
 */
async function windowState(page: Page): Promise<string | undefined> {
  const session = await page.context().newCDPSession(page);
  try {
    const { windowId } = await session.send("Browser.getWindowForTarget");
    return (await session.send("Browser.getWindowBounds", { windowId })).bounds.windowState;
  } finally {
    await session.detach();
  }
}

async function minimise(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page);
  try {
    const { windowId } = await session.send("Browser.getWindowForTarget");
    await session.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } });
  } finally {
    await session.detach();
  }
}

it("names the app, shows the lesson, pauses on PlayPause and raises the window, with no browser player on the bus", async () => {
  const page = await desktop.appPage();
  // Set up before the lesson starts, because playFirstLesson already polls the started audio.
  await watchStartedAudio(page);
  const title = await playFirstLesson(page);

  expect(desktop.output()).not.toContain("media controls stay with the browser");
  await expect.poll(() => property("org.mpris.MediaPlayer2.Player", "PlaybackStatus"), { timeout: 10_000 }).toContain("'Playing'");
  expect(await property("org.mpris.MediaPlayer2", "Identity")).toContain("'Osmira Audio'");
  expect(await property("org.mpris.MediaPlayer2", "DesktopEntry")).toContain("'osmira-audio'");
  expect(await property("org.mpris.MediaPlayer2.Player", "Metadata")).toContain(`'xesam:title': <'${title}'>`);
  const names = await bus.names();
  expect(names).toContain(PLAYER_NAME);
  // Chromium's own player would register under this prefix with an instance suffix, so the names
  // are matched by their beginning.
  expect(names.filter((name) => name.startsWith("org.mpris.MediaPlayer2.chromium"))).toEqual([]);

  const watch = bus.monitor(PLAYER_NAME, PLAYER_PATH);
  try {
    // A signal sent before the monitor listens would be lost, so PlayPause waits for it.
    await watch.ready;
    await player("org.mpris.MediaPlayer2.Player.PlayPause");
    // The pause is checked in three places: the page's audio element, the property read on
    // request, and the change signal that applets follow.
    await expect.poll(async () => (await lastStartedAudio(page))?.paused, { timeout: 10_000 }).toBe(true);
    await expect.poll(() => property("org.mpris.MediaPlayer2.Player", "PlaybackStatus")).toContain("'Paused'");
    // [^}]* keeps the match inside the signal's dictionary up to its first closing brace, whatever
    // other properties precede the status.
    await expect.poll(() => watch.output()).toMatch(/PropertiesChanged \('org\.mpris\.MediaPlayer2\.Player', \{[^}]*'PlaybackStatus': <'Paused'>/);
  } finally {
    watch.stop();
  }

  await minimise(page);
  // The minimised state must be seen first. Otherwise the "normal" expected after Raise could be
  // the state from before the window was minimised.
  await expect.poll(() => windowState(page)).toBe("minimized");
  await player("org.mpris.MediaPlayer2.Raise");
  await expect.poll(() => windowState(page)).toBe("normal");
});
