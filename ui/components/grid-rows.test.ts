/*
 * Pins down the column arithmetic at its edges and the splitting of a list into rows.
 */
import { describe, expect, it } from "vitest";
import { columnsThatFit, rowCount, rowItems } from "./grid-rows";

describe("grid rows", () => {
  it.each([
    // width, min column, gap, columns
    [0, 200, 20, 1],
    [150, 200, 20, 1],
    [200, 200, 20, 1],
    [419, 200, 20, 1],
    [420, 200, 20, 2],
    [1176, 200, 20, 5],
    [1000, 0, 20, 1],
  ])("a width of %i with columns of at least %i and gaps of %i holds %i columns", (width, min, gap, columns) => {
    // The last column needs no gap after it: 420 holds two, as (420 + 20) / 220 = 2, while 419
    // falls just short. Zero sizes still give one column.
    expect(columnsThatFit(width, min, gap)).toBe(columns);
  });

  it("splits a list into full rows and a last partial one", () => {
    const items = [1, 2, 3, 4, 5, 6, 7];
    expect(rowCount(items.length, 3)).toBe(3);
    expect([0, 1, 2].map((row) => rowItems(items, 3, row))).toEqual([[1, 2, 3], [4, 5, 6], [7]]);
    expect(rowCount(0, 3)).toBe(0);
  });
});
