// Records of the course server's recommendation service: recommended courses per surface, the course search,
// and the usage events the app sends back.
import type { Course } from "../../contract/wire/course-api";

/** A place in the app that asks for recommendations. */
export type RecoSurface = "home" | "library" | "course_detail" | "search_empty" | "search_zero_result";

/** A course in its list form with the server's reason for recommending it. */
export interface RecommendedCourse extends Course {
  /** Why the server chose the course; see `GENERIC_RECOMMENDATION_REASON_CODES`. */
  reason_code?: string;
  /** A short reason in the catalogue language, may be empty; shown only for a code the app has no text for. */
  reason_label?: string;
  /** Where the recommendation came from; only echoed in events. */
  source?: string;
}

export interface RecoRecommendationsResponse {
  /** Identifies this answer; echoed in its impression and click events. */
  request_id?: string;
  surface?: string;
  items: RecommendedCourse[];
  [member: string]: unknown;
}

export interface RecoSearchResponse {
  /** Identifies this search; echoed in result-click events. */
  search_id?: string | null;
  items: Course[];
  [member: string]: unknown;
}

type RecoEventType = "recommendation_impression" | "recommendation_click" | "search_result_click";

export interface RecommendationEventMetadata {
  request_id: string;
  surface: string;
  position: number;
  reason_code?: string;
  source?: string;
}

interface SearchClickEventMetadata {
  search_id: string | null;
  position: number;
}

/** One entry of an events batch. Absent optional members are left out, never sent as null. */
export interface RecoEvent {
  event_id?: string;
  event_type: RecoEventType;
  course_id: number;
  query_text?: string;
  metadata: RecommendationEventMetadata | SearchClickEventMetadata;
  /** UTC, "YYYY-MM-DDTHH:mm:ss.sssZ". */
  occurred_at: string;
}

export interface RecoEventsBatchResult {
  ok: boolean;
  accepted: number;
  [member: string]: unknown;
}
