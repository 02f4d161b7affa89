// The usage events of recommendation shelves and search results. Optional members that have no value are
// left out of the event rather than sent as null.
import type { RecoEvent, RecoRecommendationsResponse, RecommendationEventMetadata, RecommendedCourse } from "./reco-records";

type UuidSource = { randomUUID?: () => string } | undefined;

/** A random version-4 UUID where the platform offers one; else the time in ms, "-", and random hex digits. */
export function createEventId(source: UuidSource = globalThis.crypto, now: number = Date.now()): string {
  if (typeof source?.randomUUID === "function") return source.randomUUID();
  const randomHex = Array.from({ length: 16 }, () => Math.floor(Math.random() * 16).toString(16)).join("");
  return `${now}-${randomHex}`;
}

/** The moment of an event: UTC with milliseconds and "Z". */
export function occurredAt(date: Date = new Date()): string {
  return date.toISOString();
}

function present(value: unknown): value is string {
  return typeof value === "string";
}

/** The request id of an answer, or null when it has none to relate events to. */
export function responseRequestId(response: Pick<RecoRecommendationsResponse, "request_id"> | null | undefined): string | null {
  const requestId = response?.request_id;
  return typeof requestId === "string" && requestId !== "" ? requestId : null;
}

function recommendationMetadata(requestId: string, surface: string, item: RecommendedCourse, position: number): RecommendationEventMetadata {
  const metadata: RecommendationEventMetadata = { request_id: requestId, surface, position };
  if (present(item.reason_code)) metadata.reason_code = item.reason_code;
  if (present(item.source)) metadata.source = item.source;
  return metadata;
}

/** One impression per item of the answer, in order, positions from 1; none for an answer without request id. */
export function buildImpressionEvents(response: RecoRecommendationsResponse, at: string = occurredAt()): RecoEvent[] {
  const requestId = responseRequestId(response);
  if (requestId === null || !Array.isArray(response.items)) return [];
  const surface = String(response.surface ?? "");
  return response.items.map((item, index) => ({
    event_type: "recommendation_impression",
    course_id: item.id,
    metadata: recommendationMetadata(requestId, surface, item, index + 1),
    occurred_at: at,
  }));
}

/** The click on the item at a 1-based position; the query goes along trimmed when it is not blank. */
export function buildRecommendationClickEvent(
  response: RecoRecommendationsResponse,
  item: RecommendedCourse,
  position: number,
  query?: string | null,
  at: string = occurredAt(),
): RecoEvent | null {
  const requestId = responseRequestId(response);
  if (requestId === null) return null;
  const event: RecoEvent = {
    event_type: "recommendation_click",
    course_id: item.id,
    metadata: recommendationMetadata(requestId, String(response.surface ?? ""), item, position),
    occurred_at: at,
  };
  const queryText = (query ?? "").trim();
  if (queryText !== "") event.query_text = queryText;
  return event;
}

/** The click on a search result at a 1-based position of the listed results. */
export function buildSearchResultClickEvent(
  courseId: number,
  position: number,
  queryText: string,
  searchId: string | null | undefined,
  at: string = occurredAt(),
  eventId: string = createEventId(),
): RecoEvent {
  return {
    event_id: eventId,
    event_type: "search_result_click",
    course_id: courseId,
    query_text: queryText.trim(),
    metadata: { search_id: searchId ?? null, position },
    occurred_at: at,
  };
}
