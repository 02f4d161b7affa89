// Rules of the sign-in screens that need no drawing: whether accounts can be created and what the return
// address of the web Google sign-in carries.
import type { AppConfig } from "../../../contract/wire/course-api";

/** Account creation is offered unless the configuration turns it off explicitly. */
export function isRegistrationEnabled(config: AppConfig | null): boolean {
  return config?.account_registration?.enabled !== false;
}

/** The lifetime the web sign-in's return gives a session when it names none, in seconds. */
const DEFAULT_CALLBACK_EXPIRES_IN_SECONDS = 3600;

export type GoogleCallbackReturn =
  | { kind: "error"; code: string }
  | { kind: "invalid" }
  | { kind: "tokens"; accessToken: string; refreshToken: string; expiresIn: number };

/** Reads the fragment of the return address ("#" and form-encoded name and value pairs). */
export function readGoogleCallbackFragment(fragment: string): GoogleCallbackReturn {
  const params = new URLSearchParams(fragment.startsWith("#") ? fragment.slice(1) : fragment);
  const error = params.get("error");
  if (error !== null) return { kind: "error", code: error };
  const accessToken = params.get("access_token");
  const refreshToken = params.get("refresh_token");
  if (!accessToken || !refreshToken) return { kind: "invalid" };
  return { kind: "tokens", accessToken, refreshToken, expiresIn: lifetimeOf(params.get("expires_in")) };
}

// A lifetime that is no number would give the session an expiry that no renewal check ever finds due.
function lifetimeOf(text: string | null): number {
  const seconds = text === null || text.trim() === "" ? Number.NaN : Number(text);
  return Number.isFinite(seconds) ? seconds : DEFAULT_CALLBACK_EXPIRES_IN_SECONDS;
}

/** Whether a return address carries tokens that must not stay in the page address or its history. */
export function fragmentCarriesTokens(fragment: string): boolean {
  const params = new URLSearchParams(fragment.startsWith("#") ? fragment.slice(1) : fragment);
  return params.has("access_token") || params.has("refresh_token");
}
