// One course: its picture and facts, the listener's progress merged with what the host still has to send,
// its modules and lessons, the controls that start a lesson and queue downloads, and related courses.
import { useEffect, useMemo, useState } from "react";
import { useNavigate, useParams } from "react-router";
import { fetchPublicCourse } from "../../api/content-requests";
import type { Course, Identifier, Lesson } from "../../../contract/wire/course-api";
import { useLocale } from "../../i18n/LocaleProvider";
import type { TranslationKey } from "../../i18n/dictionaries";
import { OfflineNote } from "../../components/offline-note";
import { noteUnreachable, useReconnectCount } from "../../session/offline-detection";
import { readOfflineSnapshot, rememberOnlineLoad, snapshotCourse } from "../../state/offline-snapshot-store";
import { formatCourseLanguageLabel } from "../../i18n/course-labels";
import { failureMessage } from "../../i18n/error-messages";
import { usePlatformBridge } from "../../platform/platform-provider";
import { resolvePlaybackAddress } from "../../playback/playback-address";
import { usePlayerStore } from "../../state/player-store";
import { mergeCourseWithPendingProgress } from "../../progress/course-progress";
import { RecommendationSlot } from "../../reco";
import { useSessionStore } from "../../state/session-store";
import { useDownloadsStore } from "../../state/downloads-store";
import { Icon } from "../../components/icon";
import { LoadingIndicator } from "../../components/loading-indicator";
import { useProgressStore } from "../../state/progress-store";
import { SmartDownloadsControl } from "./SmartDownloadsControl";
import { courseDownloadInputs, courseStorageBytes, findLessonDownload, formatBytes, getCourseQueuedLessons, isCourseFullyDownloaded, lessonToDownloadInput } from "../course-downloads";
import {
  buildCourseQueue,
  buildPlayableLesson,
  findResumeLesson,
  courseShareLink,
  resolveAccountPageUrl,
  wholeCourseDownloadIcon,
} from "./course-details-rules";
import { LessonRow } from "./LessonRow";
import { MenuButton } from "../../components/menu-button";
import { ConfirmPanel } from "../../components/confirm-panel";
import { useCourseRecommendations } from "./use-course-recommendations";
import "./CourseDetails.css";

/** The course ids an address can name: whole decimal numbers. */
function parseCourseId(raw: string | undefined): number | null {
  // The whole string must be digits, because Number alone would also accept "", " 12 " or "1e3".
  // "12" gives 12 and "007" gives 7, while "-3", "1.5" and "12a" give null, which leads to the
  // not-found message without any request.
  return raw !== undefined && /^\d+$/.test(raw) ? Number(raw) : null;
}

/** The outcome of one load, filed under the address and token it was made for. */
interface LoadResult {
  /**
   * Compared with the key of the current render; a result filed under another key counts as still
   * loading.
   */
  key: string;
  /**
   * Null both after a failed load and when the snapshot lacks the course; error and offline tell
   * the two apart.
   */
  course: Course | null;
  /** The failure of the load; null when it succeeded or the course came from the offline snapshot. */
  error: unknown;
  /** Without the server: the course comes from the offline snapshot ("saved"), or the snapshot lacks it ("missing"). */
  offline: "saved" | "missing" | null;
}

/**
 * Derived from the first parameter of rememberOnlineLoad, so the bridge type here follows that
 * function if its signature changes.
 */
type CourseBridge = Parameters<typeof rememberOnlineLoad>[0];

/** The course from the offline snapshot when the server cannot be reached on the desktop; null otherwise. */
async function offlineResult(bridge: CourseBridge, courseId: number, key: string, error: unknown): Promise<LoadResult | null> {
  // A null result tells the caller to report the failure as an ordinary error. The order matters:
  // off the desktop the test stops at the first half, so noteUnreachable is not called from here.
  if (bridge.kind !== "desktop" || !noteUnreachable(error)) return null;
  const course = snapshotCourse(await readOfflineSnapshot(bridge), courseId);
  // The error is dropped even when the snapshot lacks the course, since "missing" already selects
  // the offline note instead of the failure message.
  return { key, course, error: null, offline: course ? "saved" : "missing" };
}

/**
 * Loads the course and reports the outcome for exactly the current id, token and reconnect count.
 * The effect stores a result under its key, and the returns at the end compare that key with the
 * one of this render, so an outdated result is not shown even before the effect has run again.
 */
function useCourseLoad(courseId: number | null, accessToken: string | null, bridge: CourseBridge) {
  // The server's return loads the course again, so a course shown from the snapshot is replaced.
  const reconnects = useReconnectCount();
  // Course 12 with token "abc" after two reconnects gives "12|abc|2"; without a token it is
  // "12||2". A change in any of the three parts makes the kept result outdated and, through the
  // dependency list, starts a new load.
  const key = `${String(courseId)}|${accessToken ?? ""}|${reconnects}`;
  const [result, setResult] = useState<LoadResult | null>(null);
  useEffect(() => {
    if (courseId === null) return;
    // A load made for an earlier address or token is dropped: the newer load decides.
    let current = true;
    // Both handlers go into one then call, so an exception thrown while handling a loaded course
    // does not reach the failure handler and cannot be taken for a failed request.
    fetchPublicCourse(courseId, accessToken).then(
      (course) => {
        if (!current) return;
        setResult({ key, course, error: null, offline: null });
        // Only a load made with a token is handed on to be remembered. A load that was overtaken
        // has already returned above, so it is not remembered either.
        if (accessToken) rememberOnlineLoad(bridge, { course });
      },
      async (error: unknown) => {
        console.warn("[course] course unavailable", error);
        // Reading the snapshot takes time, and the address or token may change meanwhile. That is
        // why current is tested after this await and not before it.
        const offline = await offlineResult(bridge, courseId, key, error);
        if (current) setResult(offline ?? { key, course: null, error, offline: null });
      },
    );
    return () => {
      current = false;
      // Coming back to an address whose answer is still kept must show the loader again, not that answer.
      setResult(null);
    };
  }, [key, courseId, accessToken, bridge]);
  // The hook still has to be called for an invalid address, as hooks may not be skipped. This
  // outcome carries no error; the screen recognises the case by courseId being null.
  if (courseId === null) return { loading: false, course: null, error: null, offline: null };
  // On the first render result is null, so the comparison is undefined against the key and the
  // loader shows at once.
  if (result?.key !== key) return { loading: true, course: null, error: null, offline: null };
  return { loading: false, course: result.course, error: result.error, offline: result.offline };
}

/**
 * All hooks run before the first early return. A hook added further down would be skipped while
 * the course loads, and React would then see a different number of hooks between renders.
 */
export function CourseDetails() {
  const { t, locale } = useLocale();
  const navigate = useNavigate();
  const bridge = usePlatformBridge();
  const params = useParams();
  const user = useSessionStore((state) => state.user);
  const accessToken = useSessionStore((state) => state.accessToken);
  // The session's offline state counts only on the desktop; on other platforms this stays false
  // and the screen behaves as if connected.
  const connectionOffline = useSessionStore((state) => state.connectionState === "offline") && bridge.kind === "desktop";
  const progressSnapshot = useProgressStore((state) => state.snapshot);
  const downloads = useDownloadsStore((state) => state.snapshot);
  // Set from the moment a lesson's address is requested until the attempt ends; the matching row
  // is told it is starting.
  const [playingLessonId, setPlayingLessonId] = useState<Identifier | null>(null);

  const courseId = parseCourseId(params.id);
  const { loading, course, error, offline } = useCourseLoad(courseId, accessToken, bridge);
  // A message about one lesson shows in its row; one about the course's own buttons, above the lessons.
  const [menuNotice, setMenuNotice] = useState<string | null>(null);
  const [confirmingRemoval, setConfirmingRemoval] = useState(false);
  // Keeps the translation key, not the finished text, so the message follows a change of language.
  // A null lessonId places it above the lessons.
  const [notice, setNotice] = useState<{ key: TranslationKey; lessonId: Identifier | null } | null>(null);
  // Takes the course as loaded, not the merged one, so a change in pending progress does not hand
  // this hook a new course object.
  const recommendations = useCourseRecommendations(course, accessToken);
  const signedIn = user !== null;
  const desktop = bridge.kind === "desktop";

  // Everything below works from this merged course, so progress the host has not yet sent already
  // counts in the percentages and in the lesson offered for resuming.
  const displayed = useMemo(() => (course ? mergeCourseWithPendingProgress(course, progressSnapshot) : null), [course, progressSnapshot]);
  const queue = useMemo(() => buildCourseQueue(displayed), [displayed]);
  const courseDownloads = useMemo(() => (displayed ? getCourseQueuedLessons(displayed, downloads) : []), [displayed, downloads]);
  const fullyDownloaded = useMemo(() => (displayed ? isCourseFullyDownloaded(displayed, downloads) : false), [displayed, downloads]);

  if (loading) return <LoadingIndicator />;
  const backButton = (
    <button type="button" className="course-icon-button" onClick={() => navigate(-1)} data-testid="course-back" aria-label={t("common.back")}>
      <Icon name="arrow_back" />
    </button>
  );
  // Reached for an invalid address, a failed load and a course absent from the snapshot. Only the
  // last one has offline set to "missing"; the other two are told apart by courseId.
  if (!displayed) {
    // The app window has no browser controls: the way back stays on screen beside the message.
    return (
      <div className="course-screen">
        <header className="course-header">{backButton}</header>
        {offline === "missing" ? (
          <OfflineNote textKey="offline.courseUnavailable" className="course-message" />
        ) : (
          <p className="course-message" role="alert">
            {courseId === null ? t("course.courseNotFound") : failureMessage(error, "course.loadError", t)}
          </p>
        )}
      </div>
    );
  }
  const shown = displayed;
  // Without the server only downloaded lessons play and no download can start.
  const withoutServer = offline === "saved" || connectionOffline;
  const courseDownloadAllowed = desktop && signedIn && !withoutServer;
  // Only a finished download counts; a lesson with any other status, or with no entry at all, is
  // treated as not playable offline.
  const isDownloaded = (lesson: Lesson) => findLessonDownload(downloads, lesson.id)?.status === "completed";
  // Depends on the queue being empty. When true, both play buttons are hidden and a note takes
  // their place, rather than leaving a disabled button.
  const noSavedLessons = withoutServer && queue.length === 0;

  const site = t("course.accountSite");
  const openAccountPage = () => {
    bridge.openExternal(resolveAccountPageUrl(shown)).then(
      () => setMenuNotice(t("course.accountOpened", { site })),
      (failure: unknown) => {
        console.warn("[course] account page could not be opened", failure);
        setMenuNotice(t("course.accountFailed", { site }));
      },
    );
  };
  const shareLink = () => {
    const link = courseShareLink(bridge, shown.id);
    // Without the clipboard (refused, or a page without the focus) the link is shown to be copied by hand.
    Promise.resolve()
      .then(() => navigator.clipboard.writeText(link))
      .then(
        () => setMenuNotice(t("course.linkCopied")),
        () => setMenuNotice(t("course.linkShown", { link })),
      );
  };

  // Starts a lesson in steps: refuse it when it cannot play offline, resolve its address, fill the
  // player store, then open the player. inRow decides where a message appears, and resume is
  // passed on to the playable lesson; the row buttons leave it false.
  const handlePlay = async (lesson: Lesson, { resume = false, inRow = false } = {}) => {
    const noticeAt = inRow ? lesson.id : null;
    if (withoutServer && desktop && !isDownloaded(lesson)) {
      setNotice({ key: "offline.lessonNotDownloaded", lessonId: noticeAt });
      return;
    }
    setPlayingLessonId(lesson.id);
    setNotice(null);
    try {
      // Without an address nothing is started and the screen stays; the finally block still clears
      // the starting mark.
      const address = await resolvePlaybackAddress(bridge, lesson.id, accessToken);
      if (address) {
        const player = usePlayerStore.getState();
        // The queue holds the whole course, positioned by this lesson's id. Queue and lesson are
        // both in the store before the player screen opens. Reading the store through getState
        // avoids re-rendering this screen on player changes.
        player.setQueue(queue, lesson.id);
        player.play(buildPlayableLesson(lesson, shown.id, address, resume), shown.title, shown.id, shown.image, shown.author || null);
        void navigate("/player");
      }
    } catch (failure) {
      console.warn("[course] lesson could not be started", failure);
      // Only a downloaded lesson plays without the server: say so instead of doing nothing.
      if (noteUnreachable(failure)) setNotice({ key: "offline.lessonNotDownloaded", lessonId: noticeAt });
    } finally {
      // Runs after success, a missing address and a failure alike, so no row stays marked as
      // starting.
      setPlayingLessonId(null);
    }
  };

  // Common end of queueing and removing: the snapshot the host answers with replaces the one in
  // the store, which recomputes the download values above. On failure the store keeps its previous
  // snapshot.
  const publish = (pending: Promise<typeof downloads>) => {
    pending.then(
      (snapshot) => useDownloadsStore.getState().setSnapshot(snapshot),
      (failure: unknown) => console.warn("[course] download could not be queued", failure),
    );
  };
  const queueLesson = (lesson: Lesson) => publish(bridge.queueLessonDownload(lessonToDownloadInput(shown, lesson)));
  const queueCourse = () => {
    if (courseDownloadAllowed) publish(bridge.queueCourseDownloads(courseDownloadInputs(shown)));
  };

  const removeCourseDownloads = () => {
    // The panel closes at once, before the host has answered.
    setConfirmingRemoval(false);
    publish(bridge.removeCourseDownloads(shown.id));
  };
  // Undefined for an empty queue, which disables the button that plays from the start.
  const firstLesson = queue[0];
  // Null for a signed-out listener, so the continue button is absent and playing from the start
  // takes the primary style.
  const resumeLesson = signedIn ? findResumeLesson(queue) : null;
  // Ids are compared as strings, so 7 and "7" name the same lesson.
  const rowNotice = (lesson: Lesson) => (notice && notice.lessonId !== null && String(notice.lessonId) === String(lesson.id) ? notice.key : null);
  // An empty author falls back to the category, and empty parts are dropped before joining. With
  // no author, category "History", duration "3 h" and no language, the line reads "History • 3 h".
  const byline = [shown.author || shown.category, shown.duration, shown.language ? formatCourseLanguageLabel(shown.language) : ""].filter(Boolean);

  // Each optional control repeats its own conditions. The removal panel also needs remaining
  // downloads, so it disappears if they go while it is open. Rows get null for download off the
  // desktop, and on it an offer that is withdrawn without the server. Progress figures missing
  // from the course show as 0.
  return (
    <div className="course-screen">
      <header className="course-header">
        {backButton}
        <h1 className="course-header-title">{t("course.courseDetails")}</h1>
        <MenuButton
          label={t("course.menu")}
          icon="more_vert"
          buttonClassName="course-icon-button"
          actions={[
            ...(signedIn ? [{ key: "bookmarks", icon: "bookmarks", label: t("bookmarks.ofCourse"), onSelect: () => void navigate(`/bookmarks?course=${String(shown.id)}`) }] : []),
            { key: "share", icon: "link", label: t("course.shareLink"), onSelect: shareLink },
            ...(desktop && signedIn && courseDownloads.length > 0 ? [{ key: "remove", icon: "delete", label: t("storage.removeCourse"), onSelect: () => setConfirmingRemoval(true) }] : []),
            { key: "account", icon: "open_in_new", label: t("course.openAccountSite", { site }), onSelect: openAccountPage },
          ]}
        />
      </header>
      {confirmingRemoval && courseDownloads.length > 0 ? (
        <ConfirmPanel
          text={t("storage.removeCourseConfirm", { size: formatBytes(courseStorageBytes(courseDownloads), locale) })}
          cancelLabel={t("storage.cancel")}
          confirmLabel={t("storage.removeCourseAccept")}
          onCancel={() => setConfirmingRemoval(false)}
          onConfirm={removeCourseDownloads}
        />
      ) : null}
      {menuNotice ? (
        <p className="course-menu-notice" role="status">
          {menuNotice}
        </p>
      ) : null}

      <section className="course-card">
        <img className="course-card-image" src={shown.image} alt="" />
        <div className="course-card-body">
          <h2 className="course-card-title">{shown.title}</h2>
          <p className="course-card-byline">{byline.join(" • ")}</p>
          {signedIn ? (
            <div className="course-progress-labels">
              <span>{t("course.progressPercent", { percent: shown.progress?.percent ?? 0 })}</span>
              <span>
                {t("course.completedLessons", { completed: shown.progress?.completed_lessons ?? 0, total: shown.progress?.total_lessons ?? 0 })}
              </span>
            </div>
          ) : null}
          <div className="course-card-actions">
            {resumeLesson && !noSavedLessons ? (
              <button type="button" className="course-play" onClick={() => void handlePlay(resumeLesson, { resume: true })}>
                <Icon name="resume" className="course-icon-filled" />
                <span>{t("resume.continue")}</span>
              </button>
            ) : null}
            {noSavedLessons ? null : (
              <button type="button" className={resumeLesson ? "course-play course-play-secondary" : "course-play"} disabled={!firstLesson} onClick={() => firstLesson && void handlePlay(firstLesson)}>
                <Icon name="play_arrow" className="course-icon-filled" />
                <span>{t("course.playFromStart")}</span>
              </button>
            )}
            {courseDownloadAllowed ? (
              <button type="button" className="course-download-all" onClick={queueCourse}>
                <Icon name={wholeCourseDownloadIcon(fullyDownloaded, courseDownloads)} />
                <span>{fullyDownloaded ? t("course.courseOffline") : t("course.downloadFull")}</span>
              </button>
            ) : null}
            {desktop && signedIn && courseDownloads.length > 0 ? (
              <button type="button" className="course-remove-downloads" onClick={() => setConfirmingRemoval(true)}>
                <Icon name="delete" />
                <span>{t("storage.removeCourse")}</span>
                <span className="course-storage-usage">{t("storage.courseUsage", { size: formatBytes(courseStorageBytes(courseDownloads), locale) })}</span>
              </button>
            ) : null}
          </div>
        </div>
      </section>

      {courseDownloadAllowed ? <SmartDownloadsControl courseId={shown.id} /> : null}

      {noSavedLessons ? <OfflineNote textKey="offline.courseNoSavedLessons" className="course-no-lessons" /> : null}
      {offline === "saved" && !noSavedLessons ? <OfflineNote textKey="offline.courseFromSnapshot" /> : null}
      {notice && notice.lessonId === null ? <OfflineNote textKey={notice.key} className="course-notice" /> : null}

      {(shown.modules ?? []).map((module) => (
        <section key={module.id} className="course-module">
          <h3 className="course-module-title">{t("course.module", { number: module.order_idx, title: module.title })}</h3>
          <ul className="course-lessons">
            {(module.lessons ?? []).map((lesson) => (
              <LessonRow
                key={lesson.id}
                lesson={lesson}
                signedIn={signedIn}
                starting={playingLessonId === lesson.id}
                download={desktop ? { item: findLessonDownload(downloads, lesson.id), offer: !withoutServer } : null}
                unavailable={desktop && withoutServer && !isDownloaded(lesson)}
                note={rowNotice(lesson)}
                onPlay={(chosen) => void handlePlay(chosen, { inRow: true })}
                onDownload={queueLesson}
              />
            ))}
          </ul>
        </section>
      ))}

      <RecommendationSlot
        offline={connectionOffline}
        offlineNote={signedIn}
        className="course-shelf"
        accessToken={accessToken}
        response={recommendations}
        title={t("reco.courseTitle")}
        subtitle={t("reco.courseSubtitle")}
        variant="course_paid"
        onOpenCourse={(chosen) => navigate(`/course/${String(chosen.id)}`)}
      />

      <button type="button" className="course-account" onClick={openAccountPage}>
        <Icon name="open_in_new" />
        <span className="course-account-text">
          <span>{t("course.manageOnSite")}</span>
          <span className="course-account-site">{t("course.accountSite")}</span>
        </span>
      </button>
    </div>
  );
}
