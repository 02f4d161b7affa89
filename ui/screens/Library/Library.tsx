// The signed-in listener's own catalogue with progress, grouped by category or sorted by title, filtered by
// progress or download state, with a shelf of recommended courses.
import { useCallback, useEffect, useLayoutEffect, useMemo, useState } from "react";
import { useNavigate } from "react-router";
import { ApiClientError } from "../../api/api-client";
import { fetchMyCatalog } from "../../api/content-requests";
import type { Course } from "../../../contract/wire/course-api";
import { useLocale } from "../../i18n/LocaleProvider";
import { failureMessage } from "../../i18n/error-messages";
import { usePlatformBridge } from "../../platform/platform-provider";
import { fetchRecoRecommendations, RecommendationSlot, type RecoRecommendationsResponse } from "../../reco";
import { pollSession } from "../../session/session-manager";
import { useSessionStore } from "../../state/session-store";
import { useDownloadsStore } from "../../state/downloads-store";
import { Icon } from "../../components/icon";
import { OfflineNote } from "../../components/offline-note";
import { noteUnreachable, useReconnectCount } from "../../session/offline-detection";
import { readOfflineSnapshot, rememberOnlineLoad, snapshotCourses } from "../../state/offline-snapshot-store";
import { BottomNav } from "../../components/BottomNav";
import { VirtualGrid } from "../../components/virtual-grid";
import { buildCategorySections, sortCoursesByTitle } from "../course-sections";
import { CategorySectionHeader, CourseCard } from "./CourseCard";
import {
  ALL_CATEGORY_KEY,
  availableFilters,
  categoryCount,
  cycleViewMode,
  displayedSections,
  EMPTY_MESSAGES,
  FILTER_LABELS,
  filterCourses,
  getModeIcon,
  getModeLabel,
  courseDownloadCount,
  type CourseDownloadCount,
  LIBRARY_RECOMMENDATION_LIMIT,
  resolveSelectedCategory,
  type LibraryFilter,
  type ViewMode,
} from "./library-rules";
import "./Library.css";

/** A card row's height before it is measured: image, title, info lines and progress. */
const CARD_ROW_HEIGHT = 320;

/**
 * The string form matches the keys of the download counts map below. Defined outside the
 * component, the function keeps one identity across renders.
 */
const courseKey = (course: Course) => String(course.id);

/** The refusals that earn one session check before the library gives up. */
function isAuthorisationFailure(error: unknown): boolean {
  // An error of another class answers false before its fields are read, so a plain network error
  // does not cost a session check. For an ApiClientError, either status or the code is enough.
  return error instanceof ApiClientError && (error.status === 401 || error.status === 403 || error.code === "unauthorized");
}

/** A failed load as shown in the banner: offline at its start, or the failure itself. */
type LoadFailure =
  | { kind: "offline" }
  | { kind: "failure"; failure: unknown }
  /** Offline on the desktop: the list shown is the one last loaded online, or there is none. */
  | { kind: "snapshot" }
  | { kind: "nothingSaved" };

/**
 * The connection state from the start of the load decides, not the error: a load begun offline
 * drops the error and shows the offline text. On the desktop such a load takes the snapshot path
 * first, so this kind is reached on the other platforms.
 */
function failureOf(error: unknown, offlineAtStart: boolean): LoadFailure {
  return offlineAtStart ? { kind: "offline" } : { kind: "failure", failure: error };
}

/**
 * Courses flow from the loaded library through the filter into either category sections or one
 * sorted list, and then into virtual grids. The layout effect and the refresh button both load
 * through loadLibrary, while filter, view mode and category changes work on the courses already
 * held and send no request for the catalogue.
 */
export function Library() {
  const { t, locale } = useLocale();
  const navigate = useNavigate();
  const bridge = usePlatformBridge();
  // Reduced to a boolean, so the effects that depend on it do not run again when just the user
  // record changes.
  const signedIn = useSessionStore((state) => state.user !== null);
  const accessToken = useSessionStore((state) => state.accessToken);
  const connectionState = useSessionStore((state) => state.connectionState);
  // Outside the desktop this stays false even when the connection state says offline. It is handed
  // to the recommendation shelf; the error banner has its own state.
  const offline = connectionState === "offline" && bridge.kind === "desktop";
  // The server's return loads the library again; losing it does not (the failed load already fell back).
  const reconnects = useReconnectCount();
  const downloads = useDownloadsStore((state) => state.snapshot);

  const [library, setLibrary] = useState<Course[]>([]);
  const [filter, setFilter] = useState<LibraryFilter>("all");
  const [viewMode, setViewMode] = useState<ViewMode>("categories");
  // Starts at all categories, drops to null while there are no sections, and returns to all
  // categories once the first courses bring sections.
  const [selectedCategoryKey, setSelectedCategoryKey] = useState<string | null>(ALL_CATEGORY_KEY);
  const [isLoading, setIsLoading] = useState(false);
  // Starting a load does not clear this. An earlier banner stays until a load succeeds or a new
  // failure replaces it.
  const [loadError, setLoadError] = useState<LoadFailure | null>(null);
  const [recommendations, setRecommendations] = useState<RecoRecommendationsResponse | null>(null);

  // Replacing the history entry keeps the back button from returning to this screen, which would
  // redirect again.
  useEffect(() => {
    if (!signedIn) void navigate("/login", { replace: true });
  }, [signedIn, navigate]);

  // The first attempt uses the token in the store. An unreachable server on the desktop leads to
  // the saved snapshot, an authorisation refusal leads to one session check and a second attempt,
  // and other failures go to the banner.
  const loadLibrary = useCallback(async () => {
    // Read from the store at call time rather than from the render, so the callback does not
    // change with the token. The connection state is kept as it was before the request, because it
    // may change while the request runs.
    const { accessToken: token, connectionState: startState } = useSessionStore.getState();
    // Leaves before the loading flag is set, so there is nothing to reset.
    if (!token) return;
    setIsLoading(true);
    // Both attempts share this, each with its own token. A catalogue failure is thrown to the
    // caller, while a shelf failure is handled inside.
    const loadWith = async (withToken: string) => {
      const courses = await fetchMyCatalog(withToken);
      // The courses are shown and remembered before the shelf is requested, so a slow shelf does
      // not hold back the list. The loading flag does stay on until the shelf has answered or
      // failed.
      setLibrary(courses);
      rememberOnlineLoad(bridge, { library: courses });
      // The shelf never fails the load: without an answer there is only no shelf.
      try {
        setRecommendations(await fetchRecoRecommendations({ surface: "library", limit: LIBRARY_RECOMMENDATION_LIMIT }, withToken));
      } catch (error) {
        console.warn("[library] recommendation shelf unavailable", error);
        // Also removes a shelf left from an earlier load.
        setRecommendations(null);
      }
      setLoadError(null);
    };
    // The library state is left alone, so courses from an earlier load remain visible under the
    // banner.
    const showFailure = (error: unknown) => {
      console.warn("[library] library unavailable", error);
      setLoadError(failureOf(error, startState === "offline"));
    };
    try {
      await loadWith(token);
    } catch (error) {
      // The platform test comes first, so noteUnreachable is not called on the web. It comes
      // before the start state, so on the desktop it receives the error even when the load began
      // offline.
      if (bridge.kind === "desktop" && (noteUnreachable(error) || startState === "offline")) {
        const snapshot = await readOfflineSnapshot(bridge);
        setRecommendations(null);
        // Without a saved library, courses already on screen stay in place; the notice alone
        // changes.
        if (snapshot?.library) setLibrary(snapshotCourses(snapshot.library, snapshot));
        setLoadError({ kind: snapshot?.library ? "snapshot" : "nothingSaved" });
        // This return and the ones below still pass through the finally block, which ends the
        // loading state.
        return;
      }
      if (!isAuthorisationFailure(error)) {
        showFailure(error);
        return;
      }
      let session;
      try {
        session = await pollSession(bridge);
      } catch (pollError) {
        // When the check itself fails, its own error is shown instead of the refusal that led to
        // it.
        showFailure(pollError);
        return;
      }
      // A renewed session earns one more attempt. Without one the refusal is shown as any other failure;
      // a cleared session then also sends the screen to the sign-in.
      if (!session?.accessToken) {
        showFailure(error);
        return;
      }
      try {
        await loadWith(session.accessToken);
      } catch (retryError) {
        console.warn("[library] library unavailable after the session check", retryError);
      }
    } finally {
      setIsLoading(false);
    }
  }, [bridge]);

  // Started before the first paint, so the empty message never flashes ahead of the first load.
  useLayoutEffect(() => {
    // The load marks itself as running at once; that is the state this effect exists to start.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    if (signedIn) void loadLibrary();
  }, [signedIn, accessToken, reconnects, loadLibrary]);

  // Courses with at least one downloaded lesson, with how many of how many.
  const downloadCounts = useMemo(() => {
    // Presence in this map is the test for the downloaded filter, and its values are the numbers
    // the cards show, so the two agree.
    const counts = new Map<string, CourseDownloadCount>();
    for (const course of library) {
      // The count is null outside the desktop kind, so the map stays empty there.
      const count = courseDownloadCount(course, downloads, bridge.kind);
      if (count) counts.set(String(course.id), count);
    }
    return counts;
  }, [library, downloads, bridge.kind]);
  const visible = useMemo(() => filterCourses(library, filter, (course) => downloadCounts.has(String(course.id))), [library, filter, downloadCounts]);
  // Translated outside the memo below, so the sections depend on the text itself and not on the
  // identity of the translate function.
  const noCategoryLabel = t("library.noCategory");
  // Built from the filtered courses, so a filter change can remove the selected category. For
  // example, if "historia" has no course in progress, the selection falls back to all categories.
  const sections = useMemo(() => buildCategorySections(visible, locale, noCategoryLabel), [visible, locale, noCategoryLabel]);
  // The sections do not need this list, so the sort is skipped in categories mode.
  const sorted = useMemo(
    () => (viewMode === "categories" ? [] : sortCoursesByTitle(visible, locale, viewMode === "a_z" ? "ascending" : "descending")),
    [visible, locale, viewMode],
  );

  // The selection follows the sections as they change: adjusted while drawing, before anything is shown.
  const selection = resolveSelectedCategory(sections, selectedCategoryKey);
  // React draws again at once with the new value. The comparison stops the loop, because a
  // resolved selection resolves to itself: a missing "historia" becomes all categories, which then
  // stays.
  if (selection !== selectedCategoryKey) setSelectedCategoryKey(selection);

  const shownSections = viewMode === "categories" ? displayedSections(sections, selection) : [];
  // A course in two shown sections adds two here. That does no harm, since the sum is compared
  // with zero to decide on the empty message; the number beside the heading comes from
  // categoryCount.
  const listedCount = viewMode === "categories" ? shownSections.reduce((sum, section) => sum + section.courses.length, 0) : sorted.length;
  const count = categoryCount(sections, selection, visible.length);
  // The function changes when the download counts change, which gives the grid a new renderItem
  // and lets the cards show new numbers.
  const card = useCallback((course: Course) => <CourseCard course={course} downloads={downloadCounts.get(String(course.id)) ?? null} />, [downloadCounts]);
  const grid = (courses: readonly Course[], label?: string) => (
    <VirtualGrid className="library-grid" items={courses} itemKey={courseKey} renderItem={card} estimateRowHeight={CARD_ROW_HEIGHT} label={label} />
  );

  // The parts below appear on separate conditions. The shelf needs the unfiltered view, and the
  // large spinner needs an empty library, so a refresh keeps the present courses visible. The
  // empty message is held back during a load and after a failure, except when the snapshot
  // supplied the list.
  return (
    <div className="library-screen">
      <main className="library-main">
        <header className="library-header">
          <div>
            <h1 className="library-title">{t("library.title")}</h1>
            <p className="library-mode-caption">{t(getModeLabel(viewMode))}</p>
          </div>
          <div className="library-actions">
            <button type="button" className="library-action" title={t(getModeLabel(viewMode))} onClick={() => setViewMode(cycleViewMode(viewMode))}>
              <Icon name={getModeIcon(viewMode)} size={20} />
              <span>{t(getModeLabel(viewMode))}</span>
            </button>
            <button type="button" className="library-action" disabled={isLoading} onClick={() => void loadLibrary()}>
              <Icon name="sync" size={20} className={isLoading ? "library-spin" : undefined} />
              <span>{isLoading ? t("common.refreshing") : t("common.refresh")}</span>
            </button>
          </div>
        </header>

        <div className="library-chips" role="group" aria-label={t("nav.library")}>
          {availableFilters(bridge.kind).map((entry) => (
            <button
              key={entry}
              type="button"
              className={entry === filter ? "library-chip library-chip-selected" : "library-chip"}
              aria-pressed={entry === filter}
              onClick={() => setFilter(entry)}
            >
              {t(FILTER_LABELS[entry])}
            </button>
          ))}
        </div>

        {loadError?.kind === "snapshot" || loadError?.kind === "nothingSaved" ? (
          <OfflineNote textKey={loadError.kind === "snapshot" ? "offline.libraryFromSnapshot" : "offline.libraryNothingSaved"} />
        ) : loadError ? (
          <div className="library-error" role="alert">
            <Icon name="error" size={20} />
            <span>
              {loadError.kind === "offline" ? t("library.offlineLoadError") : failureMessage(loadError.failure, "library.loadError", t)}
            </span>
          </div>
        ) : null}

        {viewMode === "categories" && sections.length > 0 ? (
          <section className="library-categories">
            <h2 className="library-categories-heading">
              <span>{t("library.categoriesHeading")}</span>
              {count !== null ? <span className="library-count">{count}</span> : null}
            </h2>
            <div className="library-chips" role="group" aria-label={t("library.categoriesHeading")}>
              {[{ key: ALL_CATEGORY_KEY, label: t("library.all") }, ...sections].map((entry) => (
                <button
                  key={entry.key}
                  type="button"
                  className={entry.key === selection ? "library-chip library-chip-selected" : "library-chip"}
                  aria-pressed={entry.key === selection}
                  onClick={() => setSelectedCategoryKey(entry.key)}
                >
                  {entry.label}
                </button>
              ))}
            </div>
          </section>
        ) : null}

        {filter === "all" ? (
          <RecommendationSlot
            offline={offline}
            className="library-shelf"
            accessToken={accessToken}
            response={recommendations}
            title={t("reco.libraryTitle")}
            subtitle={t("reco.librarySubtitle")}
            variant="library"
            onOpenCourse={(course) => navigate(`/course/${String(course.id)}`)}
          />
        ) : null}

        {viewMode === "categories" ? (
          shownSections.map((section) => (
            <section key={section.key} className="library-section">
              <CategorySectionHeader label={section.label} icon={section.icon} />
              {grid(section.courses, section.label)}
            </section>
          ))
        ) : (
          grid(sorted)
        )}

        {isLoading && library.length === 0 ? (
          <div className="library-loading" role="progressbar" aria-busy="true">
            <div className="shell-spinner" />
          </div>
        ) : null}

        {!isLoading && (!loadError || loadError.kind === "snapshot") && listedCount === 0 ? <p className="library-empty">{t(EMPTY_MESSAGES[filter])}</p> : null}
      </main>
      <BottomNav />
    </div>
  );
}
