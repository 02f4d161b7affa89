/*
 * Checks the statistics rules against fixed dates passed in as today, so no result depends on the
 * clock. Streak and week cases list minutes per date, which a small builder turns into day
 * records. The totals use raw milliseconds instead, because there real time and lesson time have
 * to differ.
 */
import { describe, expect, it } from "vitest";
import type { ListeningDay } from "../../../contract/records";
import { createTranslator } from "../../i18n/translate";
import { formatListeningTime, listeningStreaks, listeningTotals, weekBars } from "./statistics-rules";

const MIN = 60_000;
/**
 * Lesson time equals real time here; streaks and bars read only listenedMs.
 */
const days = (entries: Array<[string, number]>): ListeningDay[] => entries.map(([date, minutes]) => ({ date, listenedMs: minutes * MIN, contentMs: minutes * MIN }));

describe("listening streaks", () => {
  // The threshold is inclusive: 5 minutes count, while 4.9 minutes are 294,000 ms, under the
  // 300,000 needed, and split the run.
  it.each<[string, Array<[string, number]>, string, { current: number; longest: number }]>([
    ["no listening", [], "2026-03-10", { current: 0, longest: 0 }],
    ["today alone", [["2026-03-10", 5]], "2026-03-10", { current: 1, longest: 1 }],
    ["up to yesterday while today has not reached five minutes", [["2026-03-08", 6], ["2026-03-09", 30], ["2026-03-10", 2]], "2026-03-10", { current: 2, longest: 2 }],
    ["a day below five minutes breaks the streak", [["2026-03-06", 10], ["2026-03-07", 4.9], ["2026-03-08", 10], ["2026-03-09", 10]], "2026-03-09", { current: 2, longest: 2 }],
    ["a gap of two days ends the current streak but not the longest", [["2026-03-01", 5], ["2026-03-02", 5], ["2026-03-03", 5], ["2026-03-08", 5]], "2026-03-10", { current: 0, longest: 3 }],
    ["across the end of a month and of a year", [["2025-12-30", 5], ["2025-12-31", 5], ["2026-01-01", 5], ["2026-01-02", 5]], "2026-01-02", { current: 4, longest: 4 }],
    ["across a leap day", [["2028-02-28", 5], ["2028-02-29", 5], ["2028-03-01", 5]], "2028-03-01", { current: 3, longest: 3 }],
    // Listen dates are already in the listener's zone: a night session after midnight in São Paulo is its own date.
    ["dates filed in the listener's time zone, the clock change included", [["2026-10-31", 20], ["2026-11-01", 20], ["2026-11-02", 20]], "2026-11-02", { current: 3, longest: 3 }],
  ])("%s", (_name, entries, today, expected) => {
    expect(listeningStreaks(days(entries), today)).toEqual(expected);
  });
});

describe("this week's bars", () => {
  // 11 March 2026 is weekday 3: a Sunday start goes back (3 - 0 + 7) % 7 = 3 days, a Monday start
  // (3 - 1 + 7) % 7 = 2.
  it.each([
    ["pt-BR", "2026-03-08", "2026-03-14"],
    ["fr", "2026-03-09", "2026-03-15"],
  ] as const)("%s: the week holding Wednesday 11 March runs from %s to %s", (locale, first, last) => {
    const bars = weekBars(days([["2026-03-09", 12], ["2026-03-01", 50]]), "2026-03-11", locale);
    expect([bars[0]?.date, bars[6]?.date]).toEqual([first, last]);
    expect(bars.find((bar) => bar.date === "2026-03-09")?.listenedMs).toBe(12 * MIN);
    expect(bars.filter((bar) => bar.isToday).map((bar) => bar.date)).toEqual(["2026-03-11"]);
    // The 12th to the 14th lie ahead in the Sunday week; the Monday week adds the 15th.
    expect(bars.filter((bar) => bar.isFuture)).toHaveLength(3 + (locale === "fr" ? 1 : 0));
  });
});

describe("totals and times", () => {
  it("counts lesson time beyond real time as saved, never below zero", () => {
    // The difference is taken over the sums, 99,000 - 70,000 = 29,000; clamping each day by itself
    // would give 30,000.
    expect(listeningTotals({ days: [{ date: "2026-03-09", listenedMs: 60_000, contentMs: 90_000 }, { date: "2026-03-10", listenedMs: 10_000, contentMs: 9_000 }] })).toEqual({ listenedMs: 70_000, savedMs: 29_000 });
  });

  // In the last row 3,940 s leave 340 s after the hour, floored to 5 minutes, so the 40 s are
  // dropped.
  it.each([
    [0, "0 s"],
    [44_600, "45 s"],
    [90_000, "1 min 30 s"],
    [3_600_000 + 5 * MIN + 40_000, "1 h 05 min"],
  ])("%i ms reads %s", (ms, text) => {
    expect(formatListeningTime(ms, createTranslator("en"))).toBe(text);
  });
});
