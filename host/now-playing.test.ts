/*
 * Checks how an untrusted report of what plays is turned into its checked form. Each case starts
 * from one valid report and changes a field or two, so the outcome can be traced to that change:
 * it is passed, tidied or refused with a coded error.
 */
import { describe, expect, it } from "vitest";
import type { NowPlaying } from "../contract/records";
import { NOW_PLAYING_INVALID, checkNowPlaying } from "./now-playing";

/**
 * Zero position, zero length and a null author are valid here; of the numbers, only the rate must
 * be above zero.
 */
const report: NowPlaying = {
  lessonId: "l-7",
  title: "Aula 1",
  courseTitle: "Curso",
  courseAuthor: null,
  coverUrl: "https://cdn.example.com/7.jpg",
  playing: false,
  positionMs: 0,
  durationMs: 0,
  rate: 1.25,
  canGoNext: false,
  canGoPrevious: true,
};

describe("the page's report of what plays", () => {
  it("passes a well-formed report and nothing playing", () => {
    expect(checkNowPlaying(report)).toEqual(report);
    expect(checkNowPlaying(null)).toBeNull();
  });

  it("cuts overlong texts and reads loose flags as false", () => {
    // Optional fields are repaired, not refused: an empty author becomes null, and "yes" is not
    // the value true, so it counts as false.
    const checked = checkNowPlaying({ ...report, title: "a".repeat(10_000), courseAuthor: "", canGoNext: "yes" });
    expect(checked?.title).toHaveLength(500);
    expect(checked?.courseAuthor).toBeNull();
    expect(checked?.canGoNext).toBe(false);
  });

  // These fields have no usable fallback, so one bad value refuses the whole report.
  it.each([
    ["no title", { ...report, title: "" }],
    ["a lesson id that is an object", { ...report, lessonId: { id: 1 } }],
    ["a negative position", { ...report, positionMs: -1 }],
    ["a position that is not a number", { ...report, positionMs: "10" }],
    ["an infinite length", { ...report, durationMs: Number.POSITIVE_INFINITY }],
    ["a zero rate", { ...report, rate: 0 }],
    ["no playing flag", { ...report, playing: undefined }],
    ["a text in place of the report", "Aula 1"],
  ])("refuses %s with a coded error", (_what, value) => {
    expect(() => checkNowPlaying(value)).toThrow(expect.objectContaining({ code: NOW_PLAYING_INVALID }));
  });
});
