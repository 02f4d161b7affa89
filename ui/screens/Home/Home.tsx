// The start screen of a signed-in listener: greeting, the lesson to continue, the home shelf and the first
// recent courses. It shows the server's values as they come, without pending progress.
import { useCallback, useEffect, useState } from "react";
import { Link, useNavigate } from "react-router";
import type { ContinueListeningItem, Course, HomeData } from "../../../contract/wire/course-api";
import { useT } from "../../i18n/LocaleProvider";
import { usePlatformBridge } from "../../platform/platform-provider";
import { knownCourseAuthor } from "../../state/course-author";
import { useOfflineSnapshotStore } from "../../state/offline-snapshot-store";
import { usePlayerStore } from "../../state/player-store";
import { RecommendationSlot, type RecoRecommendationsResponse } from "../../reco";
import { useSessionStore } from "../../state/session-store";
import { useReconnectCount } from "../../session/offline-detection";
import { Icon } from "../../components/icon";
import { OfflineNote } from "../../components/offline-note";
import { BottomNav, SETTINGS_NAV_STATE } from "../../components/BottomNav";
import { ContinueListeningCard } from "./ContinueListeningCard";
import { startContinueListening } from "./continue-listening";
import { HomeCourseCard } from "./HomeCourseCard";
import { loadHomeData } from "./home-load";
import {
  HOME_RECENT_COURSES_SHOWN,
  showsLibraryEmpty,
  type HomeLoadError,
} from "./home-rules";
import "./Home.css";

/**
 * Loads the start screen's data and draws it, sending anyone without a session to /login. A hook
 * keeps the results and hands its setters to the loader, which reports the home data, the
 * recommendations, an error and the loading flag separately, so one part can change while the
 * others stay. The same load function runs from an effect and from the sync button. The component
 * then turns those values into sections and gives resuming a lesson over to its own module, with
 * the player store, the bridge and a way to open the player.
 */
function useHomeData() {
  const bridge = usePlatformBridge();
  const accessToken = useSessionStore((state) => state.accessToken);
  // The server's return loads the home data again; losing it does not (the failed load already fell back).
  const reconnects = useReconnectCount();
  // Only the presence of a user is selected, so a changed name or avatar does not start another
  // load.
  const hasUser = useSessionStore((state) => state.user !== null);
  const [recentCourses, setRecentCourses] = useState<Course[]>([]);
  const [continueListening, setContinueListening] = useState<ContinueListeningItem | null>(null);
  const [recommendations, setRecommendations] = useState<RecoRecommendationsResponse | null>(null);
  const [isLoading, setIsLoading] = useState(false);
  const [loadError, setLoadError] = useState<HomeLoadError>(null);

  // The connection state is read when a load starts instead of being a dependency, so a change of
  // connection alone does not create a new function and trigger the effect. A new access token
  // does, and the home data is then loaded again with it.
  const load = useCallback(
    () =>
      loadHomeData(accessToken, useSessionStore.getState().connectionState, bridge, {
        setHome: (home: HomeData) => {
          // A home answer without a lesson to continue clears an earlier one, which removes the
          // whole section.
          setContinueListening(home.continue_listening ?? null);
          setRecentCourses(home.recent_courses);
        },
        setRecommendations,
        setLoadError,
        setIsLoading,
      }),
    [accessToken, bridge],
  );

  // Runs on the first draw with a user, and again when load changes with the token or the bridge,
  // or when the reconnect count moves. Without a user no request is made, as the redirect is about
  // to happen.
  useEffect(() => {
    if (hasUser) void load();
  }, [hasUser, load, reconnects]);

  return { accessToken, hasUser, recentCourses, continueListening, recommendations, isLoading, loadError, load };
}

/**
 * Each visible part depends on its own value: the lesson section on the item, the course list on a
 * non-empty array, and the empty message on loading, error and list together, so an empty list
 * alone does not claim an empty library.
 */
export function Home() {
  const t = useT();
  const navigate = useNavigate();
  const bridge = usePlatformBridge();
  const user = useSessionStore((state) => state.user);
  const disconnected = useSessionStore((state) => state.connectionState === "offline");
  // The avatar's dot shows a lost connection on every platform, while the recommendation slot is
  // told it is offline only on the desktop.
  const offline = disconnected && bridge.kind === "desktop";
  const { accessToken, hasUser, recentCourses, continueListening, recommendations, isLoading, loadError, load } = useHomeData();

  // Replacing the history entry keeps the back button from returning to a start screen that would
  // redirect again. Navigation is done in an effect because it must not happen during rendering.
  useEffect(() => {
    if (!hasUser) void navigate("/login", { replace: true });
  }, [hasUser, navigate]);

  // This return has to stay below the hooks, which React needs to run in the same order on every
  // render. It covers the render between losing the user and the redirect.
  if (!user) return null;

  const openSettings = () => navigate("/settings", { state: SETTINGS_NAV_STATE });
  const openCourse = (course: Course) => navigate(`/course/${String(course.id)}`);
  // The player state and the offline snapshot are read at the click, so the screen neither redraws
  // with each change in those stores nor resumes from values captured earlier.
  const startContinue = () =>
    void startContinueListening(continueListening, {
      bridge,
      accessToken,
      player: usePlayerStore.getState(),
      openPlayer: () => navigate("/player"),
      // The recent courses are passed along with the offline snapshot, so an instructor can be
      // named even when the course itself cannot be fetched.
      knownAuthor: (courseId) => knownCourseAuthor(courseId, useOfflineSnapshotStore.getState().snapshot, recentCourses),
    });
  // An error carries either a translation key or finished text, such as the server's own message.
  // Keys are translated here on each render, so the banner follows a change of language.
  const bannerText = loadError === null ? "" : "key" in loadError ? t(loadError.key) : loadError.text;
  // Keys beginning with "offline." are drawn as the offline note, which takes precedence over the
  // plain banner; the two never show together.
  const offlineNoteKey = loadError !== null && "key" in loadError && loadError.key.startsWith("offline.") ? loadError.key : null;

  return (
    <div className="home">
      <main className="home-content">
        <header className="home-header">
          <button type="button" className="home-avatar" onClick={openSettings}>
            {user.avatar ? (
              <img className="home-avatar-image" src={user.avatar} alt={t("common.userAvatar")} />
            ) : (
              <span className="home-avatar-fallback" role="img" aria-label={t("common.userAvatar")}>
                <Icon name="person" size={28} />
              </span>
            )}
            <span className={`home-avatar-dot${disconnected ? " home-avatar-dot-offline" : ""}`} aria-hidden="true" />
          </button>
          <div className="home-greeting">
            <span className="home-welcome">{t("home.welcomeBack")}</span>
            <h1 className="home-name">{user.name}</h1>
          </div>
          <button type="button" className="home-sync" onClick={() => void load()} disabled={isLoading}>
            <Icon name="sync" size={20} className={isLoading ? "home-sync-spinning" : undefined} />
            <span className="home-sync-label">{isLoading ? t("common.syncing") : t("common.sync")}</span>
          </button>
          <button type="button" className="home-statistics" onClick={() => navigate("/statistics")} aria-label={t("companion.statisticsTitle")}>
            <Icon name="insights" />
          </button>
          <button type="button" className="home-gear" onClick={openSettings} aria-label={t("nav.settings")}>
            <Icon name="settings" />
          </button>
        </header>

        {offlineNoteKey ? (
          <OfflineNote textKey={offlineNoteKey} />
        ) : bannerText ? (
          <p className="home-banner" role="alert">
            {bannerText}
          </p>
        ) : null}

        {continueListening ? (
          <section className="home-section">
            <h2 className="home-heading">{t("home.continueListening")}</h2>
            <ContinueListeningCard item={continueListening} onStart={startContinue} />
          </section>
        ) : null}

        <RecommendationSlot
          offline={offline}
          accessToken={accessToken}
          response={recommendations}
          title={t("reco.homeTitle")}
          subtitle={t("reco.homeSubtitle")}
          variant="home"
          onOpenCourse={openCourse}
        />

        <section className="home-section">
          <div className="home-section-heading">
            <h2 className="home-heading">{t("home.myLibrary")}</h2>
            <Link className="home-view-all" to="/library">
              {t("home.viewAll")}
              <Icon name="chevron_right" size={20} />
            </Link>
          </div>
          <button type="button" className="home-add" onClick={() => navigate("/catalog")}>
            <span className="home-add-icon">
              <Icon name="add" />
            </span>
            <span className="home-add-text">
              <span className="home-add-title">{t("home.addCourse")}</span>
              <span className="home-add-caption">{t("home.viewAll")}</span>
            </span>
            <Icon name="chevron_right" />
          </button>
          {recentCourses.length > 0 ? (
            <ul className="home-courses">
              {recentCourses.slice(0, HOME_RECENT_COURSES_SHOWN).map((course) => (
                <HomeCourseCard key={String(course.id)} course={course} />
              ))}
            </ul>
          ) : null}
          {showsLibraryEmpty(isLoading, loadError, recentCourses) ? <p className="home-empty">{t("home.libraryEmpty")}</p> : null}
        </section>
      </main>
      <BottomNav />
    </div>
  );
}
