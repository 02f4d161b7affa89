/*
 * Checks decimals, sizes, seconds and percentages in each interface language, including the space
 * before the unit.
 */
import { describe, expect, it } from "vitest";
import { formatDecimal, formatPercent, formatSeconds, formatSizeInUnit } from "./number-format";

/**
 * Written as an escape because it looks like an ordinary space, yet the comparison would fail with
 * one.
 */
const NBSP = "\u00a0";

describe("numbers in the interface language", () => {
  it.each([
    ["pt-BR", "1,5", `1,5${NBSP}MB`, "15s", "45%"],
    ["en", "1.5", `1.5${NBSP}MB`, "15s", "45%"],
    ["es", "1,5", `1,5${NBSP}MB`, `15${NBSP}s`, `45${NBSP}%`],
    ["fr", "1,5", `1,5${NBSP}Mo`, `15${NBSP}s`, `45${NBSP}%`],
  ] as const)("%s writes %s, %s, %s and %s", (locale, decimal, size, seconds, percent) => {
    expect(formatDecimal(1.5, 1, locale)).toBe(decimal);
    // Unit 2 selects the megabyte symbol; the value is already scaled, so 1.5 is not divided.
    expect(formatSizeInUnit(1.5, 2, 1, locale)).toBe(size);
    expect(formatSeconds(15, locale)).toBe(seconds);
    expect(formatPercent(45, locale)).toBe(percent);
  });

  it("writes thousands without grouping, so sizes and percentages keep one form", () => {
    expect(formatDecimal(12345, 0, "fr")).toBe("12345");
    expect(formatPercent(100, "es")).toBe(`100${NBSP}%`);
  });
});
