import { describe, expect, it } from "vitest";
import type { NowPlaying } from "../../../contract/records";
import { isObjectPath } from "./dbus-wire";
import {
  NO_TRACK,
  changedPlayerProperties,
  metadataOf,
  playerProperties,
  positionAt,
  seekAction,
  seekedTo,
  setPositionAction,
  trackIdOf,
  type ReportedPlayback,
} from "./media-controls-rules";

const lesson: NowPlaying = {
  lessonId: 42,
  title: "Aula 3: Verbos",
  courseTitle: "Português para viagem",
  courseAuthor: "Ana Souza",
  coverUrl: "https://cdn.example.com/covers/7.jpg",
  playing: true,
  positionMs: 10_000,
  durationMs: 60_000,
  rate: 1.5,
  canGoNext: true,
  canGoPrevious: false,
};

const at = (nowPlaying: NowPlaying | null, reportedAt = 1000): ReportedPlayback => ({ nowPlaying, reportedAt });
const entries = (metadata: ReturnType<typeof metadataOf>) => Object.fromEntries(metadata as Array<[string, { value: unknown }]>);

describe("the media player's properties", () => {
  it("describes the lesson: track id, title, author, course, length in µs and its cover", () => {
    const metadata = entries(metadataOf(lesson));
    expect(metadata["mpris:trackid"]).toEqual({ signature: "o", value: trackIdOf(42) });
    expect(metadata["xesam:title"]).toEqual({ signature: "s", value: "Aula 3: Verbos" });
    expect(metadata["xesam:artist"]).toEqual({ signature: "as", value: ["Ana Souza"] });
    expect(metadata["xesam:album"]).toEqual({ signature: "s", value: "Português para viagem" });
    expect(metadata["mpris:length"]).toEqual({ signature: "x", value: 60_000_000n });
    expect(metadata["mpris:artUrl"]).toEqual({ signature: "s", value: "https://cdn.example.com/covers/7.jpg" });
  });

  it.each([
    ["a local file", "file:///home/ana/.config/OsmiraAudio/covers/7.jpg"],
    ["a data address", "data:image/png;base64,AAAA"],
    ["the media scheme", "dudoveduvor-oduvi://download/7"],
    ["an address with credentials", "https://user:secret@cdn.example.com/7.jpg"],
    ["no address", null],
  ])("puts no cover on the bus for %s", (_what, coverUrl) => {
    const metadata = entries(metadataOf({ ...lesson, coverUrl }));
    expect(metadata["mpris:artUrl"]).toBeUndefined();
  });

  it("leaves out what is unknown and says NoTrack when nothing plays", () => {
    expect(Object.keys(entries(metadataOf({ ...lesson, courseAuthor: null, courseTitle: null, durationMs: 0, coverUrl: null })))).toEqual(["mpris:trackid", "xesam:title"]);
    expect(metadataOf(null)).toEqual([["mpris:trackid", { signature: "o", value: NO_TRACK }]]);
  });

  it.each([42, "lesson-7", "açaí/2", "", "x".repeat(200)])("makes a valid, distinct object path of the lesson id %s", (id) => {
    const trackId = trackIdOf(id);
    expect(isObjectPath(trackId)).toBe(true);
    expect(trackId).not.toBe(trackIdOf(`${String(id)}_`));
  });

  it.each([
    { what: "a playing lesson moves on at its rate", report: lesson, now: 3000, expected: 13_000 },
    { what: "a paused lesson stays", report: { ...lesson, playing: false }, now: 60_000, expected: 10_000 },
    { what: "a playing lesson stops at its end", report: lesson, now: 1_000_000, expected: 60_000 },
    { what: "a lesson of unknown length goes on", report: { ...lesson, durationMs: 0 }, now: 1_000_000, expected: 1_508_500 },
    { what: "a clock that went back does not move it back", report: lesson, now: 0, expected: 10_000 },
  ])("position: $what", ({ report, now, expected }) => {
    expect(positionAt(at(report), now)).toBe(expected);
  });

  it("says what the applets show: status, abilities, and the position of the moment", () => {
    const playing = playerProperties(at(lesson), 3000);
    expect(playing.PlaybackStatus?.value).toBe("Playing");
    expect(playing.Position).toEqual({ signature: "x", value: 13_000_000n });
    expect([playing.CanGoNext?.value, playing.CanGoPrevious?.value, playing.CanSeek?.value, playing.CanControl?.value]).toEqual([true, false, true, true]);
    expect(playerProperties(at({ ...lesson, playing: false }), 3000).PlaybackStatus?.value).toBe("Paused");
    const stopped = playerProperties(at(null), 3000);
    expect([stopped.PlaybackStatus?.value, stopped.CanPlay?.value, stopped.CanSeek?.value]).toEqual(["Stopped", false, false]);
  });

  it("tells of changed properties only, never of the position's steady move", () => {
    const before = playerProperties(at(lesson), 1000);
    expect(changedPlayerProperties(before, playerProperties(at(lesson, 5000), 5000))).toEqual({});
    const paused = changedPlayerProperties(before, playerProperties(at({ ...lesson, playing: false }), 1000));
    expect(Object.keys(paused)).toEqual(["PlaybackStatus"]);
    const next = changedPlayerProperties(before, playerProperties(at({ ...lesson, lessonId: 43, title: "Aula 4", canGoPrevious: true }), 1000));
    expect(Object.keys(next).sort()).toEqual(["CanGoPrevious", "Metadata"]);
  });

  it.each([
    { what: "a jump back in the same lesson", next: at({ ...lesson, positionMs: 2000 }, 2000), seeked: 2_000_000n },
    { what: "a jump forward while paused", next: at({ ...lesson, playing: false, positionMs: 40_000 }, 2000), seeked: 40_000_000n },
    { what: "a report where playback would be anyway", next: at({ ...lesson, positionMs: 11_600 }, 2000), seeked: null },
    { what: "another lesson", next: at({ ...lesson, lessonId: 43, positionMs: 0 }, 2000), seeked: null },
    { what: "nothing playing", next: at(null, 2000), seeked: null },
  ])("Seeked: $what", ({ next, seeked }) => {
    expect(seekedTo(at(lesson), next)).toBe(seeked);
  });
});

describe("actions from the bus", () => {
  const playing = at(lesson);

  it.each([
    { what: "a move back", offset: -15_000_000n, result: { ok: true, action: { kind: "seekBy", offsetMs: -15_000 } } },
    { what: "a move forward", offset: 30_000_000n, result: { ok: true, action: { kind: "seekBy", offsetMs: 30_000 } } },
    { what: "no move", offset: 0n, result: { ok: true, action: null } },
    { what: "a number that is not an int64", offset: 5, result: { ok: false } },
    { what: "an absurd offset", offset: 2n ** 62n, result: { ok: false } },
  ])("Seek: $what", ({ offset, result }) => {
    expect(seekAction(offset)).toMatchObject(result);
  });

  it.each([
    { what: "a place in the lesson playing", track: trackIdOf(42), position: 30_000_000n, result: { ok: true, action: { kind: "seekTo", positionMs: 30_000 } } },
    { what: "its very end", track: trackIdOf(42), position: 60_000_000n, result: { ok: true, action: { kind: "seekTo", positionMs: 60_000 } } },
    { what: "another lesson's track id", track: trackIdOf(41), position: 30_000_000n, result: { ok: true, action: null } },
    { what: "past the end", track: trackIdOf(42), position: 60_000_001n, result: { ok: true, action: null } },
    { what: "before the start", track: trackIdOf(42), position: -1n, result: { ok: true, action: null } },
    { what: "no track id", track: 42, position: 1n, result: { ok: false } },
  ])("SetPosition: $what", ({ track, position, result }) => {
    expect(setPositionAction(track, position, playing)).toMatchObject(result);
  });

  it("SetPosition does nothing while nothing plays", () => {
    expect(setPositionAction(NO_TRACK, 0n, at(null))).toEqual({ ok: true, action: null });
  });
});
