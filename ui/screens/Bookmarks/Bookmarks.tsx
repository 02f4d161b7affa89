// The Bookmarks screen: the listener's saved positions, fetched from the server each time the screen opens;
// a bookmark plays its lesson from the saved position, and a new one is added at the current position.
import { useEffect, useState } from "react";
import { useNavigate } from "react-router";
import { fetchPlayUrl } from "../../api/content-requests";
import type { TranslationKey } from "../../i18n/dictionaries";
import { knownFailureKey } from "../../i18n/error-messages";
import { useLocale, useT } from "../../i18n/LocaleProvider";
import { useSessionStore } from "../../state/session-store";
import { Icon } from "../../components/icon";
import { type Bookmark, createBookmark, deleteBookmark, fetchBookmarks } from "../../api/bookmark-requests";
import { bookmarkCourseTitle, bookmarkLessonTitle, bookmarkPlayContext, buildBookmarkLesson, formatBookmarkDate } from "./bookmark-rules";
import { formatDuration } from "../../playback/player-formats";
import { knownCourseAuthor } from "../../state/course-author";
import { useOfflineSnapshotStore } from "../../state/offline-snapshot-store";
import { usePlayerStore } from "../../state/player-store";
import "./Bookmarks.css";

/** A one-line message: a text of the dictionaries, or a failure's own words. */
type ScreenMessage = { key: TranslationKey } | { text: string } | null;

/** The text of a known failure code, else the failure's own message when it has one, else the screen's text for it. */
function failureMessage(error: unknown, fallback: TranslationKey): ScreenMessage {
  const known = knownFailureKey(error);
  if (known) return { key: known };
  return error instanceof Error && error.message !== "" ? { text: error.message } : { key: fallback };
}

function BookmarkCard({ bookmark, locale, onPlay, onRemove, fallbackLesson, fallbackCourse }: {
  bookmark: Bookmark;
  locale: string;
  onPlay: () => void;
  onRemove: () => void;
  fallbackLesson: string;
  fallbackCourse: string;
}) {
  const t = useT();
  const lessonTitle = bookmarkLessonTitle(bookmark, fallbackLesson);
  const date = formatBookmarkDate(bookmark.created_at, locale);
  return (
    <li className="bookmarks-card">
      <button type="button" className="bookmarks-card-play" onClick={onPlay} aria-label={t("bookmarks.play", { title: lessonTitle })}>
        <Icon name="play_arrow" />
      </button>
      <div className="bookmarks-card-body">
        <span className="bookmarks-card-lesson">{lessonTitle}</span>
        <span className="bookmarks-card-course">{bookmarkCourseTitle(bookmark, fallbackCourse)}</span>
        <span className="bookmarks-card-meta">
          <span className="bookmarks-card-time">{formatDuration(bookmark.time_ms)}</span>
          {date ? <span className="bookmarks-card-date">{date}</span> : null}
        </span>
      </div>
      <button type="button" className="bookmarks-icon-button bookmarks-card-delete" onClick={onRemove} aria-label={t("bookmarks.remove", { title: lessonTitle })}>
        <Icon name="delete" />
      </button>
    </li>
  );
}

export function Bookmarks() {
  const { t, locale, interfaceLanguage } = useLocale();
  const navigate = useNavigate();
  const signedIn = useSessionStore((state) => state.user !== null);
  const accessToken = useSessionStore((state) => state.accessToken);
  const currentLesson = usePlayerStore((state) => state.currentLesson);
  const isPlaying = usePlayerStore((state) => state.isPlaying);
  const setIsPlaying = usePlayerStore((state) => state.setIsPlaying);
  const [bookmarks, setBookmarks] = useState<Bookmark[]>([]);
  const [message, setMessage] = useState<ScreenMessage>(null);
  // The list is loaded again for every new token, interface language or reload request; it is loading
  // until the answer for the latest of them has arrived.
  const [reloads, setReloads] = useState(0);
  const wanted = `${accessToken ?? ""}|${interfaceLanguage}|${reloads}`;
  const [loadedFor, setLoadedFor] = useState<string | null>(null);
  const loading = loadedFor !== wanted;
  const reload = () => setReloads((count) => count + 1);

  useEffect(() => {
    if (!signedIn) void navigate("/login");
  }, [signedIn, navigate]);

  useEffect(() => {
    if (!signedIn || !accessToken) return;
    let current = true;
    fetchBookmarks(accessToken).then(
      (list) => {
        if (!current) return;
        setBookmarks(list);
        setLoadedFor(wanted);
      },
      (error: unknown) => {
        console.error("[bookmarks] the bookmarks could not be loaded", error);
        if (!current) return;
        setBookmarks([]);
        setMessage(failureMessage(error, "bookmarks.loadFailed"));
        setLoadedFor(wanted);
      },
    );
    return () => {
      current = false;
    };
  }, [signedIn, accessToken, wanted]);

  const add = async () => {
    const token = useSessionStore.getState().accessToken;
    if (!token) {
      void navigate("/login");
      return;
    }
    const { currentLesson: lesson, courseId, progressMs } = usePlayerStore.getState();
    if (!lesson || courseId === null) {
      setMessage({ key: "bookmarks.addCurrentHint" });
      return;
    }
    try {
      await createBookmark(token, { course_id: courseId, lesson_id: lesson.id, time_ms: progressMs });
      setMessage({ key: "bookmarks.saved" });
      reload();
    } catch (error) {
      console.error("[bookmarks] the bookmark could not be saved", error);
      setMessage(failureMessage(error, "bookmarks.saveFailed"));
    }
  };

  const remove = async (bookmark: Bookmark) => {
    const token = useSessionStore.getState().accessToken;
    if (!token) return;
    try {
      await deleteBookmark(token, bookmark.id);
      setBookmarks((list) => list.filter((entry) => entry.id !== bookmark.id));
    } catch (error) {
      console.error("[bookmarks] the bookmark could not be removed", error);
      setMessage(failureMessage(error, "bookmarks.removeFailed"));
    }
  };

  const play = async (bookmark: Bookmark) => {
    try {
      const answer = await fetchPlayUrl(bookmark.lesson_id, useSessionStore.getState().accessToken);
      if (typeof answer.url !== "string" || answer.url === "") return;
      const lesson = buildBookmarkLesson(bookmark, answer.url, t("bookmarks.fallbackLesson"));
      const player = usePlayerStore.getState();
      const context = bookmarkPlayContext(bookmark, player, t("bookmarks.fallbackCourse"));
      // A bookmark names no instructor: the host's copy of the course may; the same course keeps the one shown.
      const author = knownCourseAuthor(context.courseId, useOfflineSnapshotStore.getState().snapshot);
      player.setQueue([lesson]);
      player.play(lesson, context.courseTitle, context.courseId, context.courseImage, author);
      void navigate("/player");
    } catch (error) {
      console.error("[bookmarks] the bookmark could not be opened", error);
      setMessage(failureMessage(error, "bookmarks.openFailed"));
    }
  };

  return (
    <main className="bookmarks">
      <header className="bookmarks-header">
        <button type="button" className="bookmarks-icon-button" onClick={() => void navigate(-1)} aria-label={t("common.back")}>
          <Icon name="arrow_back" />
        </button>
        <span className="bookmarks-label">{t("bookmarks.title")}</span>
        <button type="button" className="bookmarks-icon-button" onClick={reload} aria-label={t("common.refresh")} title={t("common.refresh")}>
          <Icon name="sync" />
        </button>
      </header>

      <section className="bookmarks-summary">
        <h1 className="bookmarks-heading">{currentLesson?.title || t("bookmarks.title")}</h1>
        <p className="bookmarks-count">{t("bookmarks.count", { count: bookmarks.length })}</p>
        {message ? (
          <p className="bookmarks-message" role="status">
            {"text" in message ? message.text : t(message.key)}
          </p>
        ) : null}
        <button type="button" className="bookmarks-add" onClick={() => void add()}>
          <Icon name="add" />
          <span>{t("bookmarks.add")}</span>
        </button>
      </section>

      {loading ? (
        <div className="bookmarks-loading" role="progressbar" aria-busy="true">
          <div className="shell-spinner" />
        </div>
      ) : bookmarks.length === 0 ? (
        <div className="bookmarks-empty">
          <Icon name="bookmark_add" size={48} />
          <p>{t("bookmarks.createFirst")}</p>
        </div>
      ) : (
        <ul className="bookmarks-list">
          {bookmarks.map((bookmark) => (
            <BookmarkCard
              key={String(bookmark.id)}
              bookmark={bookmark}
              locale={locale}
              onPlay={() => void play(bookmark)}
              onRemove={() => void remove(bookmark)}
              fallbackLesson={t("bookmarks.fallbackLesson")}
              fallbackCourse={t("bookmarks.fallbackCourse")}
            />
          ))}
        </ul>
      )}

      {currentLesson ? (
        <footer className="bookmarks-now-playing">
          <Icon name="graphic_eq" className="bookmarks-now-playing-mark" />
          <div className="bookmarks-now-playing-text">
            <span className="bookmarks-now-playing-title">{currentLesson.title}</span>
            <span className="bookmarks-now-playing-label">{t("bookmarks.nowPlaying")}</span>
          </div>
          <button type="button" className="bookmarks-play-toggle" onClick={() => setIsPlaying(!isPlaying)} aria-label={t(isPlaying ? "common.pause" : "common.play")}>
            <Icon name={isPlaying ? "pause" : "play_arrow"} />
          </button>
        </footer>
      ) : null}
    </main>
  );
}
