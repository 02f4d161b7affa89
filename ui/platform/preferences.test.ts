/*
 * Checks that any stored value, whole, partial or unusable, turns into a complete preferences
 * record. Single members fall back one at a time, while the playback and downloads groups are
 * merged field by field.
 */
import { describe, expect, it } from "vitest";
import { defaultUserPreferences } from "../../contract/records";
import { completeUserPreferences } from "./preferences";

describe("completeUserPreferences", () => {
  it("overlays a stored playback group field by field on the defaults", () => {
    expect(completeUserPreferences({ playback: { defaultSpeed: 1.5 } })).toEqual({
      ...defaultUserPreferences,
      playback: { defaultSpeed: 1.5, skipIntervalSeconds: 15, autoplayNext: true, smartRewind: true },
    });
  });

  it("keeps stored values that are set, also false, and defaults only missing or null ones", () => {
    // A null counts as missing, but false must survive, which is why the code compares with
    // undefined and null instead of testing truthiness.
    const completed = completeUserPreferences({
      interfaceLanguage: null,
      catalogLanguage: "fr",
      catalogLanguageSyncPending: false,
      downloads: { autoResumeOnLaunch: false },
    });
    expect(completed).toEqual({
      ...defaultUserPreferences,
      catalogLanguage: "fr",
      catalogLanguageSyncPending: false,
      downloads: { quality: "high", autoResumeOnLaunch: false, storageLimitBytes: null },
    });
  });

  // Each value sits in its own array because `it.each` spreads a row into arguments; the list `[1,
  // 2]` would otherwise arrive as two.
  it.each([[null], [42], ["text"], [[1, 2]]])("a stored value %j that is no record gives the defaults", (stored) => {
    expect(completeUserPreferences(stored)).toEqual(defaultUserPreferences);
  });

  it("treats a group that is no record as missing", () => {
    expect(completeUserPreferences({ playback: "fast", downloads: [1] })).toEqual(defaultUserPreferences);
  });

  it("never hands out the shared default groups", () => {
    const completed = completeUserPreferences({});
    // `overlayGroup` spreads the defaults into a new object. If it returned them directly, this
    // write would change the defaults for every later load.
    completed.playback.defaultSpeed = 2;
    expect(defaultUserPreferences.playback.defaultSpeed).toBe(1);
  });
});
