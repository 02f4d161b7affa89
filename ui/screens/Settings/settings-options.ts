// The choices the settings screen offers for each preference, with the texts they are shown by, and the
// record that one change of one of them makes.
import type { DownloadQuality, LanguageChoice, UserPreferences } from "../../../contract/records";
import type { TranslationKey } from "../../i18n/dictionaries";
import { LANGUAGE_OWN_NAMES } from "../../i18n/language-names";
import { DEFAULT_LOCALE, type Locale } from "../../i18n/locale";
import { formatDecimal, formatSeconds } from "../../i18n/number-format";
import type { Translate } from "../../i18n/translate";

interface LabelledOption<Value> {
  value: Value;
  labelKey: TranslationKey;
}

/** A choice shown by a text that is already written out, in the language `lang` names. */
interface NamedOption<Value> {
  value: Value;
  label: string;
  lang?: string;
}

/** The interface and catalogue languages: the system's default in the interface language, each other by its own name. */
export function languageOptions(t: Translate): ReadonlyArray<NamedOption<LanguageChoice>> {
  const named = (Object.entries(LANGUAGE_OWN_NAMES) as [Locale, string][]).map(([value, label]) => ({ value, label, lang: value }));
  return [{ value: "system", label: t("settings.languageSystem") }, ...named];
}

export const QUALITY_OPTIONS: ReadonlyArray<LabelledOption<DownloadQuality>> = [
  { value: "standard", labelKey: "settings.qualityStandard" },
  { value: "high", labelKey: "settings.qualityHigh" },
];

export const SPEED_OPTIONS: readonly number[] = [1, 1.25, 1.5, 1.75, 2];
/** Storage limits offered for downloads, in bytes; 0 stands for no limit. */
export const STORAGE_LIMIT_OPTIONS: readonly number[] = [0, 1, 2, 5, 10, 20].map((gigabytes) => gigabytes * 1024 ** 3);
export const SKIP_INTERVAL_OPTIONS: readonly number[] = [10, 15, 30, 60];

/**
 * The values a choice offers: the fixed ones, plus the current value in its numeric place when a record
 * edited by hand holds another, so the choice shows what is in force and each fixed value can be picked.
 */
export function offeredNumbers(fixed: readonly number[], current: number): number[] {
  if (!Number.isFinite(current) || fixed.includes(current)) return [...fixed];
  return [...fixed, current].sort((a, b) => a - b);
}

/** One decimal for a whole speed, two otherwise, in the language's decimal sign: "1,0x", "1,25x", "1,50x" (in English "1.25x"). */
export function formatSpeedOption(speed: number, locale: Locale = DEFAULT_LOCALE): string {
  return `${formatDecimal(speed, Number.isInteger(speed) ? 1 : 2, locale)}x`;
}

export function formatSkipIntervalOption(seconds: number, locale: Locale = DEFAULT_LOCALE): string {
  return formatSeconds(seconds, locale);
}

/** Each preference the screen changes, with the type of its value. */
export interface PreferenceValues {
  interfaceLanguage: LanguageChoice;
  catalogLanguage: LanguageChoice;
  defaultSpeed: number;
  skipIntervalSeconds: number;
  autoplayNext: boolean;
  downloadQuality: DownloadQuality;
  autoResumeOnLaunch: boolean;
  smartRewind: boolean;
  storageLimitBytes: number | null;
}

export type PreferenceField = keyof PreferenceValues;

export function preferenceValue<Field extends PreferenceField>(preferences: UserPreferences, field: Field): PreferenceValues[Field] {
  const values: PreferenceValues = {
    interfaceLanguage: preferences.interfaceLanguage,
    catalogLanguage: preferences.catalogLanguage,
    defaultSpeed: preferences.playback.defaultSpeed,
    skipIntervalSeconds: preferences.playback.skipIntervalSeconds,
    autoplayNext: preferences.playback.autoplayNext,
    downloadQuality: preferences.downloads.quality,
    autoResumeOnLaunch: preferences.downloads.autoResumeOnLaunch,
    smartRewind: preferences.playback.smartRewind,
    storageLimitBytes: preferences.downloads.storageLimitBytes,
  };
  return values[field];
}

/** The complete record with only the one field changed; the groups are copied, never shared. */
export function withPreference<Field extends PreferenceField>(
  preferences: UserPreferences,
  field: Field,
  value: PreferenceValues[Field],
): UserPreferences {
  const next: UserPreferences = { ...preferences, playback: { ...preferences.playback }, downloads: { ...preferences.downloads } };
  const changes: { [Name in PreferenceField]: (value: PreferenceValues[Name]) => void } = {
    interfaceLanguage: (language) => void (next.interfaceLanguage = language),
    catalogLanguage: (language) => void (next.catalogLanguage = language),
    defaultSpeed: (speed) => void (next.playback.defaultSpeed = speed),
    skipIntervalSeconds: (seconds) => void (next.playback.skipIntervalSeconds = seconds),
    autoplayNext: (on) => void (next.playback.autoplayNext = on),
    downloadQuality: (quality) => void (next.downloads.quality = quality),
    autoResumeOnLaunch: (on) => void (next.downloads.autoResumeOnLaunch = on),
    smartRewind: (on) => void (next.playback.smartRewind = on),
    storageLimitBytes: (bytes) => void (next.downloads.storageLimitBytes = bytes),
  };
  changes[field](value);
  return next;
}
