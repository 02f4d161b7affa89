/*
 * Pins the player's texts and speed cycle through tables of input and expected output. Times drop
 * fractions, and negative or non-finite positions read as zero.
 */
import { describe, expect, it } from "vitest";
import { formatDuration, formatSpeed, formatTime, getNextSpeed } from "./player-formats";

describe("player formats", () => {
  it.each([
    [65, "01:05"],
    [3725.9, "62:05"],
    [59.99, "00:59"],
    [-3, "00:00"],
    [Number.NaN, "00:00"],
    [Number.POSITIVE_INFINITY, "00:00"],
  ])("formatTime(%s) is %s", (seconds, text) => {
    expect(formatTime(seconds)).toBe(text);
  });

  // No locale is passed, so the decimal comma comes from the default one.
  it.each([
    [1, "1,0x"],
    [1.25, "1,25x"],
    [1.5, "1,50x"],
    [2, "2,0x"],
    [1.1, "1,10x"],
  ])("formatSpeed(%s) is %s", (speed, text) => {
    expect(formatSpeed(speed)).toBe(text);
  });

  it("writes the speed with the interface language's decimal sign", () => {
    expect([formatSpeed(1.25, "en"), formatSpeed(1.25, "es"), formatSpeed(1, "fr")]).toEqual(["1.25x", "1,25x", "1,0x"]);
  });

  // 2 wraps to 1, and 1.1, which is not in the cycle, also goes to 1.
  it.each([
    [1, 1.25],
    [1.75, 2],
    [2, 1],
    [1.1, 1],
  ])("the speed after %s is %s", (speed, next) => {
    expect(getNextSpeed(speed)).toBe(next);
  });

  // 754900 ms is 754 whole seconds: 12 minutes and 34 seconds.
  it.each([
    [754900, "12:34"],
    [59999, "0:59"],
    [0, "0:00"],
    [-5000, "0:00"],
  ])("formatDuration(%s) is %s", (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});
