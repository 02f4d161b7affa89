/*
 * Holds the shared empty snapshots to empty lists and zero bytes; toEqual compares contents, so
 * their being frozen does not matter.
 */
import { describe, expect, it } from "vitest";
import { emptyDesktopDownloadsSnapshot, emptyDesktopProgressSnapshot } from "./records";

describe("exchange records", () => {
  it("empty snapshots are well formed", () => {
    expect(emptyDesktopDownloadsSnapshot).toEqual({ items: [], storageBytes: 0, courseSummaries: [] });
    expect(emptyDesktopProgressSnapshot).toEqual({ items: [] });
  });
});
