// The listener's offline downloads, running and finished, with the space the finished ones take. The
// list comes from the downloads store, which the shell refreshes from the host; every action's answer is
// the host's fresh snapshot and goes straight into the store.
import { useState } from "react";
import { Navigate, useNavigate } from "react-router";
import type { DownloadItem, DownloadsSnapshot } from "../../../contract/records";
import type { TranslationKey } from "../../i18n/dictionaries";
import type { PlatformBridge } from "../../platform/platform-bridge";
import { OfflineNote } from "../../components/offline-note";
import { mergeCourseWithPendingProgress } from "../../progress/course-progress";
import { usePlayerStore } from "../../state/player-store";
import { useProgressStore } from "../../state/progress-store";
import { courseAuthor } from "../../state/course-author";
import { readOfflineSnapshot, snapshotCourse, useOfflineSnapshotStore } from "../../state/offline-snapshot-store";
import { buildPlayableLesson } from "../CourseDetails/course-details-rules";
import { downloadedCourseQueue, storageByCourse } from "./download-playback";
import { useLocale } from "../../i18n/LocaleProvider";
import { usePlatformBridge } from "../../platform/platform-provider";
import { useSessionStore } from "../../state/session-store";
import { useDownloadsStore } from "../../state/downloads-store";
import { Icon } from "../../components/icon";
import { BottomNav } from "../../components/BottomNav";
import { formatBytes, getCompletedDownloads, getInProgressDownloads } from "../course-downloads";
import { DownloadCard } from "./DownloadCard";
import { ConfirmPanel } from "../../components/confirm-panel";
import { useUndoable } from "../../components/use-undoable";
import { orderFinishedDownloads, spaceFreedByClearing, withoutPending, type PendingRemoval } from "./downloads-list";
import type { DownloadsTab } from "./download-card";
import "./Downloads.css";

/**
 * Sets the order of the tab buttons. Further down, the item list, the tab labels and the empty
 * texts each test for "active" and treat the other name as finished, so a third tab would need its
 * own branch in each of those places.
 */
const DOWNLOAD_TABS: readonly DownloadsTab[] = ["active", "completed"];

/**
 * Runs one host call and stores the snapshot it resolves to. It returns nothing, so callers cannot
 * wait for the outcome. When the call rejects, the store keeps its old snapshot and `action` only
 * names the failed step in the console warning.
 */
function applyAnswer(action: string, answer: () => Promise<DownloadsSnapshot>): void {
  // `answer` is called inside a `then`, so an error it throws synchronously becomes a rejection
  // and reaches the warning below instead of escaping into the click handler.
  Promise.resolve().then(answer).then(
    (snapshot) => useDownloadsStore.getState().setSnapshot(snapshot),
    (error: unknown) => console.warn(`[downloads] ${action} failed.`, error),
  );
}

/**
 * Decides who may see the screen before `DownloadsContent` mounts, so its hooks run only for a
 * signed-in listener on the desktop. The platform check comes first: a signed-out listener
 * elsewhere goes to /home, not /login. `replace` keeps the redirecting address out of the history,
 * so Back does not land on it again.
 */
export function Downloads() {
  const bridge = usePlatformBridge();
  // Selecting a boolean rather than the user means this component re-renders from the session
  // store only when the listener signs in or out.
  const signedIn = useSessionStore((state) => state.user !== null);
  if (bridge.kind !== "desktop") return <Navigate to="/home" replace />;
  if (!signedIn) return <Navigate to="/login" replace />;
  return <DownloadsContent />;
}

export { UNDO_WINDOW_MS as REMOVAL_UNDO_MS } from "../../components/use-undoable";

/** Removal of one download or of all, carried out once its undo has passed or the screen is left. */
function useUndoableRemoval(bridge: PlatformBridge) {
  // This callback is the only place where a removal reaches the host. Until it runs, the store
  // still holds the downloads and the screen merely hides them, which is why an undo needs no host
  // call. Clearing is one call for the whole list, not a removal per id.
  const removal = useUndoable<PendingRemoval>((step) => {
    if (step.scope === "all") applyAnswer("Clearing", () => bridge.clearDownloads());
    else applyAnswer("Removal", () => bridge.removeDownload(step.id));
  });
  return { pending: removal.pending, remove: removal.start, undo: removal.undo };
}

/** Plays a finished download with its course's downloaded lessons as the queue, through the app's player. */
async function playDownload(bridge: PlatformBridge, item: DownloadItem, snapshot: DownloadsSnapshot): Promise<boolean> {
  // Takes the lesson's id, not the download's own id. Without an address the function gives up
  // here, before it touches the player, so whatever was loaded there stays.
  const address = await bridge.resolveOfflinePlaybackUrl(item.lessonId);
  if (!address) return false;
  // The store's snapshot is used when there is one; otherwise it is read through the bridge, so
  // playing does not depend on the store having been filled first.
  const offline = useOfflineSnapshotStore.getState().snapshot ?? (await readOfflineSnapshot(bridge));
  const course = snapshotCourse(offline, item.courseId);
  // A course missing from the offline snapshot is no failure: `merged` is null and the queue is
  // built from the downloads snapshot and that null.
  const merged = course ? mergeCourseWithPendingProgress(course, useProgressStore.getState().snapshot) : null;
  const queue = downloadedCourseQueue(snapshot, item.courseId, merged);
  // Ids are compared as text, so 101 and "101" count as the same lesson. If the queue lacks the
  // lesson, the result is false and the player is still untouched.
  const lesson = queue.find((entry) => String(entry.id) === String(item.lessonId));
  if (!lesson) return false;
  const player = usePlayerStore.getState();
  // The queue is set before playback starts, and the current lesson is named by the queue entry's
  // own id, so both agree on its form.
  player.setQueue(queue, lesson.id);
  // Without a course, or when it has no image, the cover recorded on the download is used. The
  // title comes from the download in either case.
  player.play(buildPlayableLesson(lesson, item.courseId, address), item.courseTitle, item.courseId, course?.image ?? item.courseImage, courseAuthor(course));
  return true;
}

function DownloadsContent() {
  const { t, locale } = useLocale();
  const navigate = useNavigate();
  const bridge = usePlatformBridge();
  const snapshot = useDownloadsStore((state) => state.snapshot);
  const [tab, setTab] = useState<DownloadsTab>("active");
  // Holds the translation key, not the finished text, so a notice already on screen follows a
  // change of language.
  const [notice, setNotice] = useState<TranslationKey | null>(null);
  const removal = useUndoableRemoval(bridge);
  const offline = useOfflineSnapshotStore((state) => state.snapshot);
  const [confirmingClear, setConfirmingClear] = useState(false);
  // Covers the host keeps stand in for the server's addresses, which do not load without the server.
  const withCover = (item: DownloadItem) => {
    // An item without a cover address, or whose address has no kept cover, is passed on unchanged.
    // A match yields a copy, so the item in the store is not altered.
    const kept = item.courseImage ? offline?.covers[item.courseImage] : undefined;
    return kept ? { ...item, courseImage: kept } : item;
  };
  // The lists, the sizes and the Clear button all read `shown`, not `snapshot`, so a removal takes
  // effect on screen at once. When it is undone, the next render derives everything from the
  // untouched store again.
  const shown = withoutPending(snapshot, removal.pending);
  // Finished downloads are ordered with the help of their course from the offline snapshot and the
  // locale. Running ones keep the order `getInProgressDownloads` gives them.
  const items =
    tab === "active"
      ? getInProgressDownloads(shown)
      : orderFinishedDownloads(getCompletedDownloads(shown), (item) => snapshotCourse(offline, item.courseId), locale);
  const perCourse = storageByCourse(shown);

  // Pausing and resuming go straight to the host, while removing first passes through the undo
  // step. Those three need only the download's id; playing needs the whole item for its lesson,
  // course and title.
  const actions = {
    onPause: (id: string) => applyAnswer("Pause", () => bridge.pauseDownload(id)),
    onResume: (id: string) => applyAnswer("Resume", () => bridge.resumeDownload(id)),
    onRemove: (id: string) => removal.remove({ scope: "one", id }),
    onPlay: (item: DownloadItem) => {
      // Drops the notice of an earlier attempt, so it does not stay up while this one is running.
      setNotice(null);
      // A result of false and a rejection show the same notice, but only the rejection is logged.
      // The player screen opens after the player has been given its lesson, never on a failed
      // start.
      playDownload(bridge, item, snapshot).then(
        (started) => (started ? navigate("/player") : setNotice("offline.mediaDamaged")),
        (error: unknown) => {
          console.warn("[downloads] Playback could not start.", error);
          setNotice("offline.mediaDamaged");
        },
      );
    },
  };

  // The notice and the undo bar sit outside the tab panel, so switching tabs does not hide them.
  // Clear is disabled only when both tabs are empty, because it looks at all shown items.
  return (
    <div className="downloads">
      <main className="downloads-page">
        <header className="downloads-header">
          <h1 className="downloads-title">{t("downloads.title")}</h1>
          <button
            type="button"
            className="downloads-clear"
            disabled={shown.items.length === 0}
            aria-expanded={confirmingClear}
            onClick={() => setConfirmingClear(true)}
          >
            {t("downloads.clearAll")}
          </button>
        </header>
        {confirmingClear ? (
          <ConfirmPanel
            text={t("downloads.clearAllConfirm", { size: formatBytes(spaceFreedByClearing(shown), locale) })}
            cancelLabel={t("storage.cancel")}
            confirmLabel={t("downloads.clearAllAccept")}
            onCancel={() => setConfirmingClear(false)}
            onConfirm={() => {
              setConfirmingClear(false);
              // Clearing uses the same undo as a single removal and carries no tab, so it is not
              // limited to the list that is open.
              removal.remove({ scope: "all" });
            }}
          />
        ) : null}

        <section className="downloads-storage">
          <span className="downloads-storage-icon">
            <Icon name="encrypted" />
          </span>
          <span className="downloads-storage-text">{t("downloads.protectedFiles")}</span>
          <span className="downloads-storage-size">{formatBytes(shown.storageBytes, locale)}</span>
        </section>
        {perCourse.length > 0 ? (
          <section className="downloads-usage" aria-label={t("downloads.protectedFiles")}>
            <ul className="downloads-usage-list">
              {perCourse.map((course) => (
                <li key={String(course.courseId)} className="downloads-usage-row" data-course-id={String(course.courseId)}>
                  <span className="downloads-usage-title">{course.courseTitle}</span>
                  <span className="downloads-usage-size">{formatBytes(course.bytes, locale)}</span>
                </li>
              ))}
            </ul>
          </section>
        ) : null}
        {notice ? <OfflineNote textKey={notice} /> : null}
        {removal.pending ? (
          <div className="downloads-undo" role="status">
            <span>{t(removal.pending.scope === "all" ? "downloads.clearedAll" : "storage.removed")}</span>
            <button type="button" className="downloads-undo-button" onClick={removal.undo}>
              {t("storage.undo")}
            </button>
          </div>
        ) : null}

        <div className="downloads-tabs" role="tablist">
          {DOWNLOAD_TABS.map((name) => (
            <button
              key={name}
              type="button"
              role="tab"
              aria-selected={tab === name}
              className={tab === name ? "downloads-tab downloads-tab-selected" : "downloads-tab"}
              onClick={() => setTab(name)}
            >
              {t(name === "active" ? "downloads.active" : "downloads.completed")}
            </button>
          ))}
        </div>

        {items.length > 0 ? (
          <ul className="downloads-list" role="tabpanel">
            {items.map((item) => (
              <DownloadCard key={item.id} item={withCover(item)} {...actions} />
            ))}
          </ul>
        ) : (
          <div className="downloads-empty" role="tabpanel">
            <Icon name="download_done" size={48} className="downloads-empty-icon" />
            <h2 className="downloads-empty-title">
              {t(tab === "active" ? "downloads.emptyActiveTitle" : "downloads.completedEmptyTitle")}
            </h2>
            <p className="downloads-empty-message">
              {t(tab === "active" ? "downloads.emptyActiveMessage" : "downloads.completedEmptyMessage")}
            </p>
          </div>
        )}
      </main>
      <BottomNav />
    </div>
  );
}
