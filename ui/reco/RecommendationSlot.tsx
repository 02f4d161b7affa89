// The place of a screen's recommendation shelf. While the server cannot be reached it says so instead, for a
// shelf loaded earlier would be out of date; online it shows the shelf once there is something to recommend.
import { OfflineNote } from "../components/offline-note";
import { RecommendationShelf, type RecommendationShelfProps } from "./RecommendationShelf";
import type { RecoRecommendationsResponse } from "./reco-records";
import { hasRecommendations } from "./shelf-rules";

export interface RecommendationSlotProps extends Omit<RecommendationShelfProps, "response"> {
  /** The desktop cannot reach the server. */
  offline: boolean;
  /** Whether the offline note is shown; without it an offline slot stays empty. True when not given. */
  offlineNote?: boolean;
  response: RecoRecommendationsResponse | null;
  /** The class of a box around the shelf, for the screen's own spacing. */
  className?: string;
}

export function RecommendationSlot({ offline, offlineNote = true, response, className, ...shelf }: RecommendationSlotProps) {
  if (offline) return offlineNote ? <OfflineNote textKey="offline.recommendationsUnavailable" /> : null;
  if (!response || !hasRecommendations(response)) return null;
  const drawn = <RecommendationShelf {...shelf} response={response} />;
  return className ? <div className={className}>{drawn}</div> : drawn;
}
