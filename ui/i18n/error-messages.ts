import { type TranslationKey } from "./dictionaries";
import { type Translate } from "./translate";

const AUTH_ERROR_KEYS: Readonly<Record<string, TranslationKey>> = Object.freeze({
  google_not_configured: "auth.googleNotConfigured",
  google_access_denied: "auth.googleAccessDenied",
  state_invalid: "auth.stateInvalid",
  email_not_verified: "auth.emailNotVerified",
  account_not_found: "auth.accountNotFound",
  blocked: "auth.accountBlocked",
  oauth_failed: "auth.oauthFailed",
  desktop_google_missing_code: "auth.googleMissingCode",
  registration_disabled: "auth.registrationDisabled",
});

const DOWNLOAD_ERROR_KEYS: Readonly<Record<string, TranslationKey>> = Object.freeze({
  desktop_session_unavailable: "downloads.desktopSessionUnavailable",
  desktop_session_refresh_failed: "downloads.desktopSessionRefreshFailed",
  download_start_failed: "downloads.startFailed",
  lesson_media_download_failed: "downloads.mediaFailed",
  download_interrupted: "downloads.interrupted",
  offline_media_damaged: "offline.mediaDamaged",
  offline_media_key_changed: "offline.mediaKeyChanged",
});

function keyFor(table: Readonly<Record<string, TranslationKey>>, code: string): TranslationKey | undefined {
  return Object.hasOwn(table, code) ? table[code] : undefined;
}

/** The text of a sign-in error code (blanks around it ignored); unknown codes give the general sign-in error. */
export function mapAuthErrorMessage(errorCode: string | null | undefined, t: Translate): string {
  const code = String(errorCode ?? "").trim();
  return t(keyFor(AUTH_ERROR_KEYS, code) ?? "auth.loginError");
}

/**
 * The text of a download error code, compared exactly. Other codes show the record's own message when it
 * has one, else the general failure text.
 */
export function mapDownloadErrorMessage(errorCode: string | null | undefined, fallback: string | null | undefined, t: Translate): string {
  const key = typeof errorCode === "string" ? keyFor(DOWNLOAD_ERROR_KEYS, errorCode) : undefined;
  if (key) return t(key);
  return fallback ? fallback : t("downloads.failed");
}
