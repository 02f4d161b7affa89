// The events a shelf reports: one impression batch per answer it shows, one click per course opened. Sends
// are never waited for; a failure is logged and the events are dropped.
import { buildImpressionEvents, buildRecommendationClickEvent, responseRequestId } from "./reco-events";
import type { RecoEvent, RecoRecommendationsResponse, RecommendedCourse } from "./reco-records";
import { sendRecoEvents } from "./reco-requests";

function sendInBackground(events: RecoEvent[], accessToken: string, what: string): void {
  sendRecoEvents(events, accessToken).catch((error: unknown) => console.warn(`[reco] ${what} not reported`, error));
}

/**
 * Reports the impressions of an answer once per request id; `reported` is the shelf's memory of the ids
 * it has reported. The id is remembered before the send, so a failed send is not repeated.
 */
export function reportImpressions(
  response: RecoRecommendationsResponse | null | undefined,
  accessToken: string | null | undefined,
  reported: Set<string>,
): void {
  const requestId = responseRequestId(response);
  if (!response || !accessToken || requestId === null || reported.has(requestId)) return;
  if (!Array.isArray(response.items) || response.items.length === 0) return;
  reported.add(requestId);
  sendInBackground(buildImpressionEvents(response), accessToken, "recommendation impressions");
}

/** Reports the click (when there is a token and a request id) and opens the course at once. */
export function trackClick(
  response: RecoRecommendationsResponse,
  item: RecommendedCourse,
  position: number,
  accessToken: string | null | undefined,
  query: string | null | undefined,
  open: (course: RecommendedCourse) => void,
): void {
  const event = accessToken ? buildRecommendationClickEvent(response, item, position, query) : null;
  if (event && accessToken) sendInBackground([event], accessToken, "recommendation click");
  open(item);
}
