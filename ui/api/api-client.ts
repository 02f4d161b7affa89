// The app UI's client of the course server: JSON over HTTP against the active bridge's base address, with
// the installation's identification headers. Every refusal the server reports becomes an ApiClientError;
// a transport failure (no network, connection refused) is passed on as the HTTP client raised it.
import { getActivePlatformBridge } from "../platform/active-bridge";
import { DEFAULT_APP_IDENTIFIER, type PlatformBridge } from "../platform/platform-bridge";

export type HeaderSet = Record<string, string>;

export interface ApiRequestOptions {
  /** GET when none is given. */
  method?: string;
  headers?: HeaderSet;
  /** The JSON text of a record. */
  body?: string;
}

const UNEXPECTED_ERROR_CODE = "unexpected_error";
const UNEXPECTED_ERROR_MESSAGE = "Erro inesperado.";
/** Status of an error raised for a successful answer whose body could not be read. */
export const UNREADABLE_ANSWER_STATUS = 502;

export class ApiClientError extends Error {
  override readonly name = "ApiClientError";
  readonly status: number;
  readonly code: string;
  /** Seconds the server asks the app to wait before it tries again (a 429), when it says. */
  readonly retryAfterSeconds: number | null;

  constructor(status: number, code: string, message: string, retryAfterSeconds: number | null = null) {
    super(message);
    this.status = status;
    this.code = code;
    this.retryAfterSeconds = retryAfterSeconds;
  }
}

/**
 * The wait a refusal names: the error body's `retry_after_seconds`, else the `Retry-After` header in
 * seconds or as a date; null when neither says.
 */
export function retryAfterSecondsOf(bodyValue: unknown, header: string | null, nowMs: number): number | null {
  if (typeof bodyValue === "number" && Number.isFinite(bodyValue) && bodyValue >= 0) return Math.ceil(bodyValue);
  const text = header?.trim() ?? "";
  if (/^\d+$/.test(text)) return Number(text);
  const date = text === "" ? Number.NaN : Date.parse(text);
  return Number.isNaN(date) ? null : Math.max(0, Math.ceil((date - nowMs) / 1000));
}

export function normalizeApiBaseUrl(apiBaseUrl: string | null | undefined): string {
  return String(apiBaseUrl ?? "").trim().replace(/\/$/, "");
}

export function resolveApiBaseUrl(): string {
  return getActivePlatformBridge().apiBaseUrl;
}

/** One header set from several groups; later groups win, names compare without regard to case. */
export function mergeHeaders(...groups: Array<HeaderSet | null | undefined>): HeaderSet {
  const merged: HeaderSet = {};
  for (const group of groups) {
    if (!group) continue;
    for (const [name, value] of Object.entries(group)) {
      for (const existing of Object.keys(merged)) {
        if (existing.toLowerCase() === name.toLowerCase()) delete merged[existing];
      }
      merged[name] = value;
    }
  }
  return merged;
}

export function authHeaders(token: string | null | undefined): HeaderSet {
  return token ? { Authorization: `Bearer ${token}` } : {};
}

export const JSON_CONTENT_HEADERS: HeaderSet = Object.freeze({ "Content-Type": "application/json" });

/** The identification headers of a given bridge. */
export function buildBridgeHeaders(bridge: PlatformBridge): HeaderSet {
  const headers: HeaderSet = { "x-platform": bridge.kind };
  if (bridge.appVersionName) headers["x-app-version-name"] = bridge.appVersionName;
  headers["x-app-identifier"] = bridge.appIdentifier || DEFAULT_APP_IDENTIFIER;
  return headers;
}

/** The same options with the active bridge's identification headers set over the caller's. */
export function withPlatformHeaders(options: ApiRequestOptions = {}): ApiRequestOptions {
  return { ...options, headers: mergeHeaders(options.headers, buildBridgeHeaders(getActivePlatformBridge())) };
}

type ParsedAnswer = { ok: true; data: unknown } | { ok: false; code: string; message: string };

/** Reads an answer's body defensively: empty bodies, HTML pages and broken JSON become codes. */
export async function parseJsonSafe(answer: Response): Promise<ParsedAnswer> {
  const text = await answer.text();
  const contentType = (answer.headers.get("content-type") ?? "").toLowerCase();
  if (text === "") return { ok: true, data: {} };
  if (contentType.includes("text/html")) {
    return {
      ok: false,
      code: "invalid_api_base_url",
      message: `A requisição da API recebeu HTML em vez de JSON (${answer.url}). Verifique a URL base da API ou o proxy do frontend.`,
    };
  }
  try {
    return { ok: true, data: JSON.parse(text) as unknown };
  } catch {
    return { ok: false, code: "invalid_json", message: `Resposta inválida do servidor (${answer.url}).` };
  }
}

function errorBodyMember(data: unknown, member: "code" | "message" | "retry_after_seconds"): unknown {
  if (data === null || typeof data !== "object") return undefined;
  const error = (data as { error?: unknown }).error;
  if (error === null || typeof error !== "object") return undefined;
  return (error as Record<string, unknown>)[member];
}

/**
 * A connection lost while the body arrives is a transport failure like a refused one. Some HTTP clients
 * describe it in words that do not say so (Node's "terminated"); the failure then says it plainly, so that
 * the session manager takes it for what it is.
 */
async function readAnswer(answer: Response): Promise<ParsedAnswer> {
  try {
    return await parseJsonSafe(answer);
  } catch (cause) {
    const detail = cause instanceof Error ? cause.message : String(cause);
    throw new TypeError(`Network connection lost while reading the answer of ${answer.url}: ${detail}`, { cause });
  }
}

/** Sends one request and returns the parsed JSON answer. */
export async function apiFetchCore<T = unknown>(path: string, options: ApiRequestOptions = {}, apiBaseUrl?: string | null): Promise<T> {
  const answer = await fetch(`${normalizeApiBaseUrl(apiBaseUrl)}${path}`, {
    method: options.method ?? "GET",
    headers: options.headers,
    body: options.body,
  });
  const parsed = await readAnswer(answer);
  if (!parsed.ok) {
    throw new ApiClientError(answer.ok ? UNREADABLE_ANSWER_STATUS : answer.status, parsed.code, parsed.message);
  }
  if (!answer.ok) {
    const code = errorBodyMember(parsed.data, "code");
    const message = errorBodyMember(parsed.data, "message");
    throw new ApiClientError(
      answer.status,
      typeof code === "string" ? code : UNEXPECTED_ERROR_CODE,
      typeof message === "string" ? message : UNEXPECTED_ERROR_MESSAGE,
      answer.status === 429 ? retryAfterSecondsOf(errorBodyMember(parsed.data, "retry_after_seconds"), answer.headers.get("retry-after"), Date.now()) : null,
    );
  }
  return parsed.data as T;
}

/** A request with the platform headers, against the active bridge's base address. */
export function apiFetch<T = unknown>(path: string, options: ApiRequestOptions = {}): Promise<T> {
  return apiFetchCore<T>(path, withPlatformHeaders(options), resolveApiBaseUrl());
}
