// The stored preferences merged over the defaults: a stored value wins unless it is missing or null, the
// playback and downloads records are overlaid member by member (course speeds and choices kept only when well formed),
// and any other stored member is dropped.
import { defaultUserPreferences, withValidCoursePlayback, type UserPreferences } from "../../contract/records";

type PlainRecord = Record<string, unknown>;

function isPlainRecord(value: unknown): value is PlainRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function storedOrDefault<K extends keyof UserPreferences>(stored: PlainRecord, key: K): UserPreferences[K] {
  const value = stored[key];
  return value === undefined || value === null ? defaultUserPreferences[key] : (value as UserPreferences[K]);
}

/** Every member present in the stored record wins, even one stored as null. */
function overlay<T extends object>(defaults: T, stored: unknown): T {
  return isPlainRecord(stored) ? ({ ...defaults, ...stored } as T) : { ...defaults };
}

export function mergeUserPreferences(stored: unknown): UserPreferences {
  const record = isPlainRecord(stored) ? stored : {};
  return {
    interfaceLanguage: storedOrDefault(record, "interfaceLanguage"),
    catalogLanguage: storedOrDefault(record, "catalogLanguage"),
    catalogLanguageSyncPending: storedOrDefault(record, "catalogLanguageSyncPending"),
    playback: withValidCoursePlayback(overlay(defaultUserPreferences.playback, record.playback)),
    downloads: overlay(defaultUserPreferences.downloads, record.downloads),
  };
}
