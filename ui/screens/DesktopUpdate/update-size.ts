// The installer size as the update screen writes it: whole bytes, else one decimal place up to gigabytes.
import { DEFAULT_LOCALE, type Locale } from "../../i18n/locale";
import { formatSizeInUnit } from "../../i18n/number-format";

const LARGEST_UNIT = 3;

/** No text for a missing, zero, negative or unreadable size. */
export function formatUpdateSize(bytes: number | null | undefined, locale: Locale = DEFAULT_LOCALE): string | null {
  if (typeof bytes !== "number" || !Number.isFinite(bytes) || bytes <= 0) return null;
  let value = bytes;
  let unit: 0 | 1 | 2 | 3 = 0;
  while (value >= 1024 && unit < LARGEST_UNIT) {
    value /= 1024;
    unit = (unit + 1) as 1 | 2 | 3;
  }
  return unit === 0 ? formatSizeInUnit(Math.round(value), 0, 0, locale) : formatSizeInUnit(value, unit, 1, locale);
}
