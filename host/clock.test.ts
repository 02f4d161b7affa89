/*
 * Pins nowIso to fixed-width UTC text, so that 999 ms sorts before 1000 ms as text too.
 */
import { describe, expect, it } from "vitest";
import { nowIso } from "./clock";

describe("nowIso", () => {
  it("writes times as UTC with milliseconds so texts order as times", () => {
    expect(nowIso(new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)))).toBe("2026-01-02T03:04:05.006Z");
    expect(nowIso(new Date(999)) < nowIso(new Date(1000))).toBe(true);
  });
});
