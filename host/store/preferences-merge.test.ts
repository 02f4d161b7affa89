/*
 * Feeds raw stored values to the merge and compares the complete result with the defaults plus the
 * expected changes. The rows cover two treatments of null: a top-level null gives way to the
 * default, while a null inside the playback record is kept. A last test changes a merged result to
 * show that callers own what they get.
 */
import { describe, expect, it } from "vitest";
import { defaultUserPreferences } from "../../contract/records";
import { mergeUserPreferences } from "./preferences-merge";

const defaults = defaultUserPreferences;

describe("mergeUserPreferences", () => {
  // In the course choices row, account 1 keeps course 6 without its "yes", which is no boolean.
  // Course 7 loses its only choice, a negative speed, and disappears, as does the null course 8.
  // Account 2 holds a list instead of a record and is dropped whole.
  it.each([
    { name: "nothing stored", stored: null, expected: defaults },
    { name: "a stored array", stored: [1, 2], expected: defaults },
    { name: "a stored string", stored: "en", expected: defaults },
    {
      name: "only downloads with autoResumeOnLaunch false",
      stored: { downloads: { autoResumeOnLaunch: false } },
      expected: { ...defaults, downloads: { quality: "high", autoResumeOnLaunch: false, storageLimitBytes: null } },
    },
    {
      name: "a stored false stays false, a null takes the default",
      stored: { catalogLanguageSyncPending: false, interfaceLanguage: null, catalogLanguage: "fr" },
      expected: { ...defaults, catalogLanguageSyncPending: false, interfaceLanguage: "system", catalogLanguage: "fr" },
    },
    {
      name: "a stored true wins",
      stored: { catalogLanguageSyncPending: true },
      expected: { ...defaults, catalogLanguageSyncPending: true },
    },
    {
      name: "a playback member stored as null wins over the default",
      stored: { playback: { defaultSpeed: null, autoplayNext: false } },
      expected: { ...defaults, playback: { defaultSpeed: null, skipIntervalSeconds: 15, autoplayNext: false, smartRewind: true } },
    },
    {
      name: "playback or downloads that are not records take the defaults",
      stored: { playback: null, downloads: [false] },
      expected: defaults,
    },
    {
      name: "course speeds keep their positive numbers and drop the rest",
      stored: { playback: { courseSpeeds: { "6": 1.5, "7": "fast", "8": 0, "9": null } } },
      expected: { ...defaults, playback: { ...defaults.playback, courseSpeeds: { "6": 1.5 } } },
    },
    {
      name: "course speeds that are not a record are left out",
      stored: { playback: { defaultSpeed: 1.25, courseSpeeds: [1.5] } },
      expected: { ...defaults, playback: { ...defaults.playback, defaultSpeed: 1.25 } },
    },
    {
      name: "course choices keep each account's well-formed choices and drop the rest",
      stored: {
        playback: {
          courseChoices: {
            "1": { "6": { speed: 1.5, trimSilence: true, voiceBoost: "yes" }, "7": { speed: -1 }, "8": null },
            "2": [{ speed: 2 }],
            "3": { "6": { voiceBoost: false } },
          },
        },
      },
      expected: { ...defaults, playback: { ...defaults.playback, courseChoices: { "1": { "6": { speed: 1.5, trimSilence: true } }, "3": { "6": { voiceBoost: false } } } } },
    },
    {
      name: "members other than the five are dropped",
      stored: { interfaceLanguage: "es", theme: "dark", accessToken: "secret" },
      expected: { ...defaults, interfaceLanguage: "es" },
    },
  ])("$name", ({ stored, expected }) => {
    // The strict comparison also fails on a member that is present but undefined, so dropped
    // course speeds must leave no key behind.
    expect(mergeUserPreferences(stored)).toStrictEqual(expected);
  });

  it("returns records that share nothing with the frozen defaults", () => {
    const merged = mergeUserPreferences(null);
    // Both records must be copies even when nothing is stored: assigning to a frozen default would
    // throw here, and a shared unfrozen one would carry the change into later merges.
    merged.playback.defaultSpeed = 2;
    merged.downloads.quality = "standard";
    expect(defaults.playback.defaultSpeed).toBe(1);
    expect(defaults.downloads.quality).toBe("high");
  });
});
