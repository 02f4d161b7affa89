// One load of the home screen: the listener's home data, then the home shelf. An authorisation failure
// earns one recovery through the session check; other failures become the banner, and the lists keep what
// an earlier load gave them.
import { fetchHome } from "../../api/content-requests";
import type { HomeData } from "../../api/records";
import type { PlatformBridge } from "../../platform/platform-bridge";
import { fetchRecoRecommendations, type RecoRecommendationsResponse } from "../../reco";
import { pollSession } from "../../session/session-manager";
import { isUnauthorizedError } from "../../session/session-rules";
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

async function loadWith(accessToken: string, target: HomeLoadTarget): Promise<void> {
  target.setHome(await fetchHome(accessToken));
  await loadRecommendations(accessToken, target);
  target.setLoadError(null);
}

function showFailure(failure: unknown, offlineAtStart: boolean, target: HomeLoadTarget): void {
  target.setLoadError(homeLoadError(failure, offlineAtStart));
  console.warn("[home] home data unavailable", failure);
}

/** A refused load tried again with the session the check gives; false when there is none to try with. */
async function recover(bridge: PlatformBridge, target: HomeLoadTarget): Promise<boolean> {
  const session = await pollSession(bridge);
  if (!session?.accessToken) return false;
  try {
    await loadWith(session.accessToken, target);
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
    await loadWith(accessToken, target);
  } catch (failure) {
    try {
      if (isUnauthorizedError(failure) && (await recover(bridge, target))) return;
      showFailure(failure, offlineAtStart, target);
    } catch (recoveryFailure) {
      showFailure(recoveryFailure, offlineAtStart, target);
    }
  } finally {
    target.setIsLoading(false);
  }
}
