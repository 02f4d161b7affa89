// The rules of the statistics screen: streaks of listen dates, this week's bars, totals and the way a
// listening time is written. Listen dates are "YYYY-MM-DD" in the listener's time zone, as the host files them.
import type { ListeningDay, ListeningStats } from "../../../contract/records";
import type { Locale } from "../../i18n/locale";
import type { Translate } from "../../i18n/translate";

/** A day counts for a streak from this much listening on. */
export const STREAK_MINIMUM_MS = 5 * 60_000;
const DAY_MS = 86_400_000;

function dateMs(date: string): number {
  return Date.parse(`${date}T00:00:00Z`);
}

/** The listen date `count` days after `date` (before it when negative). */
export function addDays(date: string, count: number): string {
  return new Date(dateMs(date) + count * DAY_MS).toISOString().slice(0, 10);
}

export interface Streaks {
  current: number;
  longest: number;
}

/**
 * Days in a row with at least five minutes. The current streak runs up to today, or up to yesterday while
 * today has not reached its five minutes yet; a day below them ends a streak like a day without listening.
 */
export function listeningStreaks(days: readonly ListeningDay[], today: string): Streaks {
  const counted = new Set(days.filter((day) => day.listenedMs >= STREAK_MINIMUM_MS).map((day) => day.date));
  let longest = 0;
  for (const date of counted) {
    if (counted.has(addDays(date, -1))) continue;
    let length = 1;
    while (counted.has(addDays(date, length))) length += 1;
    longest = Math.max(longest, length);
  }
  let end = counted.has(today) ? today : addDays(today, -1);
  let current = 0;
  while (counted.has(end)) {
    current += 1;
    end = addDays(end, -1);
  }
  return { current, longest };
}

/** The weekday a week begins on, by interface language: Sunday in Brazil and the United States, Monday in Spain and France. */
const WEEK_STARTS: Record<Locale, number> = { "pt-BR": 0, en: 0, es: 1, fr: 1 };

export interface WeekBar {
  date: string;
  /** The weekday's short name in the locale. */
  label: string;
  /** The weekday's full name with its date, for the table behind the chart. */
  longLabel: string;
  listenedMs: number;
  isToday: boolean;
  isFuture: boolean;
}

/** The seven days of the week holding today, in order, with what was listened on each. */
export function weekBars(days: readonly ListeningDay[], today: string, locale: Locale): WeekBar[] {
  const weekday = new Date(dateMs(today)).getUTCDay();
  const start = addDays(today, -((weekday - WEEK_STARTS[locale] + 7) % 7));
  const short = new Intl.DateTimeFormat(locale, { weekday: "short", timeZone: "UTC" });
  const long = new Intl.DateTimeFormat(locale, { weekday: "long", day: "numeric", month: "long", timeZone: "UTC" });
  const byDate = new Map(days.map((day) => [day.date, day.listenedMs]));
  return Array.from({ length: 7 }, (_, index) => {
    const date = addDays(start, index);
    const moment = new Date(dateMs(date));
    return {
      date,
      label: short.format(moment),
      longLabel: long.format(moment),
      listenedMs: byDate.get(date) ?? 0,
      isToday: date === today,
      isFuture: date > today,
    };
  });
}

export interface ListeningTotals {
  listenedMs: number;
  savedMs: number;
}

/** Everything listened, and the lesson time gone through beyond it (by speed or by skipped silences). */
export function listeningTotals(stats: Pick<ListeningStats, "days">): ListeningTotals {
  let listenedMs = 0;
  let contentMs = 0;
  for (const day of stats.days) {
    listenedMs += day.listenedMs;
    contentMs += day.contentMs;
  }
  return { listenedMs, savedMs: Math.max(0, contentMs - listenedMs) };
}

/** "1 h 05 min" from an hour on, "12 min 30 s" from a minute on, "45 s" below; rounded to the second. */
export function formatListeningTime(ms: number, t: Translate): string {
  const seconds = Math.max(0, Math.round(ms / 1000));
  if (seconds >= 3600) return t("companion.durationHours", { hours: Math.floor(seconds / 3600), minutes: String(Math.floor((seconds % 3600) / 60)).padStart(2, "0") });
  if (seconds >= 60) return t("companion.durationMinutes", { minutes: Math.floor(seconds / 60), seconds: String(seconds % 60).padStart(2, "0") });
  return t("companion.durationSeconds", { seconds });
}

/** Whole minutes for the chart's scale and table; a bar's height is its share of the week's longest day. */
export function barMinutes(ms: number): number {
  return Math.round(ms / 60_000);
}
