export { RecommendationShelf, type RecommendationShelfProps } from "./RecommendationShelf";
export { RecommendationSlot, type RecommendationSlotProps } from "./RecommendationSlot";
export type {
  RecoEvent,
  RecoEventsBatchResult,
  RecoRecommendationsResponse,
  RecoSearchResponse,
  RecoSurface,
  RecommendedCourse,
} from "./reco-records";
export {
  buildRecoRecommendationsPath,
  buildRecoSearchPath,
  clampRecommendationLimit,
  fetchRecoRecommendations,
  fetchRecoSearch,
  sendRecoEvents,
  type RecommendationsRequest,
} from "./reco-requests";
export { buildSearchResultClickEvent, createEventId, occurredAt } from "./reco-events";
export {
  GENERIC_RECOMMENDATION_REASON_CODES,
  getEditorialCopy,
  hasRecommendations,
  isGenericHomeRecommendationResponse,
  type EditorialCopy,
  type ShelfVariant,
} from "./shelf-rules";

