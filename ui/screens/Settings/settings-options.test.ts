/*
 * Checks the option texts, the offered number lists and the single-field record changes that the
 * settings screen is built on. The functions run directly, with no screen and no store, and their
 * plain results are compared. Texts are tested first in the default locale and then per language,
 * because the decimal sign and the spacing before the unit differ.
 */
import { describe, expect, it } from "vitest";
import type { Locale } from "../../i18n/locale";
import { defaultUserPreferences, type UserPreferences } from "../../../contract/records";
import {
  formatSkipIntervalOption,
  formatSpeedOption,
  offeredNumbers,
  SKIP_INTERVAL_OPTIONS,
  SPEED_OPTIONS,
  withPreference,
  type PreferenceField,
} from "./settings-options";

describe("choice texts", () => {
  it("writes speeds with one decimal when whole and two otherwise, and intervals in seconds", () => {
    expect(SPEED_OPTIONS.map((speed) => formatSpeedOption(speed))).toEqual(["1,0x", "1,25x", "1,50x", "1,75x", "2,0x"]);
    expect(SKIP_INTERVAL_OPTIONS.map((seconds) => formatSkipIntervalOption(seconds))).toEqual(["10s", "15s", "30s", "60s"]);
  });

  // The Spanish and French intervals hold a no-break space, written as an escape because it looks
  // like an ordinary space in the source; a plain space there would fail the comparison.
  it.each<[Locale, string, string]>([
    ["en", "1.25x", "15s"],
    ["es", "1,25x", "15\u00a0s"],
    ["fr", "1,25x", "15\u00a0s"],
  ])("writes them in %s", (locale, speed, interval) => {
    expect(formatSpeedOption(1.25, locale)).toBe(speed);
    expect(formatSkipIntervalOption(15, locale)).toBe(interval);
  });
});

describe("offeredNumbers", () => {
  // 1.1 is not among the fixed speeds, so it is added and sorted in between 1 and 1.25. NaN is not
  // in the list either, but the finite check turns it away and the fixed values come back
  // unchanged.
  it.each([
    { name: "a fixed value", current: 1.5, offered: [1, 1.25, 1.5, 1.75, 2] },
    { name: "a value of an edited record, in its place", current: 1.1, offered: [1, 1.1, 1.25, 1.5, 1.75, 2] },
    { name: "a value above them all", current: 3, offered: [1, 1.25, 1.5, 1.75, 2, 3] },
    { name: "no number", current: Number.NaN, offered: [1, 1.25, 1.5, 1.75, 2] },
  ])("offers the speeds with $name current", ({ current, offered }) => {
    expect(offeredNumbers(SPEED_OPTIONS, current)).toEqual(offered);
  });
});

describe("withPreference", () => {
  it.each<[PreferenceField, unknown, (preferences: UserPreferences) => unknown]>([
    ["interfaceLanguage", "fr", (preferences) => preferences.interfaceLanguage],
    ["catalogLanguage", "es", (preferences) => preferences.catalogLanguage],
    ["defaultSpeed", 1.75, (preferences) => preferences.playback.defaultSpeed],
    ["skipIntervalSeconds", 60, (preferences) => preferences.playback.skipIntervalSeconds],
    ["autoplayNext", false, (preferences) => preferences.playback.autoplayNext],
    ["downloadQuality", "standard", (preferences) => preferences.downloads.quality],
    ["autoResumeOnLaunch", false, (preferences) => preferences.downloads.autoResumeOnLaunch],
  ])("changes %s alone and leaves the record it started from as it was", (field, value, read) => {
    // A deep copy is needed here: a second reference to the same record would change along with it
    // and hide a write into the shared playback or downloads group.
    const before = structuredClone(defaultUserPreferences);
    const next = withPreference(defaultUserPreferences, field, value as never);
    expect(read(next)).toBe(value);
    expect(defaultUserPreferences).toEqual(before);
    // Setting the old value again must give back the whole default record, which shows that no
    // other field moved during the first change.
    const changedBack = withPreference(next, field, read(defaultUserPreferences) as never);
    expect(changedBack).toEqual(defaultUserPreferences);
  });
});
