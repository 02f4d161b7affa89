// One load of the home screen: the listener's home data, then the home shelf. An authorisation failure
// earns one recovery through the session check; other failures become the banner, and the lists keep what
// an earlier load gave them.
import { fetchHome } from "../../api/content-requests";
import type { OfflineSnapshot } from "../../../contract/records";
import type { ContinueListeningItem, HomeData } from "../../../contract/wire/course-api";
import { useDownloadsStore } from "../../state/downloads-store";
import { findLessonDownload } from "../course-downloads";
import type { PlatformBridge } from "../../platform/platform-bridge";
import { fetchRecoRecommendations, type RecoRecommendationsResponse } from "../../reco";
import { pollSession } from "../../session/session-manager";
import { isUnauthorizedError } from "../../session/session-rules";
import { noteUnreachable } from "../../session/offline-detection";
import { readOfflineSnapshot, rememberOnlineLoad, snapshotCourses } from "../../state/offline-snapshot-store";
import type { ConnectionState } from "../../state/session-store";
import { HOME_RECOMMENDATION_LIMIT, homeLoadError, type HomeLoadError } from "./home-rules";

interface HomeLoadTarget {
  setHome: (home: HomeData) => void;
  setRecommendations: (response: RecoRecommendationsResponse | null) => void;
  setLoadError: (error: HomeLoadError) => void;
  setIsLoading: (isLoading: boolean) => void;
}

/** The shelf's content; a failure only hides the shelf. */
async function loadRecommendations(accessToken: string, target: HomeLoadTarget): Promise<void> {
  try {
    target.setRecommendations(await fetchRecoRecommendations({ surface: "home", limit: HOME_RECOMMENDATION_LIMIT }, accessToken));
  } catch (error) {
    console.warn("[home] recommendation shelf unavailable", error);
    target.setRecommendations(null);
  }
}

async function loadWith(accessToken: string, target: HomeLoadTarget, bridge: PlatformBridge): Promise<void> {
  const home = await fetchHome(accessToken);
  target.setHome(home);
  rememberOnlineLoad(bridge, { recentCourses: home.recent_courses, continueListening: home.continue_listening ?? null });
  await loadRecommendations(accessToken, target);
  target.setLoadError(null);
}

function showFailure(failure: unknown, offlineAtStart: boolean, target: HomeLoadTarget): void {
  target.setLoadError(homeLoadError(failure, offlineAtStart));
  console.warn("[home] home data unavailable", failure);
}

/**
 * The lesson to continue as the last online home gave it, only when it is downloaded (nothing else plays
 * without the server), with the cover the host keeps.
 */
function keptContinueListening(snapshot: OfflineSnapshot | null): ContinueListeningItem | null {
  const item = snapshot?.continueListening as ContinueListeningItem | null | undefined;
  if (!item || findLessonDownload(useDownloadsStore.getState().snapshot, item.id)?.status !== "completed") return null;
  return { ...item, course_image: snapshot?.covers[item.course_image] ?? item.course_image };
}

/** Without the server the desktop's library section comes from the offline snapshot, under a banner that says so. */
async function showSnapshot(bridge: PlatformBridge, target: HomeLoadTarget): Promise<void> {
  const snapshot = await readOfflineSnapshot(bridge);
  const courses = snapshot?.recentCourses ?? snapshot?.library;
  target.setRecommendations(null);
  if (!courses) {
    target.setLoadError({ key: "offline.homeNothingSaved" });
    return;
  }
  target.setHome({ continue_listening: keptContinueListening(snapshot), recent_courses: snapshotCourses(courses, snapshot) });
  target.setLoadError({ key: "offline.homeFromSnapshot" });
}

/** A refused load tried again with the session the check gives; false when there is none to try with. */
async function recover(bridge: PlatformBridge, target: HomeLoadTarget): Promise<boolean> {
  const session = await pollSession(bridge);
  if (!session?.accessToken) return false;
  try {
    await loadWith(session.accessToken, target, bridge);
  } catch (error) {
    console.warn("[home] home data unavailable after renewing the session", error);
  }
  return true;
}

export async function loadHomeData(
  accessToken: string | null | undefined,
  connectionState: ConnectionState,
  bridge: PlatformBridge,
  target: HomeLoadTarget,
): Promise<void> {
  if (!accessToken) return;
  const offlineAtStart = connectionState === "offline";
  target.setIsLoading(true);
  try {
    await loadWith(accessToken, target, bridge);
  } catch (failure) {
    try {
      if (bridge.kind === "desktop" && (noteUnreachable(failure) || offlineAtStart)) {
        await showSnapshot(bridge, target);
        return;
      }
      if (isUnauthorizedError(failure) && (await recover(bridge, target))) return;
      showFailure(failure, offlineAtStart, target);
    } catch (recoveryFailure) {
      showFailure(recoveryFailure, offlineAtStart, target);
    }
  } finally {
    target.setIsLoading(false);
  }
}
