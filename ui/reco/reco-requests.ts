// The app UI's client of the recommendation service: course search, recommendations per surface and the
// events intake. Nothing here is retried or stored; an event batch that cannot be sent is lost.
import {
  apiFetchCore,
  authHeaders,
  JSON_CONTENT_HEADERS,
  mergeHeaders,
  resolveApiBaseUrl,
  withPlatformHeaders,
  type ApiRequestOptions,
} from "../api/api-client";
import { resolveCatalogLanguageParam } from "../api/catalog-language-param";
import { normalizeCourseAssets } from "../api/content-normalizers";
import type { Course, Identifier } from "../../contract/wire/course-api";
import type { RecoEvent, RecoEventsBatchResult, RecoRecommendationsResponse, RecoSearchResponse } from "./reco-records";

const RECO_SEARCH_LIMIT = 50;
const DEFAULT_RECOMMENDATION_LIMIT = 8;
const MIN_RECOMMENDATION_LIMIT = 1;
const MAX_RECOMMENDATION_LIMIT = 20;

/** The limit sent for a requested one: 8 when none is given, kept within 1..20. */
export function clampRecommendationLimit(limit: number | null | undefined): number {
  if (typeof limit !== "number" || !Number.isFinite(limit)) return DEFAULT_RECOMMENDATION_LIMIT;
  return Math.min(MAX_RECOMMENDATION_LIMIT, Math.max(MIN_RECOMMENDATION_LIMIT, Math.trunc(limit)));
}

function send<T>(path: string, options: ApiRequestOptions, apiBaseUrl: string): Promise<T> {
  return apiFetchCore<T>(path, withPlatformHeaders(options), apiBaseUrl);
}

/** The courses of an answer with absolute images; an answer without a list gives none. */
function normalizeItems<T extends Course>(items: unknown, apiBaseUrl: string): T[] {
  if (!Array.isArray(items)) return [];
  return items.map((course) => normalizeCourseAssets(course as T, apiBaseUrl) as T);
}

function answerRecord(answer: unknown): Record<string, unknown> {
  return answer !== null && typeof answer === "object" && !Array.isArray(answer) ? (answer as Record<string, unknown>) : {};
}

export function buildRecoSearchPath(query: string, searchSessionId?: string | null): string {
  const params = new URLSearchParams();
  params.append("q", query);
  params.append("limit", String(RECO_SEARCH_LIMIT));
  params.append("catalog_language", resolveCatalogLanguageParam());
  const sessionId = (searchSessionId ?? "").trim();
  if (sessionId !== "") params.append("session_id", sessionId);
  return `/api/v1/reco/search?${params.toString()}`;
}

export interface RecommendationsRequest {
  surface: string;
  limit?: number | null;
  courseId?: Identifier | null;
  query?: string | null;
}

function hasCourseId(courseId: Identifier | null | undefined): courseId is Identifier {
  if (courseId === null || courseId === undefined) return false;
  const text = String(courseId).trim();
  return text !== "" && text !== "0";
}

export function buildRecoRecommendationsPath({ surface, limit, courseId, query }: RecommendationsRequest): string {
  const params = new URLSearchParams();
  params.append("surface", surface);
  params.append("limit", String(clampRecommendationLimit(limit)));
  params.append("catalog_language", resolveCatalogLanguageParam());
  if (hasCourseId(courseId)) params.append("course_id", String(courseId).trim());
  const trimmedQuery = (query ?? "").trim();
  if (trimmedQuery !== "") params.append("query", trimmedQuery);
  return `/api/v1/reco/recommendations?${params.toString()}`;
}

/** The server's search over the catalogue, best first; the search screen passes the query trimmed. */
export async function fetchRecoSearch(query: string, accessToken: string | null | undefined, searchSessionId?: string | null): Promise<RecoSearchResponse> {
  const base = resolveApiBaseUrl();
  const answer = answerRecord(await send<unknown>(buildRecoSearchPath(query, searchSessionId), { headers: authHeaders(accessToken) }, base));
  return { ...answer, items: normalizeItems<Course>(answer.items, base) };
}

/** The recommended courses of a surface, in the order to show. */
export async function fetchRecoRecommendations(
  request: RecommendationsRequest,
  accessToken: string | null | undefined,
): Promise<RecoRecommendationsResponse> {
  const base = resolveApiBaseUrl();
  const answer = answerRecord(await send<unknown>(buildRecoRecommendationsPath(request), { headers: authHeaders(accessToken) }, base));
  return { ...answer, items: normalizeItems(answer.items, base) };
}

/** Sends one batch of events in order; an empty list sends nothing. */
export async function sendRecoEvents(events: readonly RecoEvent[], accessToken: string | null | undefined): Promise<RecoEventsBatchResult> {
  if (events.length === 0) return { ok: true, accepted: 0 };
  return send<RecoEventsBatchResult>(
    "/api/v1/reco/events/batch",
    { method: "POST", headers: mergeHeaders(authHeaders(accessToken), JSON_CONTENT_HEADERS), body: JSON.stringify({ events }) },
    resolveApiBaseUrl(),
  );
}
