// Rules of the session manager that need no store and no request: when to renew, and how to tell a
// refused sign-in from an unreachable server.
import type { StoredSession } from "../../contract/records";
import { ApiClientError } from "../api/api-client";

/** The UI renews the access token when it expires within this time (the host's own margin is 30000 ms). */
export const AUTH_REFRESH_BUFFER_MS = 60_000;
/** Pause between the end of one periodic session check and the start of the next. */
export const SESSION_POLL_INTERVAL_MS = 30_000;
const UNAUTHORIZED_ERROR_CODES: readonly string[] = ["unauthorized", "invalid_refresh_token", "missing_refresh_token"];
/** Words by which a transport failure of the HTTP client reveals that the server cannot be reached. */
const OFFLINE_ERROR_WORDS: readonly string[] = ["failed to fetch", "network", "load failed", "fetch failed", "internet", "offline"];

export function shouldRefreshSession(session: Partial<StoredSession> | null | undefined, now: number = Date.now()): boolean {
  if (!session || !session.accessToken || typeof session.expiresAt !== "number") return true;
  return session.expiresAt <= now + AUTH_REFRESH_BUFFER_MS;
}

export function isUnauthorizedError(error: unknown): boolean {
  if (!(error instanceof ApiClientError)) return false;
  return error.status === 401 || error.status === 403 || UNAUTHORIZED_ERROR_CODES.includes(error.code);
}

/** A server that answered is never offline, whatever its message says. */
export function isOfflineError(error: unknown): boolean {
  if (error instanceof ApiClientError) return false;
  const text = (error instanceof Error ? error.message : String(error)).toLowerCase();
  return OFFLINE_ERROR_WORDS.some((word) => text.includes(word));
}
