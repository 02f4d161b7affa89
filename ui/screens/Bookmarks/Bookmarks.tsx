// The Bookmarks screen: the listener's saved positions, fetched from the server each time the screen opens,
// grouped by course (or one course's only, when opened from that course). A bookmark plays its lesson from
// the saved position, holds a note, can be deleted with a moment to undo it, and a course's bookmarks can
// be exported as a Markdown file.
import { useEffect, useState } from "react";
import { useNavigate, useSearchParams } from "react-router";
import type { TranslationKey } from "../../i18n/dictionaries";
import { knownFailureKey } from "../../i18n/error-messages";
import { useLocale } from "../../i18n/LocaleProvider";
import { usePlatformBridge } from "../../platform/platform-provider";
import { useSessionStore } from "../../state/session-store";
import { Icon } from "../../components/icon";
import { useUndoable } from "../../components/use-undoable";
import { type Bookmark, createBookmark, deleteBookmark, fetchBookmarks, updateBookmarkNote } from "../../api/bookmark-requests";
import { bookmarksFileName, bookmarksMarkdown, groupBookmarksByCourse, type BookmarkGroup } from "./bookmark-rules";
import { playBookmark } from "./bookmark-playback";
import { BookmarkCard } from "./BookmarkCard";
import { usePlayerStore } from "../../state/player-store";
import "./Bookmarks.css";

/** A one-line message: a text of the dictionaries (with its values), or a failure's own words. */
type ScreenMessage = { key: TranslationKey; params?: Record<string, string> } | { text: string } | null;

/** The text of a known failure code, else the failure's own message when it has one, else the screen's text for it. */
function failureMessage(error: unknown, fallback: TranslationKey): ScreenMessage {
  // A known code comes before the error's own words, so such a failure is shown in the interface
  // language whatever text the error carries.
  const known = knownFailureKey(error);
  if (known) return { key: known };
  return error instanceof Error && error.message !== "" ? { text: error.message } : { key: fallback };
}

/**
 * Compares as text because the course filter comes from the address as a string, while an id in
 * the data can be a number: 7 and "7" count as the same. A missing value becomes the word
 * "undefined", which matches no numeric id.
 */
const sameId = (left: unknown, right: unknown) => String(left) === String(right);

/**
 * Draws from the fetched list held here, the course filter in the address, and the session and
 * player stores. The handlers for adding, saving a note, playing and deleting read the token
 * through getState when they run, so they do not send one from an older render after a renewal.
 */
export function Bookmarks() {
  const { t, interfaceLanguage } = useLocale();
  const navigate = useNavigate();
  const bridge = usePlatformBridge();
  const [search, setSearch] = useSearchParams();
  const courseFilter = search.get("course");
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
  // Joins everything that calls for a new load into one string, so the effect and the loading flag
  // depend on the same key. Token abc, language pt and two reloads give abc|pt|2.
  const wanted = `${accessToken ?? ""}|${interfaceLanguage}|${reloads}`;
  const [loadedFor, setLoadedFor] = useState<string | null>(null);
  // Derived, not stored: as soon as a part of the key changes, the same render shows the spinner,
  // with no flag to set or reset.
  const loading = loadedFor !== wanted;
  const reload = () => setReloads((count) => count + 1);

  // A deletion reaches the server once its undo has passed (or the screen is left); after a refusal the
  // list is loaded again, so the bookmark the server still keeps shows again.
  const removal = useUndoable<Bookmark>((bookmark) => {
    // Read when the deletion is carried out, which can be some time after the click. Without a
    // token nothing is sent.
    const token = useSessionStore.getState().accessToken;
    if (!token) return;
    // Once the undo has passed, the bookmark is no longer pending and the filter further down
    // stops hiding it. Without this line it would appear again until the next load.
    setBookmarks((list) => list.filter((entry) => !sameId(entry.id, bookmark.id)));
    deleteBookmark(token, bookmark.id).catch((error: unknown) => {
      console.error("[bookmarks] the bookmark could not be removed", error);
      setMessage(failureMessage(error, "bookmarks.removeFailed"));
      reload();
    });
  });

  // Runs on opening and again whenever the user changes to none, so signing out under an open
  // screen leads to the sign-in screen as well.
  useEffect(() => {
    if (!signedIn) void navigate("/login");
  }, [signedIn, navigate]);

  useEffect(() => {
    // With a user but no token yet, nothing is fetched and the spinner stays; the token's arrival
    // runs the effect again.
    if (!signedIn || !accessToken) return;
    // Belongs to this run of the effect only. The cleanup turns it off when the key changes or the
    // screen is left, so a slow answer to an earlier request cannot replace the list of a later
    // one.
    let current = true;
    fetchBookmarks(accessToken).then(
      (list) => {
        if (!current) return;
        setBookmarks(list);
        setLoadedFor(wanted);
      },
      (error: unknown) => {
        console.error("[bookmarks] the bookmarks could not be loaded", error);
        // An outdated failure is still logged above, but it must not touch the list or the
        // message.
        if (!current) return;
        // Bookmarks from an earlier load, perhaps under another token, would otherwise stay below
        // the failure message.
        setBookmarks([]);
        setMessage(failureMessage(error, "bookmarks.loadFailed"));
        // A failure counts as an answer too. Without this the spinner would never give way to the
        // empty-list text.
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
    // Takes the position at the moment of the click. The component does not subscribe to
    // progressMs, so it is not drawn again with every step of the playback.
    const { currentLesson: lesson, courseId, progressMs } = usePlayerStore.getState();
    // The server is sent both ids, so a lesson whose course is not known gets the hint just as an
    // empty player does.
    if (!lesson || courseId === null) {
      setMessage({ key: "bookmarks.addCurrentHint" });
      return;
    }
    try {
      await createBookmark(token, { course_id: courseId, lesson_id: lesson.id, time_ms: progressMs });
      setMessage({ key: "bookmarks.saved" });
      // The new bookmark is not inserted by hand; the list is fetched again, so its id and lesson
      // title are the server's.
      reload();
    } catch (error) {
      console.error("[bookmarks] the bookmark could not be saved", error);
      setMessage(failureMessage(error, "bookmarks.saveFailed"));
    }
  };

  // Turns a failure into false instead of rejecting. The card only attaches a then to this
  // promise, so a rejection would go unhandled there, while false leaves its editor open.
  const saveNote = async (bookmark: Bookmark, note: string): Promise<boolean> => {
    try {
      await updateBookmarkNote(useSessionStore.getState().accessToken, bookmark.id, note);
      // Changes the one entry after the server has accepted the note. A reload would replace the
      // whole list with the spinner and unmount every card, including one with another note being
      // edited.
      setBookmarks((list) => list.map((entry) => (sameId(entry.id, bookmark.id) ? { ...entry, note } : entry)));
      setMessage({ key: "bookmarks.noteSaved" });
      return true;
    } catch (error) {
      console.error("[bookmarks] the note could not be saved", error);
      setMessage(failureMessage(error, "bookmarks.noteFailed"));
      return false;
    }
  };

  const play = async (bookmark: Bookmark) => {
    try {
      const texts = { fallbackLesson: t("bookmarks.fallbackLesson"), fallbackCourse: t("bookmarks.fallbackCourse") };
      // The player is filled before the navigation, so the player screen finds its lesson there. A
      // falsy answer stays on this screen and sets no message.
      if (await playBookmark(bookmark, useSessionStore.getState().accessToken, texts)) void navigate("/player");
    } catch (error) {
      console.error("[bookmarks] the bookmark could not be opened", error);
      setMessage(failureMessage(error, "bookmarks.openFailed"));
    }
  };

  // The group is built from what is on screen, so a bookmark waiting for its undo is left out of
  // the file.
  const exportGroup = async (group: BookmarkGroup) => {
    const text = bookmarksMarkdown(group, {
      subtitle: t("bookmarks.exportSubtitle"),
      lessonNumber: (number) => t("common.lessonNumber", { number }),
      fallbackLesson: t("bookmarks.fallbackLesson"),
    });
    try {
      const result = await bridge.exportTextFile({ suggestedName: bookmarksFileName(group.courseTitle, t("bookmarks.fileSuffix")), text });
      // An answer with saved false changes nothing, and an earlier message stays. Otherwise picked
      // decides between the text for a chosen place and the one for the downloads folder, both
      // with the path.
      if (result.saved) setMessage({ key: result.picked ? "bookmarks.exported" : "bookmarks.exportedToDownloads", params: { path: result.filePath } });
    } catch (error) {
      console.error("[bookmarks] the bookmarks could not be exported", error);
      // Unlike the other failures here, this one shows the same text whatever the error says; its
      // own words go only to the console.
      setMessage({ key: "bookmarks.exportFailed" });
    }
  };

  // Both conditions work on the list already loaded, so an undo or a change of course needs no
  // request. The count in the summary uses this result: of 5 bookmarks with one pending removal it
  // says 4.
  const listed = bookmarks.filter(
    (bookmark) => !sameId(bookmark.id, removal.pending?.id) && (courseFilter === null || sameId(bookmark.course_id, courseFilter)),
  );
  const groups = groupBookmarksByCourse(listed, t("bookmarks.fallbackCourse"));
  // With a filter on, the bookmarks left all have the same course id, so the first group carries
  // the title. If none are left a general title stands in, and null without a filter lets the
  // heading use the title for all bookmarks.
  const filteredTitle = courseFilter === null ? null : (groups[0]?.courseTitle ?? t("bookmarks.ofCourse"));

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
        <h1 className="bookmarks-heading">{filteredTitle ?? t("bookmarks.allTitle")}</h1>
        <p className="bookmarks-count">{t("bookmarks.count", { count: listed.length })}</p>
        {courseFilter !== null ? (
          <button type="button" className="bookmarks-show-all" onClick={() => setSearch({}, { replace: true })}>
            {t("bookmarks.showAll")}
          </button>
        ) : null}
        {message ? (
          <p className="bookmarks-message" role="status">
            {"text" in message ? message.text : t(message.key, message.params)}
          </p>
        ) : null}
        <button type="button" className="bookmarks-add" onClick={() => void add()}>
          <Icon name="add" />
          <span>{t("bookmarks.add")}</span>
        </button>
      </section>

      {removal.pending ? (
        <div className="bookmarks-undo" role="status">
          <span>{t("bookmarks.removed")}</span>
          <button type="button" className="bookmarks-undo-button" onClick={removal.undo}>
            {t("storage.undo")}
          </button>
        </div>
      ) : null}

      {loading ? (
        <div className="bookmarks-loading" role="progressbar" aria-busy="true">
          <div className="shell-spinner" />
        </div>
      ) : groups.length === 0 ? (
        <div className="bookmarks-empty">
          <Icon name="bookmark_add" size={48} />
          <p>{t("bookmarks.createFirst")}</p>
        </div>
      ) : (
        groups.map((group) => (
          <section key={String(group.courseId)} className="bookmarks-group" aria-label={group.courseTitle}>
            <div className="bookmarks-group-header">
              <h2 className="bookmarks-group-title">{group.courseTitle}</h2>
              <button
                type="button"
                className="bookmarks-export"
                onClick={() => void exportGroup(group)}
                aria-label={t("bookmarks.exportCourse", { course: group.courseTitle })}
              >
                <Icon name="ios_share" />
                <span>{t("bookmarks.export")}</span>
              </button>
            </div>
            <ul className="bookmarks-list">
              {group.bookmarks.map((bookmark) => (
                <BookmarkCard
                  key={String(bookmark.id)}
                  bookmark={bookmark}
                  onPlay={() => void play(bookmark)}
                  onRemove={() => removal.start(bookmark)}
                  onSaveNote={(note) => saveNote(bookmark, note)}
                />
              ))}
            </ul>
          </section>
        ))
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
