// The host's own media player on the session bus, the object desktop media applets and media keys talk to:
// it answers for the app's name, icon entry and window, shows what the page last reported, and hands the
// applets' actions (checked) to the host.
import type { NowPlaying } from "../../../contract/records";
import type { MediaControlsHandler } from "../types";
import { DBUS_ERROR, busDaemon, connectSessionBus, type CallAnswer, type DBusConnection, type IncomingCall } from "./dbus-connection";
import type { DBusValue, DBusVariant } from "./dbus-wire";
import {
  INTROSPECTABLE_INTERFACE,
  MEDIA_PLAYER_BUS_NAME,
  MEDIA_PLAYER_PATH,
  PLAIN_PLAYER_METHODS,
  PLAYER_INTERFACE,
  PROPERTIES_INTERFACE,
  ROOT_INTERFACE,
  ROOT_PROPERTIES,
  changedPlayerProperties,
  introspectionXml,
  playerProperties,
  seekAction,
  seekedTo,
  setPositionAction,
  type BusActionCheck,
  type ReportedPlayback,
} from "./media-controls-rules";

export interface MediaControlsService {
  /** The well-known name the service owns. */
  readonly busName: string;
  /**
   * Takes each new report from the page; null means nothing is playing, which the bus sees as
   * Stopped with the reserved track id.
   */
  show(nowPlaying: NowPlaying | null): void;
  close(): void;
}

interface MediaControlsOptions {
  env: NodeJS.ProcessEnv;
  uid: number;
  pid: number;
  events: MediaControlsHandler;
  /**
   * Milliseconds. The same clock stamps a report and later works out how far playback has moved
   * since, so both readings must come from one source.
   */
  now(): number;
  log(message: string): void;
  timeoutMs: number;
}

export type MediaControlsStart = { ok: true; service: MediaControlsService } | { ok: false; message: string };

/**
 * The signature has to describe the body's values one for one, in order.
 */
const returns = (signature: string, ...body: DBusValue[]): CallAnswer => ({ signature, body });
const fails = (error: string, message: string): CallAnswer => ({ error, message });
const nothing: CallAnswer = { signature: "", body: [] };

/**
 * Player properties are built anew on each request, so Position is right at that moment. Null
 * stands for an interface without properties here, which the caller turns into an error.
 */
function propertiesOf(interfaceName: unknown, reported: ReportedPlayback, now: number): Record<string, DBusVariant> | null {
  if (interfaceName === ROOT_INTERFACE) return { ...ROOT_PROPERTIES };
  if (interfaceName === PLAYER_INTERFACE) return playerProperties(reported, now);
  return null;
}

const ROOT_METHODS = new Set(["Raise", "Quit"]);
const PLAYER_METHODS = new Set([...Object.keys(PLAIN_PLAYER_METHODS), "Seek", "SetPosition", "OpenUri"]);
/** The argument signature each method takes. */
const METHOD_SIGNATURES: Record<string, string> = { Get: "ss", GetAll: "s", Set: "ssv", Seek: "x", SetPosition: "ox", OpenUri: "s" };

/** The interface a call without one means, by its member's name. */
function interfaceOf(call: IncomingCall): string | undefined {
  // A named interface is taken as it is, even when it lacks the member; the caller's check then
  // refuses the call.
  if (call.interface) return call.interface;
  if (ROOT_METHODS.has(call.member)) return ROOT_INTERFACE;
  if (PLAYER_METHODS.has(call.member)) return PLAYER_INTERFACE;
  if (call.member === "Introspect") return INTROSPECTABLE_INTERFACE;
  if (["Get", "GetAll", "Set"].includes(call.member)) return PROPERTIES_INTERFACE;
  return undefined;
}

/**
 * A check has three outcomes: refused becomes an InvalidArgs error, an action goes to the host,
 * and a null action (a zero offset, another track id) is answered as success with nothing done.
 */
function answerAction(check: BusActionCheck, events: MediaControlsHandler): CallAnswer {
  if (!check.ok) return fails(DBUS_ERROR.invalidArgs, check.message);
  if (check.action) events.onAction(check.action);
  return nothing;
}

function answerProperties(call: IncomingCall, reported: ReportedPlayback, now: number): CallAnswer {
  const properties = propertiesOf(call.body[0], reported, now);
  if (!properties) return fails(DBUS_ERROR.unknownInterface, `No interface ${String(call.body[0])} here.`);
  if (call.member === "GetAll") return returns("a{sv}", Object.entries(properties));
  const property = properties[String(call.body[1])];
  // Tested before Get and Set part ways, so writing an unknown property reports it as unknown, not
  // as read-only.
  if (!property) return fails(DBUS_ERROR.unknownProperty, `No property ${String(call.body[1])} here.`);
  if (call.member === "Get") return returns("v", property);
  // Only Set gets this far; the new value it carries is never looked at.
  return fails(DBUS_ERROR.propertyReadOnly, `${String(call.body[1])} is read-only here.`);
}

/** Answers one call on the bus: only the player's own object, only the methods of its interfaces. */
export function answerMediaPlayerCall(call: IncomingCall, reported: ReportedPlayback, now: number, events: MediaControlsHandler): CallAnswer {
  if (call.path !== MEDIA_PLAYER_PATH) return fails(DBUS_ERROR.unknownObject, `No object at ${call.path}.`);
  const interfaceName = interfaceOf(call);
  // Methods absent from the table, such as Play or Raise, take no arguments, which is the empty
  // signature.
  const expected = METHOD_SIGNATURES[call.member] ?? "";
  const known =
    (interfaceName === INTROSPECTABLE_INTERFACE && call.member === "Introspect") ||
    (interfaceName === PROPERTIES_INTERFACE && ["Get", "GetAll", "Set"].includes(call.member)) ||
    (interfaceName === ROOT_INTERFACE && ROOT_METHODS.has(call.member)) ||
    (interfaceName === PLAYER_INTERFACE && PLAYER_METHODS.has(call.member));
  // Comes before the signature check, so an unknown member is reported as such whatever arguments
  // it carries.
  if (!known) return fails(DBUS_ERROR.unknownMethod, `No method ${String(interfaceName)}.${call.member} here.`);
  if (call.signature !== expected) return fails(DBUS_ERROR.invalidArgs, `${call.member} takes "${expected}", not "${call.signature}".`);
  if (interfaceName === INTROSPECTABLE_INTERFACE) return returns("s", introspectionXml());
  if (interfaceName === PROPERTIES_INTERFACE) return answerProperties(call, reported, now);
  if (call.member === "Raise") {
    events.onRaise();
    return nothing;
  }
  // CanQuit is false: Quit does nothing. Nothing but the app's own lessons is played.
  if (call.member === "Quit") return nothing;
  // Unlike Quit, this answers with an error, so the caller learns that its address was not opened.
  if (call.member === "OpenUri") return fails("org.mpris.MediaPlayer2.Player.Error.NotSupported", "Only the app's own lessons are played.");
  if (call.member === "Seek") return answerAction(seekAction(call.body[0]), events);
  if (call.member === "SetPosition") return answerAction(setPositionAction(call.body[0], call.body[1], reported), events);
  // The members with rules of their own have returned by now, so what remains is looked up in the
  // table of plain methods.
  const action = PLAIN_PLAYER_METHODS[call.member];
  if (action) events.onAction(action);
  return nothing;
}

async function ownName(connection: DBusConnection, pid: number): Promise<string | null> {
  // Another instance of the app (another user-data dir) may hold the plain name already.
  for (const name of [MEDIA_PLAYER_BUS_NAME, `${MEDIA_PLAYER_BUS_NAME}.instance${pid}`]) {
    const answer = await busDaemon.requestName(connection, name);
    // Code 1 is D-Bus's reply for having become the name's primary owner. Other replies, such as 2
    // for waiting in the queue, do not give the name to this connection, so the next candidate is
    // tried.
    if (answer.ok && answer.code === 1) return name;
  }
  return null;
}

/** Connects to the session bus, serves the media player and owns its name; says why not when it cannot. */
export async function startMediaControlsService(options: MediaControlsOptions): Promise<MediaControlsStart> {
  const connected = await connectSessionBus(options.env, { uid: options.uid, timeoutMs: options.timeoutMs });
  if (!connected.ok) return { ok: false, message: connected.message };
  const { connection } = connected;
  let reported: ReportedPlayback = { nowPlaying: null, reportedAt: options.now() };
  let shown = playerProperties(reported, reported.reportedAt);
  // Set up before the name is requested, since applets may call as soon as the name appears. The
  // handler reads the current report at each call, so a later show takes effect without serving
  // again.
  connection.serve((call) => answerMediaPlayerCall(call, reported, options.now(), options.events));
  const busName = await ownName(connection, options.pid);
  if (!busName) {
    // Without a name no service is returned, and nobody else would hold the connection to close
    // it.
    connection.close();
    return { ok: false, message: "the bus gave the media player no name" };
  }
  let closing = false;
  connection.onClosed((reason) => {
    if (!closing) options.log(`[desktop] the media controls left the session bus: ${reason}`);
  });
  return {
    ok: true,
    service: {
      busName,
      show(nowPlaying) {
        // Kept because the jump check needs the old report, to work out where playback should have
        // been by now.
        const previous = reported;
        // Replaced before any signal goes out, so an applet that reacts by reading properties gets
        // the new state.
        reported = { nowPlaying, reportedAt: options.now() };
        const next = playerProperties(reported, reported.reportedAt);
        const changed = changedPlayerProperties(shown, next);
        shown = next;
        // A steady report, where only the position moved on, sends nothing.
        if (Object.keys(changed).length > 0) {
          // The last, empty list would name properties that changed without their value being
          // sent; here the values always go along.
          connection.emitSignal({
            path: MEDIA_PLAYER_PATH,
            interface: PROPERTIES_INTERFACE,
            member: "PropertiesChanged",
            signature: "sa{sv}as",
            body: [PLAYER_INTERFACE, Object.entries(changed), []],
          });
        }
        // Suppose 5000 ms was reported at rate 1 and the next report comes 2 s later, so 7000 is
        // expected. A report of 8000 is within the 1500 ms tolerance and gives null; 9000 is not,
        // and gives 9000000 µs.
        const seeked = seekedTo(previous, reported);
        // Compared with null and not by truthiness, because a jump back to the start is 0n, which
        // is falsy but must still be told.
        if (seeked !== null) connection.emitSignal({ path: MEDIA_PLAYER_PATH, interface: PLAYER_INTERFACE, member: "Seeked", signature: "x", body: [seeked] });
      },
      close() {
        // Set before the connection closes, so that the closed callback does not log a shutdown
        // the host asked for.
        closing = true;
        connection.close();
      },
    },
  };
}
