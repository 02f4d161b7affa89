/*
 * Checks `decideByteRange` as a pure function, header text and size in, decision out.
 */
import { describe, expect, it } from "vitest";
import { decideByteRange } from "./byte-range";

describe("decideByteRange over a 1000-byte representation", () => {
  // The last byte of 1000 is 999, so 900-5000 is cut to 900-999, and the suffix -5000, which would
  // start at -4000, starts at 0 instead.
  it.each([
    [undefined, { kind: "full" }],
    ["", { kind: "full" }],
    ["bytes=0-", { kind: "partial", start: 0, end: 999 }],
    ["bytes=100-199", { kind: "partial", start: 100, end: 199 }],
    ["bytes=900-5000", { kind: "partial", start: 900, end: 999 }],
    ["bytes=999-", { kind: "partial", start: 999, end: 999 }],
    ["  BYTES=0-9  ", { kind: "partial", start: 0, end: 9 }],
    ["bytes=-100", { kind: "partial", start: 900, end: 999 }],
    ["bytes=-5000", { kind: "partial", start: 0, end: 999 }],
    ["bytes=1000-", { kind: "unsatisfiable" }],
    ["bytes=200-100", { kind: "unsatisfiable" }],
    ["bytes=-0", { kind: "unsatisfiable" }],
    ["bytes=-", { kind: "unsatisfiable" }],
    ["bytes=abc", { kind: "unsatisfiable" }],
    ["bytes=0-1,5-6", { kind: "full" }],
    ["items=0-10", { kind: "full" }],
  ])("%j", (header, expected) => {
    expect(decideByteRange(header, 1000)).toEqual(expected);
  });

  it("refuses every range over an empty representation", () => {
    // With size 0 there is no byte to name: start 0 already reaches the size, and a suffix would
    // otherwise end at -1.
    expect(decideByteRange("bytes=0-", 0)).toEqual({ kind: "unsatisfiable" });
    expect(decideByteRange("bytes=-10", 0)).toEqual({ kind: "unsatisfiable" });
  });
});
