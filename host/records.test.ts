/*
 * Pins the formats other code depends on: download ids, time texts and the empty snapshots.
 */
import { describe, expect, it } from "vitest";
import { emptyDesktopDownloadsSnapshot, emptyDesktopProgressSnapshot, getDownloadId, nowIso } from "./records";

describe("exchange records", () => {
  // The id is plain text, so lesson 12 and lesson "12" of account 7 share "7-12".
  it.each([
    [7, 12, "7-12"],
    ["u-1", "l-9", "u-1-l-9"],
    [7, "12", "7-12"],
  ])("download id of account %j and lesson %j is %s", (account, lesson, id) => {
    expect(getDownloadId(account, lesson)).toBe(id);
  });

  it("writes times as UTC with milliseconds so texts order as times", () => {
    expect(nowIso(new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)))).toBe("2026-01-02T03:04:05.006Z");
    // The fixed width makes "00.999Z" sort before "01.000Z".
    expect(nowIso(new Date(999)) < nowIso(new Date(1000))).toBe(true);
  });

  it("empty snapshots are well formed", () => {
    expect(emptyDesktopDownloadsSnapshot).toEqual({ items: [], storageBytes: 0, courseSummaries: [] });
    expect(emptyDesktopProgressSnapshot).toEqual({ items: [] });
  });
});
