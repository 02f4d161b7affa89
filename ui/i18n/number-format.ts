// Numbers, sizes and short durations in the interface language, each with its own decimal sign ("30,3 MB" in
// Portuguese, "30.3 MB" in English).
import { type Locale } from "./locale";

const NO_BREAK_SPACE = "\u00a0";

interface UnitWriting {
  bytes: readonly [string, string, string, string];
  /** What stands between a number and its unit. */
  gap: string;
  /** The seconds symbol with what stands before it. */
  seconds: string;
}

const UNIT_WRITING: Readonly<Record<Locale, UnitWriting>> = Object.freeze({
  "pt-BR": { bytes: ["B", "KB", "MB", "GB"], gap: NO_BREAK_SPACE, seconds: "s" },
  en: { bytes: ["B", "KB", "MB", "GB"], gap: NO_BREAK_SPACE, seconds: "s" },
  es: { bytes: ["B", "KB", "MB", "GB"], gap: NO_BREAK_SPACE, seconds: `${NO_BREAK_SPACE}s` },
  fr: { bytes: ["o", "Ko", "Mo", "Go"], gap: NO_BREAK_SPACE, seconds: `${NO_BREAK_SPACE}s` },
});

function writingOf(locale: Locale): UnitWriting {
  return UNIT_WRITING[locale] ?? UNIT_WRITING["pt-BR"];
}

/** A number with exactly `fractionDigits` decimals, in the locale's decimal sign, without grouping. */
export function formatDecimal(value: number, fractionDigits: number, locale: Locale): string {
  return new Intl.NumberFormat(Object.hasOwn(UNIT_WRITING, locale) ? locale : "pt-BR", { minimumFractionDigits: fractionDigits, maximumFractionDigits: fractionDigits, useGrouping: false }).format(value);
}

/** A size already scaled to a unit: 0 bytes, 1 KB, 2 MB, 3 GB. */
export function formatSizeInUnit(value: number, unit: 0 | 1 | 2 | 3, fractionDigits: number, locale: Locale): string {
  const writing = writingOf(locale);
  return `${formatDecimal(value, fractionDigits, locale)}${writing.gap}${writing.bytes[unit]}`;
}

/** A whole number of seconds with the seconds symbol: "15s", "15 s". */
export function formatSeconds(seconds: number, locale: Locale): string {
  return `${formatDecimal(seconds, 0, locale)}${writingOf(locale).seconds}`;
}

/** What stands between a percentage and its sign: nothing in pt-BR and English, a no-break space in Spanish and French. */
const PERCENT_GAP: Readonly<Record<Locale, string>> = Object.freeze({ "pt-BR": "", en: "", es: NO_BREAK_SPACE, fr: NO_BREAK_SPACE });

/** A whole percentage with its sign: "45%", "45 %". */
export function formatPercent(percent: number, locale: Locale): string {
  return `${formatDecimal(percent, 0, locale)}${PERCENT_GAP[locale] ?? ""}%`;
}
