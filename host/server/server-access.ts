// The host's own calls to the course server for background work: a valid access token from the stored
// session (renewed when it is about to expire) and the address of a lesson's media file.
import { buildDesktopApiHeaders } from "../config";
import type { HostConfig, HostServices, ProtectedStore } from "../context";
import {
  DESKTOP_SESSION_REFRESH_FAILED,
  DESKTOP_SESSION_REFRESH_FAILED_MESSAGE,
  DESKTOP_SESSION_UNAVAILABLE,
  DESKTOP_SESSION_UNAVAILABLE_MESSAGE,
  DOWNLOAD_START_FAILED,
  DOWNLOAD_START_FAILED_MESSAGE,
  desktopError,
} from "../errors";
import type { Identifier, SessionUser, StoredSession } from "../../contract/records";
import { SESSION_FILE } from "../store/file-names";
import { withSessionFilePass } from "../store/protected-store";

/** The host renews its session when less than this remains of the access token's life. */
export const AUTH_REFRESH_BUFFER_MS = 30000;

/**
 * A background request that the server neither answers nor refuses ends after this long, so that a stalled
 * server cannot hold the progress file or the download processor for good.
 */
const SERVER_REQUEST_TIMEOUT_MS = 20000;

export interface ServerAccessDeps {
  fetch?: typeof fetch;
  /** Time allowed for a request and the reading of its answer; `SERVER_REQUEST_TIMEOUT_MS` unless given. */
  timeoutMs?: number;
}

/** The download-address answer as far as the host uses it; `url` is present but its value is not checked. */
export interface DownloadUrlResponse {
  url: unknown;
  file_name?: unknown;
  content_type?: unknown;
  content_length?: unknown;
  [member: string]: unknown;
}

type JsonObject = Record<string, unknown>;

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/** `apiBaseUrl` without one trailing "/", followed by the path. */
export function apiUrl(config: HostConfig, path: string): string {
  const base = config.apiBaseUrl.endsWith("/") ? config.apiBaseUrl.slice(0, -1) : config.apiBaseUrl;
  return `${base}${path}`;
}

/** Sends one request of the host with the time limit of `deps`. */
export function sendServerRequest(deps: ServerAccessDeps, url: string, init: RequestInit): Promise<Response> {
  const httpFetch = deps.fetch ?? fetch;
  return httpFetch(url, { ...init, signal: AbortSignal.timeout(deps.timeoutMs ?? SERVER_REQUEST_TIMEOUT_MS) });
}

/** The answer's body as JSON; a body that cannot be read or is not JSON counts as none (null). */
export async function readJsonBody(response: Response): Promise<unknown> {
  try {
    return JSON.parse(await response.text());
  } catch {
    return null;
  }
}

/** The server's `error` member of a JSON body, when it is an object. */
export function serverError(body: unknown): JsonObject | null {
  return isJsonObject(body) && isJsonObject(body.error) ? body.error : null;
}

/** The server's `error.message` when it is a non-empty text, else the fallback. */
export function serverErrorMessage(body: unknown, fallback: string): string {
  const message = serverError(body)?.message;
  return isNonEmptyText(message) ? message : fallback;
}

function hasRefreshToken(session: StoredSession | null): session is StoredSession {
  return isJsonObject(session) && isNonEmptyText(session.refreshToken);
}

function isFreshEnough(session: StoredSession, now: number): boolean {
  return (
    typeof session.expiresAt === "number" &&
    session.expiresAt - now > AUTH_REFRESH_BUFFER_MS &&
    isNonEmptyText(session.accessToken)
  );
}

/** One renewal per store and refresh token: callers that meet it in flight share its request and result. */
interface Renewal {
  refreshToken: string;
  result: Promise<StoredSession>;
  /** The renewed session once the renewal has succeeded; a failed renewal is forgotten at once. */
  session: StoredSession | null;
}

const renewals = new WeakMap<ProtectedStore, Renewal>();

/**
 * A stored session whose access token stays valid for more than `AUTH_REFRESH_BUFFER_MS`, renewing and
 * storing it first when needed. Renewals are shared rather than repeated: a server that accepts each
 * refresh token only once would refuse every renewal but the first.
 */
export async function ensureDesktopSession(services: HostServices, deps: ServerAccessDeps = {}): Promise<StoredSession> {
  const session = await services.store.loadSession();
  if (!hasRefreshToken(session)) {
    throw desktopError(DESKTOP_SESSION_UNAVAILABLE, DESKTOP_SESSION_UNAVAILABLE_MESSAGE);
  }
  if (isFreshEnough(session, services.now())) return session;
  return sharedRenewal(services, session.refreshToken, deps);
}

function sharedRenewal(services: HostServices, refreshToken: string, deps: ServerAccessDeps): Promise<StoredSession> {
  const { store } = services;
  const current = renewals.get(store);
  if (current && current.refreshToken === refreshToken) {
    if (current.session === null) return current.result;
    // A caller that read the file just before the renewal rewrote it still holds the spent refresh token.
    if (isFreshEnough(current.session, services.now())) return Promise.resolve(current.session);
  }
  const result = renewSession(services, refreshToken, deps).then(
    (session) => {
      renewal.session = session;
      return session;
    },
    (error: unknown) => {
      if (renewals.get(store) === renewal) renewals.delete(store);
      throw error;
    },
  );
  const renewal: Renewal = { refreshToken, result, session: null };
  renewals.set(store, renewal);
  return result;
}

async function renewSession(services: HostServices, refreshToken: string, deps: ServerAccessDeps): Promise<StoredSession> {
  const response = await sendServerRequest(deps, apiUrl(services.config, "/api/v1/auth/refresh"), {
    method: "POST",
    headers: buildDesktopApiHeaders(services.config, { "Content-Type": "application/json" }),
    body: JSON.stringify({ refresh_token: refreshToken }),
  });
  const body = await readJsonBody(response);
  const renewed = response.ok ? renewedSession(body, services.now()) : null;
  if (!renewed) {
    throw desktopError(
      DESKTOP_SESSION_REFRESH_FAILED,
      serverErrorMessage(body, DESKTOP_SESSION_REFRESH_FAILED_MESSAGE),
    );
  }
  await saveUnlessReplaced(services, refreshToken, renewed);
  return renewed;
}

function renewedSession(body: unknown, now: number): StoredSession | null {
  if (!isJsonObject(body)) return null;
  const { access_token, refresh_token, user, expires_in } = body;
  if (!isNonEmptyText(access_token) || !isNonEmptyText(refresh_token) || !isJsonObject(user)) return null;
  if (typeof expires_in !== "number" || !Number.isFinite(expires_in) || expires_in <= 0) return null;
  return {
    user: user as SessionUser,
    accessToken: access_token,
    refreshToken: refresh_token,
    expiresAt: now + expires_in * 1000,
  };
}

/**
 * Writes the renewed session unless the file changed while the renewal was under way: a sign-out must not
 * be undone, and a session the app UI stored meanwhile is newer than this one. The check and the write are
 * one pass over the session file, so no save of the app UI lands between them.
 */
function saveUnlessReplaced(services: HostServices, usedRefreshToken: string, renewed: StoredSession): Promise<void> {
  const { store } = services;
  return withSessionFilePass(store, async () => {
    const stored = await store.loadSession();
    if (!hasRefreshToken(stored)) {
      throw desktopError(DESKTOP_SESSION_UNAVAILABLE, DESKTOP_SESSION_UNAVAILABLE_MESSAGE);
    }
    if (stored.refreshToken !== usedRefreshToken) return;
    await store.writeProtectedJson(SESSION_FILE, renewed);
  });
}

/** Asks the server for the address of a lesson's media file. */
export async function fetchDownloadUrlForLesson(
  services: HostServices,
  lessonId: Identifier,
  accessToken: string,
  deps: ServerAccessDeps = {},
): Promise<DownloadUrlResponse> {
  const path = `/api/v1/media/lessons/${encodeURIComponent(String(lessonId))}/download-url`;
  const response = await sendServerRequest(deps, apiUrl(services.config, path), {
    method: "POST",
    headers: buildDesktopApiHeaders(services.config, {
      "Content-Type": "application/json",
      Authorization: `Bearer ${accessToken}`,
    }),
  });
  const body = await readJsonBody(response);
  if (!response.ok || !isJsonObject(body) || !("url" in body)) {
    throw desktopError(DOWNLOAD_START_FAILED, serverErrorMessage(body, DOWNLOAD_START_FAILED_MESSAGE));
  }
  return body as DownloadUrlResponse;
}
