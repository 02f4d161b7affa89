// Content requests of the app UI. Each carries the platform headers; catalogue content also carries the
// catalogue language, and image addresses of the answer are made absolute against the same base address.
import {
  apiFetchCore,
  authHeaders,
  JSON_CONTENT_HEADERS,
  mergeHeaders,
  resolveApiBaseUrl,
  withPlatformHeaders,
  type ApiRequestOptions,
} from "./api-client";
import { appendCatalogLanguageParam } from "./catalog-language-param";
import { normalizeBootstrapAssets, normalizeCourseAssets, normalizeCourseListAssets, normalizeHomeAssets } from "./content-normalizers";
import type { AppConfig, BootstrapResponse, Course, HomeData, Identifier, PlayUrlResponse, UserAnswer } from "../../contract/wire/course-api";

/**
 * An empty string counts as no address, like null and undefined, so it also falls back to the
 * active base address. A non-empty address is passed on exactly as given.
 */
function baseOrActive(apiBaseUrl: string | null | undefined): string {
  return apiBaseUrl ? apiBaseUrl : resolveApiBaseUrl();
}

/**
 * The requests below go through here, and this is where the platform headers are added. A new
 * request that called `apiFetchCore` directly would go out without them.
 */
function send<T>(path: string, options: ApiRequestOptions, apiBaseUrl: string): Promise<T> {
  return apiFetchCore<T>(path, withPlatformHeaders(options), apiBaseUrl);
}

/** Identifiers go into addresses as decimal text, escaped so that no identifier can change the path. */
function pathSegment(id: Identifier): string {
  // The number 12 becomes "12", and "a/b" becomes "a%2Fb", which stays one segment.
  return encodeURIComponent(String(id));
}

export function fetchAppConfig(apiBaseUrl?: string | null): Promise<AppConfig> {
  return send<AppConfig>("/api/v1/app/config", {}, baseOrActive(apiBaseUrl));
}

export async function fetchBootstrap(token: string | null | undefined, apiBaseUrl?: string | null): Promise<BootstrapResponse> {
  // The base is resolved once, before the wait. Were it read again after the answer, a bridge
  // changed in between could make image addresses point to another server than the one that
  // answered.
  const base = baseOrActive(apiBaseUrl);
  const answer = await send<BootstrapResponse>(appendCatalogLanguageParam("/api/v1/me/bootstrap"), { headers: authHeaders(token) }, base);
  return normalizeBootstrapAssets(answer, base);
}

export async function fetchHome(token: string | null | undefined): Promise<HomeData> {
  const base = resolveApiBaseUrl();
  const answer = await send<HomeData>(appendCatalogLanguageParam("/api/v1/me/home"), { headers: authHeaders(token) }, base);
  return normalizeHomeAssets(answer, base);
}

export async function fetchMyCatalog(token: string | null | undefined): Promise<Course[]> {
  const base = resolveApiBaseUrl();
  // Typed `unknown` because the shape of a list answer is not relied on here; the normaliser is
  // what turns it into `Course[]`.
  const answer = await send<unknown>(appendCatalogLanguageParam("/api/v1/me/catalog"), { headers: authHeaders(token) }, base);
  return normalizeCourseListAssets(answer, "library", base);
}

export async function fetchPublicCourses(): Promise<Course[]> {
  const base = resolveApiBaseUrl();
  const answer = await send<unknown>(appendCatalogLanguageParam("/api/v1/public/courses"), {}, base);
  return normalizeCourseListAssets(answer, "courses", base);
}

/**
 * Works with or without a sign-in: the token is optional and goes to `authHeaders` even when it is
 * undefined.
 */
export async function fetchPublicCourse(courseId: Identifier, token?: string | null): Promise<Course> {
  const base = resolveApiBaseUrl();
  const path = appendCatalogLanguageParam(`/api/v1/public/courses/${pathSegment(courseId)}`);
  const answer = await send<Course>(path, { headers: authHeaders(token) }, base);
  return normalizeCourseAssets(answer, base);
}

/** A streaming address for a lesson; an answer without `url` gives nothing to play. */
export function fetchPlayUrl(lessonId: Identifier, token: string | null | undefined): Promise<PlayUrlResponse> {
  const path = appendCatalogLanguageParam(`/api/v1/media/lessons/${pathSegment(lessonId)}/play-url`);
  // The POST has no body, since the lesson is named in the path alone, but it still carries the
  // JSON content headers. The answer is returned without normalising, so `url` reaches the caller
  // as the server wrote it.
  return send<PlayUrlResponse>(path, { method: "POST", headers: mergeHeaders(authHeaders(token), JSON_CONTENT_HEADERS) }, resolveApiBaseUrl());
}

/** Stores the account's catalogue language; null stands for "system". */
export function updateCatalogLanguagePreference(
  token: string | null | undefined,
  preference: string | null,
  apiBaseUrl?: string | null,
): Promise<UserAnswer> {
  // The null has to stay in the body: `JSON.stringify` writes it as
  // `{"catalog_language_preference":null}`, whereas an undefined value would be dropped and the
  // server would receive `{}`.
  return send<UserAnswer>(
    "/api/v1/me/catalog-language",
    {
      method: "PUT",
      headers: mergeHeaders(authHeaders(token), JSON_CONTENT_HEADERS),
      body: JSON.stringify({ catalog_language_preference: preference }),
    },
    baseOrActive(apiBaseUrl),
  );
}
