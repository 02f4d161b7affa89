// One lesson of the course screen: its status mark, number and title, length and progress, and on the
// desktop its download button. Without the server a lesson that is not downloaded cannot play: it is
// dimmed, marked offline and, when chosen, says why in its own row.
import type { DownloadItem } from "../../../contract/records";
import type { Lesson } from "../../../contract/wire/course-api";
import type { TranslationKey } from "../../i18n/dictionaries";
import { useLocale } from "../../i18n/LocaleProvider";
import { formatPercent } from "../../i18n/number-format";
import { Icon } from "../../components/icon";
import { formatLessonDuration, getDownloadActionLabel } from "../course-downloads";
import { formatLessonTitle, PROGRESS_RING_LENGTH, progressRingOffset } from "./course-details-rules";

/**
 * Draws a partly filled ring by dashing a circle's stroke. The dash is one full circumference
 * long, and the offset hides the share not yet heard: at 50 percent the offset is 31.4 of 62.8, so
 * half the ring shows. The radius of 10 has to agree with PROGRESS_RING_LENGTH, or the arc would
 * no longer match the percentage. An SVG circle's stroke begins at three o'clock, so the rotation
 * by -90 degrees makes the arc start at the top.
 */
function ProgressRing({ percent }: { percent: number }) {
  return (
    <span className="course-ring" data-testid="lesson-status" data-status="in_progress">
      <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
        <circle className="course-ring-track" cx="12" cy="12" r="10" fill="none" strokeWidth="2" />
        <circle
          className="course-ring-arc"
          cx="12"
          cy="12"
          r="10"
          fill="none"
          strokeWidth="2"
          strokeLinecap="round"
          strokeDasharray={PROGRESS_RING_LENGTH}
          strokeDashoffset={progressRingOffset(percent)}
          transform="rotate(-90 12 12)"
        />
      </svg>
      <Icon name="play_arrow" size={12} className="course-ring-play course-icon-filled" />
    </span>
  );
}

/**
 * Picks one mark per lesson, and the order of the checks matters. Without showProgress the
 * lesson's saved status is ignored and a plain play disc appears, even for a completed lesson.
 */
function LessonStatusIcon({ lesson, showProgress }: { lesson: Lesson; showProgress: boolean }) {
  if (!showProgress) {
    return (
      <span className="course-status-disc" data-testid="lesson-status" data-status="play">
        <Icon name="play_arrow" size={18} className="course-icon-filled" />
      </span>
    );
  }
  // The mark follows playback_status alone; is_completed is not consulted here.
  if (lesson.playback_status === "completed") {
    return (
      <span className="course-status-done" data-testid="lesson-status" data-status="completed">
        <Icon name="check_circle" size={24} className="course-icon-filled" />
      </span>
    );
  }
  // Any status other than completed or in_progress falls through to the open circle below and is
  // reported as not_started.
  if (lesson.playback_status === "in_progress") return <ProgressRing percent={lesson.progress_percent} />;
  return (
    <span className="course-status-open" data-testid="lesson-status" data-status="not_started">
      <Icon name="circle" size={24} />
    </span>
  );
}

interface LessonRowProps {
  lesson: Lesson;
  /**
   * Decides whether progress is shown and whether the download button is enabled. It does not
   * disable the play button.
   */
  signedIn: boolean;
  /**
   * Swaps the status mark for a spinner while true; the row itself still accepts clicks.
   */
  starting: boolean;
  /** Present on the desktop kind only; `offer` is false while downloads cannot start (no server). */
  download: { item: DownloadItem | null; offer: boolean } | null;
  /** The lesson cannot play now (no server and not downloaded). */
  unavailable: boolean;
  /** A message about this lesson, shown in its row. */
  note: TranslationKey | null;
  /**
   * Called on every click of the row, also when the lesson is unavailable, because aria-disabled
   * announces the state without stopping clicks. The caller has to handle that case, for instance
   * by passing a note back.
   */
  onPlay: (lesson: Lesson) => void;
  onDownload: (lesson: Lesson) => void;
}

/**
 * Holds no state of its own: what the row shows comes from its props and the locale, and both
 * actions hand the whole lesson back to the parent.
 */
export function LessonRow({ lesson, signedIn, starting, download, unavailable, note, onPlay, onDownload }: LessonRowProps) {
  const { t, locale } = useLocale();
  // Gates both the highlighted row and the percentage in the meta line, so a signed-out listener
  // sees neither, whatever status the lesson carries.
  const inProgress = signedIn && lesson.playback_status === "in_progress";
  const title = formatLessonTitle(lesson);
  // Serves as the icon name of the download button, and the value progress_activity also makes
  // that icon spin. It is computed even when download is null and no button is drawn.
  const downloadIcon = getDownloadActionLabel(download?.item);
  // Independent of the offer flag, so the downloaded mark stays visible while new downloads cannot
  // start.
  const downloaded = download?.item?.status === "completed";
  // Ties the button's aria-describedby to the note's element. The attribute is set only while a
  // note exists, so it never points at a missing id.
  const noteId = `lesson-note-${String(lesson.id)}`;
  // Dropping the empty strings keeps stray spaces out: a row that is neither in progress nor
  // unavailable gets just "course-lesson".
  const className = ["course-lesson", inProgress ? "course-lesson-active" : "", unavailable ? "course-lesson-unavailable" : ""].filter(Boolean).join(" ");
  return (
    <li className={className} data-testid="lesson-row" data-downloaded={downloaded ? "true" : undefined} data-unavailable={unavailable ? "true" : undefined}>
      <button
        type="button"
        className="course-lesson-main"
        aria-disabled={unavailable || undefined}
        aria-describedby={note ? noteId : undefined}
        onClick={() => onPlay(lesson)}
      >
        {starting ? (
          <span className="course-status-disc" data-testid="lesson-status" data-status="starting">
            <Icon name="progress_activity" size={18} className="course-spin" />
          </span>
        ) : (
          <LessonStatusIcon lesson={lesson} showProgress={signedIn} />
        )}
        <span className="course-lesson-text">
          <span className="course-lesson-title">{title}</span>
          <span className="course-lesson-meta">
            {formatLessonDuration(lesson.duration_ms)}
            {inProgress ? ` • ${formatPercent(lesson.progress_percent, locale)} ${t("common.completed").toLowerCase()}` : ""}
          </span>
          {downloaded ? (
            <span className="course-lesson-offline">
              <Icon name="offline_pin" size={16} />
              {t("offline.lessonDownloaded")}
            </span>
          ) : null}
          {unavailable ? (
            <span className="course-lesson-unplayable">
              <Icon name="cloud_off" size={16} />
              {t("offline.lessonNotSaved")}
            </span>
          ) : null}
          {note ? (
            <span className="course-lesson-note" id={noteId} role="status">
              {t(note)}
            </span>
          ) : null}
        </span>
      </button>
      {download?.offer ? (
        <button
          type="button"
          className="course-lesson-download"
          disabled={!signedIn}
          aria-label={`${t("common.labelled", { label: t("nav.downloads") })} ${title}`}
          onClick={() => onDownload(lesson)}
        >
          <Icon name={downloadIcon} size={22} className={downloadIcon === "progress_activity" ? "course-spin" : undefined} />
        </button>
      ) : null}
    </li>
  );
}
