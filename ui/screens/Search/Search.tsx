// The search screen: the public catalogue filtered locally while the server's search runs, the server's
// results as soon as they arrive, remembered search terms, and recommendation shelves for an empty search
// and for a search without results. Signed out it searches too, without shelves and click reports.
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { Link, useNavigate } from "react-router";
import { fetchPublicCourses } from "../../api/content-requests";
import type { Course } from "../../../contract/wire/course-api";
import { useT } from "../../i18n/LocaleProvider";
import {
  buildSearchResultClickEvent,
  fetchRecoRecommendations,
  fetchRecoSearch,
  hasRecommendations,
  RecommendationShelf,
  sendRecoEvents,
  type RecoRecommendationsResponse,
} from "../../reco";
import { useSessionStore } from "../../state/session-store";
import { Icon } from "../../components/icon";
import { BottomNav } from "../../components/BottomNav";
import { CourseInfoItems } from "../../components/course-info";
import { afterNextPaint } from "../../components/after-paint";
import { useGridCover, VirtualGrid } from "../../components/virtual-grid";
import { OfflineNote } from "../../components/offline-note";
import { usePlatformBridge } from "../../platform/platform-provider";
import { noteUnreachable, useReconnectCount } from "../../session/offline-detection";
import { readOfflineSnapshot, snapshotCourses } from "../../state/offline-snapshot-store";
import { createSearchSessionId } from "./search-session";
import { buildSearchIndex } from "./search-text";
import { useResultsAhead, type ResultsPlace } from "./use-results-ahead";
import { useSearchTags } from "./use-search-tags";
import "./Search.css";

// The shelves' titles are the same in every interface language.
const SHELF_LIMIT = 4;
/** A result row's height before it is measured. */
const RESULT_ROW_HEIGHT = 110;

/** The empty-search shelf with the token it was fetched for; a change of token hides it. */
interface EmptySearchShelf {
  accessToken: string;
  response: RecoRecommendationsResponse;
}

function coursePath(course: Pick<Course, "id">): string {
  return `/course/${String(course.id)}`;
}

const SearchResultCard = memo(function SearchResultCard({
  course,
  position,
  onOpen,
}: {
  course: Course;
  position: number;
  onOpen: (course: Course, position: number) => void;
}) {
  const cover = useGridCover(course.image);
  return (
    <Link className="search-card" to={coursePath(course)} onClick={() => onOpen(course, position)}>
      {course.image ? <img className="search-card-image" src={cover} alt="" loading="lazy" /> : <div className="search-card-image" />}
      <div className="search-card-body">
        <h3 className="search-card-title">{course.title}</h3>
        <CourseInfoItems course={course} />
      </div>
    </Link>
  );
});

const courseKey = (course: Course) => String(course.id);
const PLACES: readonly ResultsPlace[] = [0, 1];

export function Search() {
  const t = useT();
  const navigate = useNavigate();
  const accessToken = useSessionStore((state) => state.accessToken);
  const { tags, persistTag } = useSearchTags();
  const [sessionId] = useState(createSearchSessionId);
  const [query, setQuery] = useState("");
  const [submittedQuery, setSubmittedQuery] = useState("");
  const [courses, setCourses] = useState<Course[]>([]);
  const [catalogLoading, setCatalogLoading] = useState(true);
  const [serverResults, setServerResults] = useState<Course[] | null>(null);
  const [searchId, setSearchId] = useState<string | null>(null);
  const [emptyShelf, setEmptyShelf] = useState<EmptySearchShelf | null>(null);
  const [zeroResultRecommendations, setZeroResultRecommendations] = useState<RecoRecommendationsResponse | null>(null);
  const input = useRef<HTMLInputElement>(null);
  const bridge = usePlatformBridge();
  // Without the server the desktop searches the courses it keeps offline, and says what is missing.
  const [serverUnreachable, setServerUnreachable] = useState(false);
  const unreachable = useCallback(
    (error: unknown) => {
      if (bridge.kind !== "desktop" || !noteUnreachable(error)) return false;
      setServerUnreachable(true);
      return true;
    },
    [bridge],
  );

  // The server's return loads the catalogue again.
  const reconnects = useReconnectCount();

  useEffect(() => {
    let shown = true;
    fetchPublicCourses()
      .then((list) => {
        if (!shown) return;
        setCourses(list);
        setServerUnreachable(false);
      })
      .catch(async (error: unknown) => {
        console.warn("[search] public catalogue unavailable", error);
        if (!unreachable(error)) return;
        const snapshot = await readOfflineSnapshot(bridge);
        const kept = [...(snapshot?.library ?? []), ...(snapshot?.courses ?? [])];
        const distinct = kept.filter((course, index) => kept.findIndex((other) => String(other.id) === String(course.id)) === index);
        if (shown) setCourses(snapshotCourses(distinct, snapshot));
      })
      .finally(() => {
        if (shown) setCatalogLoading(false);
      });
    return () => {
      shown = false;
    };
  }, [bridge, unreachable, reconnects]);

  // The server's search for the submitted query, asked once the frame that lists the local matches has been
  // painted, so that frame holds no network work; a run whose query, token or session has been replaced
  // applies nothing. An empty query was cleared when it was submitted.
  useEffect(() => {
    if (submittedQuery === "") return;
    let current = true;
    const search = () =>
      fetchRecoSearch(submittedQuery, accessToken, sessionId).then(
        (response) => {
          if (!current) return;
          setServerResults(response.items);
          setSearchId(typeof response.search_id === "string" ? response.search_id : null);
          if (response.items.length > 0) persistTag(submittedQuery);
          if (response.items.length > 0 || !accessToken) {
            setZeroResultRecommendations(null);
            return;
          }
          fetchRecoRecommendations({ surface: "search_zero_result", query: submittedQuery, limit: SHELF_LIMIT }, accessToken).then(
            (shelf) => {
              if (current) setZeroResultRecommendations(shelf);
            },
            (error: unknown) => {
              console.warn("[search] suggestions for a search without results unavailable", error);
              // The shelf of an earlier query must not stand in for this one.
              if (current) setZeroResultRecommendations(null);
            },
          );
        },
        (error: unknown) => {
          console.warn("[search] server search failed; the catalogue is filtered locally", error);
          if (!current) return;
          unreachable(error);
          setServerResults(null);
          setSearchId(null);
          setZeroResultRecommendations(null);
        },
      );
    const cancel = afterNextPaint(() => void search());
    return () => {
      current = false;
      cancel();
    };
  }, [submittedQuery, accessToken, sessionId, persistTag, unreachable]);

  // The empty search's shelf, asked after the frame that lists the whole catalogue has been painted.
  useEffect(() => {
    if (!accessToken || submittedQuery !== "") return;
    let current = true;
    const cancel = afterNextPaint(
      () =>
        void fetchRecoRecommendations({ surface: "search_empty", limit: SHELF_LIMIT }, accessToken).then(
          (response) => {
            if (current) setEmptyShelf({ accessToken, response });
          },
          (error: unknown) => console.warn("[search] suggestions for an empty search unavailable", error),
        ),
    );
    return () => {
      current = false;
      cancel();
    };
  }, [accessToken, submittedQuery]);

  // The catalogue is normalised once per load; a submitted query then only compares texts, and the list of
  // the field's text is drawn out of sight while the listener types, so that Enter only has to show it.
  const searchIndex = useMemo(() => buildSearchIndex(courses), [courses]);
  const ahead = useResultsAhead(searchIndex, query, submittedQuery);
  const listed = serverResults ?? ahead.localMatches;

  const submitSearch = (text: string) => {
    const next = text.trim();
    if (next === submittedQuery) return;
    ahead.submit(next, listed);
    setSubmittedQuery(next);
    // The previous query's server results go at once: the local filter lists the new query until the
    // server's answer to it replaces that list.
    setServerResults(null);
    setSearchId(null);
    if (next === "") setZeroResultRecommendations(null);
    else setEmptyShelf(null);
  };

  // A card reads the search it was opened from when it is pressed, so a new submission draws no card again.
  const openedFrom = useRef({ submittedQuery, accessToken, searchId });
  useLayoutEffect(() => {
    openedFrom.current = { submittedQuery, accessToken, searchId };
  }, [submittedQuery, accessToken, searchId]);
  const openResult = useCallback(
    (course: Course, position: number) => {
      const { submittedQuery, accessToken, searchId } = openedFrom.current;
      persistTag(submittedQuery);
      if (!accessToken || submittedQuery === "") return;
      sendRecoEvents([buildSearchResultClickEvent(course.id, position, submittedQuery, searchId)], accessToken).catch((error: unknown) =>
        console.warn("[search] search result click not reported", error),
      );
    },
    [persistTag],
  );
  const drawResult = useCallback(
    (course: Course, position: number) => <SearchResultCard course={course} position={position} onOpen={openResult} />,
    [openResult],
  );

  const openFromShelf = (course: Course) => void navigate(coursePath(course));

  const emptyRecommendations = emptyShelf && emptyShelf.accessToken === accessToken ? emptyShelf.response : null;
  const showEmptyShelf = submittedQuery === "" && hasRecommendations(emptyRecommendations);
  const showZeroResultShelf = submittedQuery !== "" && hasRecommendations(zeroResultRecommendations);

  return (
    <div className="search-screen">
      <main className="search-main">
        <div className="search-bar">
          <form
            className="search-form"
            role="search"
            onSubmit={(event) => {
              event.preventDefault();
              submitSearch(query);
            }}
          >
            <Icon name="search" className="search-form-icon" />
            <input
              ref={input}
              className="search-input"
              type="search"
              enterKeyHint="search"
              placeholder={t("search.placeholder")}
              aria-label={t("search.placeholder")}
              value={query}
              onChange={(event) => setQuery(event.currentTarget.value)}
            />
            {query !== "" ? (
              <button
                type="button"
                className="search-clear"
                aria-label={t("search.clear")}
                onClick={() => {
                  setQuery("");
                  input.current?.focus();
                }}
              >
                <Icon name="close" size={20} />
              </button>
            ) : null}
          </form>
          <button type="button" className="search-cancel" onClick={() => void navigate(-1)}>
            {t("common.cancel")}
          </button>
        </div>

        {tags.length > 0 ? (
          <ul className="search-tags">
            {tags.map((tag) => (
              <li key={tag}>
                <button
                  type="button"
                  className="search-tag"
                  onClick={() => {
                    setQuery(tag);
                    submitSearch(tag);
                  }}
                >
                  <Icon name="history" size={18} />
                  <span>{tag}</span>
                </button>
              </li>
            ))}
          </ul>
        ) : null}

        {serverUnreachable ? <OfflineNote textKey="offline.searchUnavailable" /> : null}

        <header className="search-results-heading">
          <h2 className="search-results-title">{t("search.results")}</h2>
          <span className="search-results-count">{t("search.foundCount", { count: listed.length })}</span>
        </header>

        {showEmptyShelf && emptyRecommendations ? (
          <RecommendationShelf
            accessToken={accessToken}
            response={emptyRecommendations}
            title={t("reco.searchEmptyTitle")}
            subtitle={t("reco.searchEmptySubtitle")}
            onOpenCourse={openFromShelf}
          />
        ) : null}

        <div className="search-results-area">
          {PLACES.map((place) => {
            const hidden = ahead.hiddenAs(place, listed.length);
            const shown = hidden === undefined;
            return (
              <div key={place} className="search-results-place" data-hidden={hidden} aria-hidden={hidden ? true : undefined}>
                <VirtualGrid
                  className={shown ? "search-results" : "search-results-ahead"}
                  items={place === ahead.shownPlace ? listed : ahead.hiddenItems}
                  itemKey={courseKey}
                  renderItem={drawResult}
                  estimateRowHeight={RESULT_ROW_HEIGHT}
                  prepared={!shown}
                />
              </div>
            );
          })}
          {listed.length > 0 ? null : catalogLoading && serverResults === null ? (
            <div className="search-loading" role="progressbar" aria-busy="true">
              <div className="shell-spinner" />
            </div>
          ) : (
            <section className="search-empty">
              <Icon name="search_off" size={48} className="search-empty-icon" />
              <h3 className="search-empty-title">{t("search.emptyTitle")}</h3>
              <p className="search-empty-message">{t("search.emptyMessage")}</p>
              {showZeroResultShelf && zeroResultRecommendations ? (
                <RecommendationShelf
                  accessToken={accessToken}
                  response={zeroResultRecommendations}
                  title={t("reco.searchZeroTitle")}
                  subtitle={t("reco.searchZeroSubtitle")}
                  onOpenCourse={openFromShelf}
                  query={submittedQuery}
                />
              ) : null}
            </section>
          )}
        </div>
      </main>
      <BottomNav />
    </div>
  );
}
