// The rules of the host's media-controls service on the session bus: the player's properties as the
// desktop's media applets read them, built from what the page last reported, and the checks that an
// action from the bus passes before it goes to the page.
import type { Identifier, MediaControlAction, NowPlaying } from "../../../contract/records";
import type { DBusValue, DBusVariant } from "./dbus-wire";

export const MEDIA_PLAYER_PATH = "/org/mpris/MediaPlayer2";
export const MEDIA_PLAYER_BUS_NAME = "org.mpris.MediaPlayer2.osmira_audio";
export const ROOT_INTERFACE = "org.mpris.MediaPlayer2";
export const PLAYER_INTERFACE = "org.mpris.MediaPlayer2.Player";
export const PROPERTIES_INTERFACE = "org.freedesktop.DBus.Properties";
export const INTROSPECTABLE_INTERFACE = "org.freedesktop.DBus.Introspectable";
/** The track id the interface reserves for "no track". */
export const NO_TRACK = "/org/mpris/MediaPlayer2/TrackList/NoTrack";
const TRACK_PATH_PREFIX = "/com/pelmarvo/OsmiraAudio/lesson/";

/** What the page said last, and when. */
export interface ReportedPlayback {
  nowPlaying: NowPlaying | null;
  /** Milliseconds of the host's clock. */
  reportedAt: number;
}

/** A position further from the expected one than this is a jump (a seek), not a clock's drift. */
const SEEK_JUMP_MS = 1500;
/** Positions and offsets from the bus beyond this many microseconds (about 11 days) are taken for garbage. */
const MAX_BUS_MICROSECONDS = 1_000_000_000_000n;

const variant = (signature: string, value: DBusValue): DBusVariant => ({ signature, value });

/** The lesson's track id: an object path element holds only [A-Za-z0-9_], so other ids go hex-encoded. */
export function trackIdOf(lessonId: Identifier): string {
  const text = String(lessonId);
  const element = /^[A-Za-z0-9]+$/.test(text) ? `id_${text}` : `hex_${Buffer.from(text, "utf8").toString("hex")}`;
  return TRACK_PATH_PREFIX + element;
}

/** Where playback is now, in ms: the reported position, moved on at the reported rate while it plays. */
export function positionAt(reported: ReportedPlayback, now: number): number {
  const playing = reported.nowPlaying;
  if (!playing) return 0;
  const elapsed = playing.playing ? Math.max(0, now - reported.reportedAt) * playing.rate : 0;
  const position = playing.positionMs + elapsed;
  return playing.durationMs > 0 ? Math.min(position, playing.durationMs) : position;
}

const microseconds = (ms: number): bigint => BigInt(Math.round(Math.max(0, ms) * 1000));

/** Only a plain web address of a cover goes on the bus: no credentials, nothing local. */
function publicCoverAddress(address: string | null): string | null {
  if (!address) return null;
  try {
    const url = new URL(address);
    return (url.protocol === "https:" || url.protocol === "http:") && !url.username && !url.password ? url.href : null;
  } catch {
    return null;
  }
}

/** The Metadata dict (a{sv}) of what plays; nothing but the reserved track id when nothing does. */
export function metadataOf(playing: NowPlaying | null): DBusValue[] {
  if (!playing) return [["mpris:trackid", variant("o", NO_TRACK)]];
  const entries: DBusValue[] = [
    ["mpris:trackid", variant("o", trackIdOf(playing.lessonId))],
    ["xesam:title", variant("s", playing.title)],
  ];
  if (playing.courseAuthor) entries.push(["xesam:artist", variant("as", [playing.courseAuthor])]);
  if (playing.courseTitle) entries.push(["xesam:album", variant("s", playing.courseTitle)]);
  if (playing.durationMs > 0) entries.push(["mpris:length", variant("x", microseconds(playing.durationMs))]);
  const cover = publicCoverAddress(playing.coverUrl);
  if (cover) entries.push(["mpris:artUrl", variant("s", cover)]);
  return entries;
}

/** The properties of the media player's root interface; they never change. */
export const ROOT_PROPERTIES: Readonly<Record<string, DBusVariant>> = {
  Identity: variant("s", "Osmira Audio"),
  DesktopEntry: variant("s", "osmira-audio"),
  CanRaise: variant("b", true),
  CanQuit: variant("b", false),
  HasTrackList: variant("b", false),
  SupportedUriSchemes: variant("as", []),
  SupportedMimeTypes: variant("as", []),
};

/** The player interface's properties at `now`. */
export function playerProperties(reported: ReportedPlayback, now: number): Record<string, DBusVariant> {
  const playing = reported.nowPlaying;
  const rate = variant("d", playing && playing.rate > 0 ? playing.rate : 1);
  return {
    PlaybackStatus: variant("s", !playing ? "Stopped" : playing.playing ? "Playing" : "Paused"),
    Metadata: variant("a{sv}", metadataOf(playing)),
    Position: variant("x", microseconds(positionAt(reported, now))),
    // The speed is chosen in the app, not over the bus: the only rate on offer is the one in force.
    Rate: rate,
    MinimumRate: rate,
    MaximumRate: rate,
    CanPlay: variant("b", playing !== null),
    CanPause: variant("b", playing !== null),
    CanGoNext: variant("b", playing?.canGoNext ?? false),
    CanGoPrevious: variant("b", playing?.canGoPrevious ?? false),
    CanSeek: variant("b", playing !== null && playing.durationMs > 0),
    CanControl: variant("b", true),
  };
}

function sameValue(a: DBusVariant, b: DBusVariant): boolean {
  const text = (value: DBusVariant) => JSON.stringify(value, (_key, inner: unknown) => (typeof inner === "bigint" ? `${inner}n` : inner));
  return text(a) === text(b);
}

/**
 * The player properties a new report changed, for PropertiesChanged. Position is never among them: it
 * moves all the time, and a jump is told by the Seeked signal instead.
 */
export function changedPlayerProperties(before: Record<string, DBusVariant>, after: Record<string, DBusVariant>): Record<string, DBusVariant> {
  const changed: Record<string, DBusVariant> = {};
  for (const [name, value] of Object.entries(after)) {
    if (name === "Position") continue;
    const previous = before[name];
    if (!previous || !sameValue(previous, value)) changed[name] = value;
  }
  return changed;
}

/**
 * The new position in µs when a report moves the same lesson somewhere playback would not have got to by
 * itself (a seek, a skip); null for a steady report, another lesson or nothing playing.
 */
export function seekedTo(previous: ReportedPlayback, next: ReportedPlayback): bigint | null {
  const before = previous.nowPlaying;
  const after = next.nowPlaying;
  if (!before || !after || String(before.lessonId) !== String(after.lessonId)) return null;
  const expected = positionAt(previous, next.reportedAt);
  return Math.abs(after.positionMs - expected) > SEEK_JUMP_MS ? microseconds(after.positionMs) : null;
}

export type BusActionCheck = { ok: true; action: MediaControlAction | null } | { ok: false; message: string };

function microsecondsArgument(value: DBusValue | undefined): bigint | null {
  return typeof value === "bigint" && value <= MAX_BUS_MICROSECONDS && value >= -MAX_BUS_MICROSECONDS ? value : null;
}

/** Seek(offset µs): a move by the offset; a zero offset does nothing. */
export function seekAction(offset: DBusValue | undefined): BusActionCheck {
  const value = microsecondsArgument(offset);
  if (value === null) return { ok: false, message: "The offset is not a number of microseconds within range." };
  const offsetMs = Number(value) / 1000;
  return { ok: true, action: offsetMs === 0 ? null : { kind: "seekBy", offsetMs } };
}

/**
 * SetPosition(track id, position µs): only for the lesson playing and within its length; any other
 * track id or position is passed over, as the interface asks.
 */
export function setPositionAction(trackId: DBusValue | undefined, position: DBusValue | undefined, reported: ReportedPlayback): BusActionCheck {
  const value = microsecondsArgument(position);
  if (typeof trackId !== "string" || value === null) return { ok: false, message: "SetPosition takes a track id and a position in microseconds." };
  const playing = reported.nowPlaying;
  if (!playing || trackId !== trackIdOf(playing.lessonId)) return { ok: true, action: null };
  const positionMs = Number(value) / 1000;
  if (positionMs < 0 || (playing.durationMs > 0 && positionMs > playing.durationMs)) return { ok: true, action: null };
  return { ok: true, action: { kind: "seekTo", positionMs } };
}

/** The player methods without arguments, and the action each one is. */
export const PLAIN_PLAYER_METHODS: Readonly<Record<string, MediaControlAction>> = {
  Play: { kind: "play" },
  Pause: { kind: "pause" },
  PlayPause: { kind: "playPause" },
  Stop: { kind: "stop" },
  Next: { kind: "next" },
  Previous: { kind: "previous" },
};

/** Whether PropertiesChanged tells of a property: the root's never change, the position is never told. */
type ChangeSignal = "true" | "false" | "const";

function propertyXml(name: string, value: DBusVariant, emits: ChangeSignal): string {
  const annotation = emits === "true" ? "" : `<annotation name="org.freedesktop.DBus.Property.EmitsChangedSignal" value="${emits}"/>`;
  return `    <property name="${name}" type="${value.signature}" access="read">${annotation}</property>`;
}

/** The introspection data of the media player's object. */
export function introspectionXml(): string {
  const sample = playerProperties({ nowPlaying: null, reportedAt: 0 }, 0);
  return [
    '<!DOCTYPE node PUBLIC "-//freedesktop//DTD D-BUS Object Introspection 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/introspect.dtd">',
    "<node>",
    `  <interface name="${INTROSPECTABLE_INTERFACE}">`,
    '    <method name="Introspect"><arg name="xml_data" type="s" direction="out"/></method>',
    "  </interface>",
    `  <interface name="${PROPERTIES_INTERFACE}">`,
    '    <method name="Get"><arg name="interface_name" type="s" direction="in"/><arg name="property_name" type="s" direction="in"/><arg name="value" type="v" direction="out"/></method>',
    '    <method name="GetAll"><arg name="interface_name" type="s" direction="in"/><arg name="properties" type="a{sv}" direction="out"/></method>',
    '    <method name="Set"><arg name="interface_name" type="s" direction="in"/><arg name="property_name" type="s" direction="in"/><arg name="value" type="v" direction="in"/></method>',
    '    <signal name="PropertiesChanged"><arg name="interface_name" type="s"/><arg name="changed_properties" type="a{sv}"/><arg name="invalidated_properties" type="as"/></signal>',
    "  </interface>",
    `  <interface name="${ROOT_INTERFACE}">`,
    '    <method name="Raise"/>',
    '    <method name="Quit"/>',
    ...Object.entries(ROOT_PROPERTIES).map(([name, value]) => propertyXml(name, value, "const")),
    "  </interface>",
    `  <interface name="${PLAYER_INTERFACE}">`,
    ...Object.keys(PLAIN_PLAYER_METHODS).map((name) => `    <method name="${name}"/>`),
    '    <method name="Seek"><arg name="Offset" type="x" direction="in"/></method>',
    '    <method name="SetPosition"><arg name="TrackId" type="o" direction="in"/><arg name="Position" type="x" direction="in"/></method>',
    '    <method name="OpenUri"><arg name="Uri" type="s" direction="in"/></method>',
    '    <signal name="Seeked"><arg name="Position" type="x"/></signal>',
    ...Object.entries(sample).map(([name, value]) => propertyXml(name, value, name === "Position" ? "false" : "true")),
    "  </interface>",
    "</node>",
  ].join("\n");
}
