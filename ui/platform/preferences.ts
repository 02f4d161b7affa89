// Completing a stored preferences record: missing members take their defaults, so a record written by an
// older release (or hand-edited) still loads as a whole `UserPreferences`.
import { defaultUserPreferences, withValidCoursePlayback, type UserPreferences } from "../../contract/records";

type StoredRecord = Record<string, unknown>;

function asRecord(value: unknown): StoredRecord | null {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as StoredRecord) : null;
}

function takeOrDefault<T>(value: unknown, fallback: T): T {
  return value === undefined || value === null ? fallback : (value as T);
}

/** Overlays a stored group field by field on its defaults; a group that is not a record leaves the defaults. */
function overlayGroup<T extends object>(defaults: T, stored: unknown): T {
  const group = asRecord(stored);
  return group ? { ...defaults, ...group } : { ...defaults };
}

export function completeUserPreferences(stored: unknown): UserPreferences {
  const record = asRecord(stored);
  if (!record) return structuredClone(defaultUserPreferences);
  return {
    interfaceLanguage: takeOrDefault(record.interfaceLanguage, defaultUserPreferences.interfaceLanguage),
    catalogLanguage: takeOrDefault(record.catalogLanguage, defaultUserPreferences.catalogLanguage),
    catalogLanguageSyncPending: takeOrDefault(record.catalogLanguageSyncPending, defaultUserPreferences.catalogLanguageSyncPending),
    playback: withValidCoursePlayback(overlayGroup(defaultUserPreferences.playback, record.playback)),
    downloads: overlayGroup(defaultUserPreferences.downloads, record.downloads),
  };
}
