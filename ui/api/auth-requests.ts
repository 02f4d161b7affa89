// Sign-in requests of the course server. They carry the platform headers of the active bridge; a caller
// that works for another bridge passes that bridge's headers in the options, and they win.
import {
  ApiClientError,
  apiFetchCore,
  authHeaders,
  buildBridgeHeaders,
  JSON_CONTENT_HEADERS,
  mergeHeaders,
  resolveApiBaseUrl,
  UNREADABLE_ANSWER_STATUS,
  type HeaderSet,
} from "./api-client";
import { getActivePlatformBridge } from "../platform/active-bridge";
import type { AuthResponse, UserAnswer } from "../../contract/wire/course-api";

interface AuthRequestOptions {
  headers?: HeaderSet;
}

const INVALID_AUTH_RESPONSE_CODE = "invalid_auth_response";

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function hasUser(value: unknown): boolean {
  return isRecord(value) && isRecord(value.user) && (typeof value.user.id === "string" || typeof value.user.id === "number");
}

// A successful answer without tokens or user would be stored as a session that can never be renewed.
function requireAuthResponse(answer: unknown): AuthResponse {
  const complete =
    hasUser(answer) &&
    isRecord(answer) &&
    typeof answer.access_token === "string" &&
    answer.access_token !== "" &&
    typeof answer.refresh_token === "string" &&
    answer.refresh_token !== "" &&
    typeof answer.expires_in === "number" &&
    Number.isFinite(answer.expires_in);
  if (!complete) throw new ApiClientError(UNREADABLE_ANSWER_STATUS, INVALID_AUTH_RESPONSE_CODE, "Resposta de autenticação inválida do servidor.");
  return answer as unknown as AuthResponse;
}

function requireUserAnswer(answer: unknown): UserAnswer {
  if (!hasUser(answer)) throw new ApiClientError(UNREADABLE_ANSWER_STATUS, INVALID_AUTH_RESPONSE_CODE, "Resposta de usuário inválida do servidor.");
  return answer as UserAnswer;
}

function send(
  path: string,
  apiBaseUrl: string | null | undefined,
  { method, body, headers }: { method: "GET" | "POST"; body?: Record<string, unknown>; headers: Array<HeaderSet | undefined> },
): Promise<unknown> {
  return apiFetchCore(
    path,
    {
      method,
      headers: mergeHeaders(buildBridgeHeaders(getActivePlatformBridge()), ...headers, body ? JSON_CONTENT_HEADERS : undefined),
      body: body ? JSON.stringify(body) : undefined,
    },
    apiBaseUrl ? apiBaseUrl : resolveApiBaseUrl(),
  );
}

export async function loginWithPassword(email: string, password: string, apiBaseUrl?: string | null): Promise<AuthResponse> {
  return requireAuthResponse(await send("/api/v1/auth/login", apiBaseUrl, { method: "POST", body: { email, password }, headers: [] }));
}

export async function registerAccount(name: string, email: string, password: string, apiBaseUrl?: string | null): Promise<AuthResponse> {
  const body = { name, email, password };
  return requireAuthResponse(await send("/api/v1/auth/register", apiBaseUrl, { method: "POST", body, headers: [] }));
}

/** Renews the access token; never carries a bearer header. */
export async function refreshSession(refreshToken: string, apiBaseUrl?: string | null, options: AuthRequestOptions = {}): Promise<AuthResponse> {
  const body = { refresh_token: refreshToken };
  return requireAuthResponse(await send("/api/v1/auth/refresh", apiBaseUrl, { method: "POST", body, headers: [options.headers] }));
}

export async function fetchMe(accessToken: string, apiBaseUrl?: string | null, options: AuthRequestOptions = {}): Promise<UserAnswer> {
  return requireUserAnswer(await send("/api/v1/auth/me", apiBaseUrl, { method: "GET", headers: [options.headers, authHeaders(accessToken)] }));
}

/** Exchanges the browser sign-in's code, with the verifier of the attempt that asked for it when there is one. */
export async function exchangeDesktopGoogleCode(code: string, apiBaseUrl?: string | null, codeVerifier?: string): Promise<AuthResponse> {
  const body = codeVerifier ? { code, code_verifier: codeVerifier } : { code };
  return requireAuthResponse(await send("/api/v1/auth/google/desktop/exchange", apiBaseUrl, { method: "POST", body, headers: [] }));
}

/** Ends the session on the server; the answer is not read. */
export async function logoutSession(refreshToken: string, accessToken: string, apiBaseUrl?: string | null): Promise<void> {
  const body = { refresh_token: refreshToken };
  await send("/api/v1/auth/logout", apiBaseUrl, { method: "POST", body, headers: [authHeaders(accessToken)] });
}
