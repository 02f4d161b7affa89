/*
 * Checks both sides of the borders between the rewind steps, then that a resume position stops at
 * 0 and that the rewind reported is the distance really covered.
 */
import { describe, expect, it } from "vitest";
import { smartRewindSeconds, smartRewindTarget } from "./smart-rewind";

describe("smart rewind", () => {
  it.each([
    [0, 0],
    [9_999, 0],
    [10_000, 3],
    [15_000, 3],
    [5 * 60_000, 3],
    [5 * 60_000 + 1, 10],
    [60 * 60_000, 10],
    [60 * 60_000 + 1, 20],
    [3 * 86_400_000, 20],
    [-1, 0],
    [Number.NaN, 0],
  ])("a pause of %i ms goes back %i s", (pauseMs, seconds) => {
    expect(smartRewindSeconds(pauseMs)).toBe(seconds);
  });

  // At 4 s a ten-minute pause asks for 10 s, but only 4 s are there to give back.
  it.each([
    ["in the middle", 120, 600_000, 110, 10],
    ["near the start", 4, 600_000, 0, 4],
    ["at the start", 0, 3_600_001, 0, 0],
    ["after a short pause", 50, 2_000, 50, 0],
  ])("%s: from %f s after %i ms resumes at %f s, %f s back", (_name, position, pauseMs, target, rewound) => {
    expect(smartRewindTarget(position, pauseMs)).toEqual({ positionSeconds: target, rewoundSeconds: rewound });
  });
});
