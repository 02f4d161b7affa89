// One download of the list: course image, lesson and course titles, size, buttons, bar and status.
import { useState } from "react";
import type { DownloadItem } from "../../../contract/records";
import { useLocale } from "../../i18n/LocaleProvider";
import { Icon } from "../../components/icon";
import {
  downloadBarPercent,
  downloadRemoveIcon,
  downloadResumeIcon,
  downloadSizeLine,
  downloadStatusLine,
  downloadToggle,
} from "./download-card";

/**
 * The card carries out nothing itself: each press is handed to the parent, and the card changes
 * when a new item comes back. Playing needs the whole item, the other actions just its id.
 */
interface DownloadCardActions {
  onPause: (downloadId: string) => void;
  onResume: (downloadId: string) => void;
  /**
   * Called at once on a press, without a question; the card stays until the parent stops drawing
   * it.
   */
  onRemove: (downloadId: string) => void;
  /** Plays a finished download through the app's player. */
  onPlay: (item: DownloadItem) => void;
}

/**
 * Draws from the item alone, apart from the memory of a broken image. A failed item offers two
 * ways to call onResume: the round icon button and the labelled button in the footer.
 */
export function DownloadCard({ item, onPause, onResume, onRemove, onPlay }: { item: DownloadItem } & DownloadCardActions) {
  const { t, locale } = useLocale();
  // Holds one value at a time, so pause and resume never appear together; a completed download
  // gets neither and shows play instead.
  const toggle = downloadToggle(item);
  // Used for both the announced value and the width of the fill, so the two agree. The bar
  // declares a range of 0 to 100.
  const percent = downloadBarPercent(item);
  const failed = item.status === "failed";
  // Offline the course image often cannot be fetched; the placeholder stands in for it then.
  const [imageBroken, setImageBroken] = useState<string | null>(null);
  // The broken address is remembered rather than a plain flag. A refreshed item with the same
  // address keeps the placeholder, while a different address is tried again. An item without an
  // image goes straight to the placeholder, so the img element never gets an empty source.
  const showImage = Boolean(item.courseImage) && imageBroken !== item.courseImage;

  // Downloads.test.tsx finds the card by its li element and lesson class, and the buttons by
  // data-action, so a change to these names must be made there too.
  return (
    <li className="downloads-card" data-download-id={item.id} data-status={item.status}>
      <div className="downloads-card-main">
        {showImage ? (
          <img
            className="downloads-card-image"
            src={item.courseImage ?? undefined}
            alt={item.courseTitle}
            onError={() => setImageBroken(item.courseImage)}
          />
        ) : (
          <div className="downloads-card-image downloads-card-placeholder">
            <Icon name="graphic_eq" size={28} />
          </div>
        )}
        <div className="downloads-card-text">
          <p className="downloads-card-lesson" title={item.lessonTitle}>
            {item.lessonTitle}
          </p>
          <p className="downloads-card-course" title={item.courseTitle}>
            {item.courseTitle}
          </p>
          <p className="downloads-card-size">{downloadSizeLine(item, t, locale)}</p>
        </div>
        <div className="downloads-card-buttons">
          {item.status === "completed" ? (
            <button
              type="button"
              className="downloads-icon-button downloads-play-button"
              data-action="play"
              aria-label={t("offline.playLesson", { title: item.lessonTitle })}
              onClick={() => onPlay(item)}
            >
              <Icon name="play_circle" className="course-icon-filled" />
            </button>
          ) : null}
          {toggle === "pause" ? (
            <button type="button" className="downloads-icon-button" data-action="pause" aria-label={t("downloads.pause")} onClick={() => onPause(item.id)}>
              <Icon name="pause" />
            </button>
          ) : null}
          {toggle === "resume" ? (
            <button type="button" className="downloads-icon-button" data-action="resume" aria-label={t("downloads.resume")} onClick={() => onResume(item.id)}>
              <Icon name={downloadResumeIcon(item)} />
            </button>
          ) : null}
          <button
            type="button"
            className="downloads-icon-button downloads-remove-button"
            data-action="remove"
            aria-label={t("downloads.remove")}
            onClick={() => onRemove(item.id)}
          >
            <Icon name={downloadRemoveIcon(item)} />
          </button>
        </div>
      </div>
      <div
        className="downloads-card-bar"
        role="progressbar"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
        aria-label={item.lessonTitle}
      >
        <div
          className={failed ? "downloads-card-bar-fill downloads-card-bar-fill-failed" : "downloads-card-bar-fill"}
          style={{ width: `${percent}%` }}
        />
      </div>
      <div className="downloads-card-footer">
        <span className={failed ? "downloads-card-status downloads-card-status-failed" : "downloads-card-status"}>
          {downloadStatusLine(item, t, locale)}
        </span>
        {failed ? (
          <button type="button" className="downloads-redownload" data-action="redownload" onClick={() => onResume(item.id)}>
            {t("offline.redownload")}
          </button>
        ) : null}
        <span className="downloads-card-number">{t("common.lessonNumber", { number: item.orderIdx })}</span>
      </div>
    </li>
  );
}
