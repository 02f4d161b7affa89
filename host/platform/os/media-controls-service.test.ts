// The media player against a real, private dbus-daemon, driven by gdbus (an independent D-Bus client)
// and by our own connection.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MediaControlAction, NowPlaying } from "../../../contract/records";
import { startPrivateSessionBus, type PrivateSessionBus } from "../../testing/private-session-bus";
import { connectSessionBus, type DBusConnection } from "./dbus-connection";
import { MEDIA_PLAYER_BUS_NAME, MEDIA_PLAYER_PATH, trackIdOf } from "./media-controls-rules";
import { startMediaControlsService, type MediaControlsService } from "./media-controls-service";

/**
 * The tests spread over this report and change only the fields they need. Its length of 120_000 ms
 * reaches the bus as 120000000 µs, and its id 7 becomes a track path ending in id_7.
 */
const lesson: NowPlaying = {
  lessonId: 7,
  title: "Aula 1: Saudações",
  courseTitle: "Português para viagem",
  courseAuthor: "Ana Souza",
  coverUrl: "https://cdn.example.com/7.jpg",
  playing: true,
  positionMs: 5000,
  durationMs: 120_000,
  rate: 1,
  canGoNext: true,
  canGoPrevious: true,
};

let bus: PrivateSessionBus;
let service: MediaControlsService;
const actions: MediaControlAction[] = [];
/**
 * Counts over the whole run and is not reset like the actions list, so the check for exactly 1
 * holds only while a single test calls Raise.
 */
let raised = 0;
const logs: string[] = [];

/**
 * The environment holds nothing but the private bus's address, which keeps the tests off the
 * desktop's own session bus. The pid only matters for the fallback name, so a test can pass one of
 * its own to make that name predictable.
 */
function startService(pid = process.pid) {
  return startMediaControlsService({
    env: { DBUS_SESSION_BUS_ADDRESS: bus.address },
    uid: process.getuid?.() ?? 0,
    pid,
    events: { onAction: (action) => actions.push(action), onRaise: () => (raised += 1) },
    now: () => Date.now(),
    log: (message) => logs.push(message),
    timeoutMs: 5000,
  });
}

// One bus and one service are shared by all the tests, so each test reports the lesson it needs
// instead of counting on what an earlier one left. The bus has to be up first, because
// startService reads its address.
beforeAll(async () => {
  bus = await startPrivateSessionBus();
  const started = await startService();
  if (!started.ok) throw new Error(started.message);
  service = started.service;
});

// The optional calls cover a setup that failed halfway, where either variable may still be unset.
// The service closes before the bus stops, so the end of the bus is not met as a lost connection.
afterAll(async () => {
  service?.close();
  await bus?.stop();
});

/**
 * The "--" ends gdbus's own options; without it a negative argument such as -5000000 would be read
 * as an option.
 */
const player = (method: string, ...args: string[]) =>
  bus.gdbus(["call", "--session", "--dest", MEDIA_PLAYER_BUS_NAME, "--object-path", MEDIA_PLAYER_PATH, "--method", method, ...(args.length ? ["--", ...args] : [])]);
const property = (iface: string, name: string) => player("org.freedesktop.DBus.Properties.Get", iface, name);

/**
 * Polls every 20 ms for up to about 10 seconds, since signals reach the monitor's output some time
 * after show returns. The condition is tested before the deadline, so one that already holds
 * passes without waiting.
 */
async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`never happened: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe("the host's media player on the session bus", () => {
  it("owns its well-known name and answers for the app", async () => {
    expect(service.busName).toBe(MEDIA_PLAYER_BUS_NAME);
    expect(await bus.names()).toContain(MEDIA_PLAYER_BUS_NAME);
    expect(await property("org.mpris.MediaPlayer2", "Identity")).toContain("'Osmira Audio'");
    expect(await property("org.mpris.MediaPlayer2", "DesktopEntry")).toContain("'osmira-audio'");
    expect(await property("org.mpris.MediaPlayer2", "CanRaise")).toContain("true");
    expect(await property("org.mpris.MediaPlayer2", "CanQuit")).toContain("false");
    const introspection = await bus.gdbus(["introspect", "--session", "--dest", MEDIA_PLAYER_BUS_NAME, "--object-path", MEDIA_PLAYER_PATH]);
    // The last entry spans two lines on purpose: the annotation has to stand directly above
    // Position, which proves that it belongs to that property and not to another.
    for (const part of ["interface org.mpris.MediaPlayer2.Player", "PlayPause()", "Seeked(", "SetPosition(", "readonly a{sv} Metadata", "@org.freedesktop.DBus.Property.EmitsChangedSignal(\"false\")\n      readonly x Position"]) {
      expect(introspection).toContain(part);
    }
  });

  it("shows what the page reports and tells the change with PropertiesChanged and Seeked", async () => {
    const watch = bus.monitor(MEDIA_PLAYER_BUS_NAME, MEDIA_PLAYER_PATH);
    try {
      // A signal sent before the monitor listens would be missed for good, so nothing is shown
      // until it is ready.
      await watch.ready;
      service.show(lesson);
      const all = await player("org.freedesktop.DBus.Properties.GetAll", "org.mpris.MediaPlayer2.Player");
      expect(all).toContain("'PlaybackStatus': <'Playing'>");
      expect(all).toContain("'xesam:title': <'Aula 1: Saudações'>");
      expect(all).toContain(`'mpris:trackid': <objectpath '${trackIdOf(7)}'>`);
      expect(all).toContain("'mpris:length': <int64 120000000>");
      // Two things change at once: playback pauses, and the position lands on 90 s where about 5 s
      // was expected, far over the 1.5 s that counts as a jump. The first gives PropertiesChanged,
      // the second Seeked.
      service.show({ ...lesson, playing: false, positionMs: 90_000 });
      // The closing brace right after 'Paused' demands that the status is the only property sent;
      // title, length and the rest did not change.
      await until(() => /PropertiesChanged \('org\.mpris\.MediaPlayer2\.Player', \{'PlaybackStatus': <'Paused'>\}/.test(watch.output()), "PropertiesChanged Paused");
      await until(() => /Seeked \(int64 90000000,\)/.test(watch.output()), "Seeked");
      // An exact value can be expected because a paused position does not move on with the clock.
      expect(await property("org.mpris.MediaPlayer2.Player", "Position")).toContain("<int64 90000000>");
    } finally {
      watch.stop();
    }
  });

  it("hands the applets' actions over, checked", async () => {
    service.show(lesson);
    // Emptied in place, because the service's callback pushes to this same array.
    actions.length = 0;
    await player("org.mpris.MediaPlayer2.Player.PlayPause");
    await player("org.mpris.MediaPlayer2.Player.Next");
    await player("org.mpris.MediaPlayer2.Player.Seek", "-5000000");
    await player("org.mpris.MediaPlayer2.Player.SetPosition", `objectpath '${trackIdOf(7)}'`, "30000000");
    // Lesson 8 is not the one playing, so this call succeeds but leads to no action. That is why
    // five player calls leave four entries below.
    await player("org.mpris.MediaPlayer2.Player.SetPosition", `objectpath '${trackIdOf(8)}'`, "30000000");
    await player("org.mpris.MediaPlayer2.Raise");
    expect(actions).toEqual([{ kind: "playPause" }, { kind: "next" }, { kind: "seekBy", offsetMs: -5000 }, { kind: "seekTo", positionMs: 30_000 }]);
    expect(raised).toBe(1);
  });

  // Each row stops at a different check. The path is looked at first, so Play on another object
  // fails although the method exists, and Set gets as far as the read-only error because Rate is a
  // known property.
  it.each([
    { what: "an unknown method", args: ["--object-path", MEDIA_PLAYER_PATH, "--method", "org.mpris.MediaPlayer2.Player.Eject"], error: "UnknownMethod" },
    { what: "another object", args: ["--object-path", "/org/mpris", "--method", "org.mpris.MediaPlayer2.Player.Play"], error: "UnknownObject" },
    { what: "writing a property", args: ["--object-path", MEDIA_PLAYER_PATH, "--method", "org.freedesktop.DBus.Properties.Set", "--", "org.mpris.MediaPlayer2.Player", "Rate", "<2.0>"], error: "PropertyReadOnly" },
    { what: "an unknown property", args: ["--object-path", MEDIA_PLAYER_PATH, "--method", "org.freedesktop.DBus.Properties.Get", "--", "org.mpris.MediaPlayer2", "Secret"], error: "UnknownProperty" },
  ])("refuses $what with a D-Bus error", async ({ args, error }) => {
    actions.length = 0;
    await expect(bus.gdbus(["call", "--session", "--dest", MEDIA_PLAYER_BUS_NAME, ...args])).rejects.toThrow(error);
    expect(actions).toEqual([]);
  });

  it("reads the extrapolated position through our own connection, and gets its errors as values", async () => {
    const connected = await connectSessionBus({ DBUS_SESSION_BUS_ADDRESS: bus.address }, { uid: process.getuid?.() ?? 0, timeoutMs: 5000 });
    if (!connected.ok) throw new Error(connected.message);
    const client: DBusConnection = connected.connection;
    try {
      // At rate 2 the position gains 2 ms for each ms that passes: 50 ms after the report it would
      // be 1000 + 100 = 1100 ms, or 1_100_000 µs. The real clock is running, so the test only
      // bounds the value between the reported position and the lesson's length.
      service.show({ ...lesson, positionMs: 1000, rate: 2 });
      const reply = await client.call({
        destination: MEDIA_PLAYER_BUS_NAME,
        path: MEDIA_PLAYER_PATH,
        interface: "org.freedesktop.DBus.Properties",
        member: "Get",
        signature: "ss",
        body: ["org.mpris.MediaPlayer2.Player", "Position"],
      });
      if (!reply.ok) throw new Error(reply.message);
      // Get answers with a variant, so the value arrives with its own signature; a 64-bit "x" is a
      // bigint here.
      const position = reply.body[0] as { signature: string; value: bigint } | undefined;
      expect(position?.signature).toBe("x");
      expect(position?.value).toBeGreaterThanOrEqual(1_000_000n);
      expect(position?.value).toBeLessThanOrEqual(120_000_000n);
      const missing = await client.call({ destination: MEDIA_PLAYER_BUS_NAME, path: MEDIA_PLAYER_PATH, interface: "org.mpris.MediaPlayer2", member: "Fly" });
      expect(missing).toMatchObject({ ok: false, code: "org.freedesktop.DBus.Error.UnknownMethod" });
      actions.length = 0;
      // The text argument is turned down by comparing signatures, "s" against the expected "x",
      // before the offset is looked at.
      const wrongType = await client.call({ destination: MEDIA_PLAYER_BUS_NAME, path: MEDIA_PLAYER_PATH, interface: "org.mpris.MediaPlayer2.Player", member: "Seek", signature: "s", body: ["soon"] });
      expect(wrongType).toMatchObject({ ok: false, code: "org.freedesktop.DBus.Error.InvalidArgs" });
      expect(actions).toEqual([]);
    } finally {
      client.close();
    }
  });

  it("takes a name of its own instance when another instance holds the plain one", async () => {
    // The service from the setup still holds the plain name, so this one has to fall back to the
    // name ending in its pid.
    const second = await startService(4242);
    if (!second.ok) throw new Error(second.message);
    try {
      expect(second.service.busName).toBe(`${MEDIA_PLAYER_BUS_NAME}.instance4242`);
      expect(await bus.names()).toContain(`${MEDIA_PLAYER_BUS_NAME}.instance4242`);
    } finally {
      second.service.close();
    }
  });

  it.each([
    { what: "no session bus at all", env: {}, message: /DBUS_SESSION_BUS_ADDRESS/ },
    { what: "a bus address of another transport", env: { DBUS_SESSION_BUS_ADDRESS: "tcp:host=127.0.0.1,port=1" }, message: /unix socket/ },
    { what: "a socket nobody listens on", env: { DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent/osmira-bus" }, message: /cannot be reached/ },
  ])("says why there are no media controls of its own with $what", async ({ env, message }) => {
    // These rows fail while connecting, before any name is requested, and the reason comes back as
    // a value instead of an exception.
    const started = await startMediaControlsService({
      env,
      uid: 0,
      pid: 1,
      events: { onAction: () => undefined, onRaise: () => undefined },
      now: () => 0,
      log: () => undefined,
      timeoutMs: 2000,
    });
    expect(started).toMatchObject({ ok: false, message: expect.stringMatching(message) });
  });
});
