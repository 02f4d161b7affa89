/*
 * Checks the size text at the unit borders, for unusable numbers and in other languages.
 */
import { describe, expect, it } from "vitest";
import { formatUpdateSize } from "./update-size";

describe("installer size text", () => {
  // The unit changes at exactly 1024, before rounding: one byte below a megabyte stays 1024,0 KB.
  // Gigabytes are the last unit, so 5000 of them are not converted further.
  it.each<[number | null | undefined, string | null]>([
    [undefined, null],
    [null, null],
    [0, null],
    [-5, null],
    [Number.NaN, null],
    [1, "1\u00a0B"],
    [1023, "1023\u00a0B"],
    [1024, "1,0\u00a0KB"],
    [1536, "1,5\u00a0KB"],
    [150 * 1024 * 1024, "150,0\u00a0MB"],
    [1024 * 1024 - 1, "1024,0\u00a0KB"],
    [3 * 1024 ** 3, "3,0\u00a0GB"],
    [5000 * 1024 ** 3, "5000,0\u00a0GB"],
  ])("%s bytes give %s", (bytes, text) => {
    expect(formatUpdateSize(bytes)).toBe(text);
  });

  it("writes the size in the interface language", () => {
    expect([formatUpdateSize(1536, "en"), formatUpdateSize(1536, "es"), formatUpdateSize(150 * 1024 * 1024, "fr")]).toEqual(["1.5\u00a0KB", "1,5\u00a0KB", "150,0\u00a0Mo"]);
  });
});
