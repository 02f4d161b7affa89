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
  disk_full: "downloads.diskFullUnknownSize",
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
  storage_limit_reached: "companion.storageLimitWait",
});

// Codes of the course server and of the app's own client. Every code the server sends has its text here, so
// the listener never reads the server's Portuguese in another language.
const SERVER_ERROR_KEYS: Readonly<Record<string, TranslationKey>> = Object.freeze({
  blocked: "auth.accountBlocked",
  bookmark_not_found: "errors.bookmarkNotFound",
  course_not_found: "errors.courseNotFound",
  cover_not_found: "errors.coverNotFound",
  downloads_disabled: "errors.downloadsDisabled",
  email_taken: "errors.emailTaken",
  google_not_configured: "auth.googleNotConfigured",
  internal_error: "errors.internal",
  invalid_api_base_url: "errors.invalidApiBaseUrl",
  invalid_auth_response: "errors.invalidAuthResponse",
  invalid_body: "errors.invalidBody",
  invalid_catalog_language: "errors.invalidCatalogLanguage",
  invalid_code: "errors.invalidCode",
  invalid_code_challenge: "errors.invalidCodeChallenge",
  invalid_credentials: "errors.invalidCredentials",
  invalid_email: "errors.invalidEmail",
  invalid_event: "errors.invalidEvent",
  invalid_id: "errors.invalidId",
  // The server's refusal of a request body, and the client's of an answer, that is not JSON.
  invalid_json: "errors.invalidJson",
  invalid_media_signature: "errors.invalidMediaAddress",
  invalid_query: "errors.invalidQuery",
  invalid_refresh_token: "errors.sessionExpired",
  invalid_request: "errors.invalidRequest",
  invalid_scheme: "errors.invalidScheme",
  invalid_state: "errors.invalidState",
  invalid_surface: "errors.invalidSurface",
  lesson_not_found: "errors.lessonNotFound",
  lesson_not_in_course: "errors.lessonNotInCourse",
  media_url_expired: "errors.mediaUrlExpired",
  misdirected_request: "errors.misdirectedRequest",
  missing_code: "errors.missingCode",
  missing_refresh_token: "errors.sessionExpired",
  not_found: "errors.notFound",
  payload_too_large: "errors.payloadTooLarge",
  registration_disabled: "auth.registrationDisabled",
  too_many_events: "errors.tooManyEvents",
  unauthorized: "errors.sessionExpired",
  unexpected_error: "errors.unexpected",
  unsupported_media_type: "errors.unsupportedMediaType",
  weak_password: "errors.weakPassword",
});

// Codes of the host's failures. The host's own message is Portuguese whatever the interface language, so
// every code it raises has its text here; failures of its own plumbing read as unexpected errors.
const HOST_ERROR_KEYS: Readonly<Record<string, TranslationKey>> = Object.freeze({
  ...DOWNLOAD_ERROR_KEYS,
  desktop_google_missing_code: "auth.googleMissingCode",
  disk_full: "downloads.diskFullUnknownSize",
  export_invalid: "errors.exportInvalid",
  host_operation_failed: "errors.unexpected",
  installer_download_failed: "errors.installerDownloadFailed",
  installer_not_https: "errors.installerNotHttps",
  installer_signature_invalid: "errors.installerSignatureInvalid",
  installer_url_missing: "errors.installerUrlMissing",
  invalid_download_input: "errors.invalidDownloadInput",
  invalid_listening_sample: "errors.invalidListeningSample",
  invalid_progress_input: "errors.invalidProgressInput",
  invalid_smart_downloads: "errors.invalidSmartDownloads",
  login_interrupted: "auth.loginError",
  media_authentication_failed: "offline.mediaDamaged",
  media_key_invalid: "offline.mediaKeyChanged",
  media_writer_closed: "downloads.interrupted",
  now_playing_invalid: "errors.invalidNowPlaying",
  oauth_failed: "auth.oauthFailed",
  progress_sync_failed: "errors.progressSyncFailed",
  smart_downloads_signed_out: "errors.smartDownloadsSignedOut",
  state_file_unusable: "errors.stateFileUnusable",
  unknown_host_request: "errors.unexpected",
  updates_unavailable: "update.unavailable",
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
 * The text of a download error code, compared exactly: a download code, or any code of the server or the host
 * that the app knows (a failed download carries the code of what failed). Other codes show the record's
 * own message when it has one, else the general failure text.
 */
export function mapDownloadErrorMessage(errorCode: string | null | undefined, fallback: string | null | undefined, t: Translate): string {
  const key = typeof errorCode === "string" ? knownCodeKey(errorCode) : undefined;
  if (key) return t(key);
  return fallback ? fallback : t("downloads.failed");
}

function knownCodeKey(code: string): TranslationKey | undefined {
  return keyFor(SERVER_ERROR_KEYS, code) ?? keyFor(HOST_ERROR_KEYS, code);
}

const TOO_MANY_ATTEMPTS = "too_many_attempts";

/** When the listener may try to sign in again, in whole minutes rounded up, or "later" when the server did not say. */
function tooManyAttemptsMessage(failure: unknown, t: Translate): string {
  const seconds = (failure as { retryAfterSeconds?: unknown }).retryAfterSeconds;
  if (typeof seconds !== "number" || !Number.isFinite(seconds)) return t("auth.tooManyAttemptsLater");
  return t("auth.tooManyAttempts", { count: Math.max(1, Math.ceil(seconds / 60)) });
}

function member(failure: unknown, name: "code" | "message"): string {
  if (failure === null || typeof failure !== "object") return "";
  const value = (failure as Record<string, unknown>)[name];
  return typeof value === "string" ? value : "";
}

/** The dictionary key of a failure whose code the app knows, from the server or from the host. */
export function knownFailureKey(failure: unknown): TranslationKey | null {
  return knownCodeKey(member(failure, "code")) ?? null;
}

/**
 * The one line a screen shows for a failed action: the dictionary text of a code the app knows, else the
 * failure's own message (a server's words for a code the app does not know), else the screen's generic text.
 */
export function failureMessage(failure: unknown, fallback: TranslationKey, t: Translate): string {
  if (member(failure, "code") === TOO_MANY_ATTEMPTS) return tooManyAttemptsMessage(failure, t);
  const key = knownFailureKey(failure);
  if (key) return t(key);
  return member(failure, "message") || t(fallback);
}
