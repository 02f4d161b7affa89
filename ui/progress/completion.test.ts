/*
 * Checks the completion rules at the values where their answers change, mostly one millisecond to
 * either side. The threshold comes first, since both completion checks compare against it. One
 * check takes milliseconds and clamps the position, the other takes the duration in seconds and
 * leaves the position as it is, so their tables differ for odd input.
 */
import { describe, expect, it } from "vitest";
import {
  clampProgress,
  completionThresholdMs,
  isCompletedProgress,
  resolveLessonCompletion,
  resolveLessonStatus,
} from "./completion";

describe("completionThresholdMs", () => {
  // Below 100 s the margin of 5 s gives the earlier point, above about that length the 95 % does;
  // at 100_000 both give 95_000. Durations up to 5 s would go negative and are held at 0.
  it.each([
    [0, 0],
    [4000, 0],
    [5000, 0],
    [5001, 1],
    [60_000, 55_000],
    [99_999, 94_999],
    [100_000, 95_000],
    [100_001, 95_001], // 95 % is 95000.95, rounded to 95001, equal to D - 5000
    [100_030, 95_029], // 95 % is 95028.5: halves round up
    [120_000, 114_000],
    [1_800_000, 1_710_000],
    [-1000, 0],
  ])("duration %i ms gives %i ms", (duration, threshold) => {
    expect(completionThresholdMs(duration)).toBe(threshold);
  });
});

describe("clampProgress", () => {
  // A duration of zero or less means the length is unknown, so 1500 stays 1500; negative positions
  // still become 0.
  it.each<[number | null | undefined, number | null | undefined, number]>([
    [500, 1000, 500],
    [1500, 1000, 1000],
    [-10, 1000, 0],
    [1500, 0, 1500],
    [1500, -5, 1500],
    [-10, 0, 0],
    [null, 1000, 0],
    [700, undefined, 700],
    [Number.NaN, 1000, 0],
  ])("position %s in duration %s gives %s", (position, duration, expected) => {
    expect(clampProgress(position, duration)).toBe(expected);
  });
});

describe("resolveLessonCompletion and resolveLessonStatus", () => {
  // The flag is looked at before the duration, so a lesson of unknown length can be completed only
  // through it.
  it.each<[number | null, number | null, boolean, boolean, string]>([
    // position, duration, already completed, completed, status
    [54_999, 60_000, false, false, "in_progress"],
    [55_000, 60_000, false, true, "completed"],
    [70_000, 60_000, false, true, "completed"], // clamped first, still past the threshold
    [0, 60_000, false, false, "not_started"],
    [-50, 60_000, false, false, "not_started"],
    [113_999, 120_000, false, false, "in_progress"],
    [114_000, 120_000, false, true, "completed"],
    [1_709_999, 1_800_000, false, false, "in_progress"],
    [1_710_000, 1_800_000, false, true, "completed"],
    [0, 4000, false, true, "completed"], // a threshold of 0: any position completes
    [0, 0, true, true, "completed"],
    [0, 60_000, true, true, "completed"],
    [0, 0, false, false, "not_started"],
    [10, 0, false, false, "in_progress"], // no duration, nothing to clamp against
    [999_999, 0, false, false, "in_progress"],
    [null, null, false, false, "not_started"],
  ])("position %s of %s (flag %s)", (position, duration, flag, completed, status) => {
    expect(resolveLessonCompletion(position, duration, flag)).toBe(completed);
    expect(resolveLessonStatus(position, duration, flag)).toBe(status);
  });

  it("defaults the already-completed flag to false", () => {
    expect(resolveLessonCompletion(0, 60_000)).toBe(false);
    expect(resolveLessonStatus(0, 0)).toBe("not_started");
  });
});

describe("isCompletedProgress", () => {
  // The duration is rounded to whole milliseconds before the threshold is taken: 60.0006 s becomes
  // 60001 ms, which moves the threshold to 55001. With a threshold of 0, a null position reads as
  // 0 and completes, while -1 stays below it because nothing clamps it.
  it.each<[number | null, number | null, boolean]>([
    [57_000, 60, true],
    [55_000, 60, true],
    [54_999, 60, false],
    [55_000, 60.0004, true], // 60000.4 ms rounds to 60000
    [55_001, 60.0006, true], // 60000.6 ms rounds to 60001: threshold 55001
    [55_000, 60.0006, false],
    [200_000, 60, true], // a position past the end is not clamped
    [0, 4, true],
    [0, 0, false],
    [1_000_000, 0, false],
    [1_000_000, 0.0004, false], // rounds to 0 ms
    [1_000_000, -3, false],
    [1_000_000, null, false],
    [null, 4, true],
    [-1, 4, false],
  ])("position %s ms of %s s gives %s", (position, durationSeconds, expected) => {
    expect(isCompletedProgress(position, durationSeconds)).toBe(expected);
  });
});
