// One course of the library with its progress and, on the desktop, how much of it is downloaded: a mark
// for a whole course, the count ("3/12") beside it for a part.
import { memo } from "react";
import { Link } from "react-router";
import type { Course } from "../../../contract/wire/course-api";
import { useLocale } from "../../i18n/LocaleProvider";
import { formatPercent } from "../../i18n/number-format";
import { Icon } from "../../components/icon";
import { getCourseProgressLabel, isCourseCardCompleted, progressBarWidth } from "../course-card";
import { CourseInfoItems } from "../../components/course-info";
import { useGridCover } from "../../components/virtual-grid";
import type { CourseDownloadCount } from "./library-rules";

function DownloadMark({ downloads }: { downloads: CourseDownloadCount }) {
  const { t } = useLocale();
  // A course with 12 of 12 lessons downloaded is whole and shows the icon alone; 3 of 12 adds the
  // count. With a total of 0 the comparison also holds, so such a count would be drawn as whole.
  const whole = downloads.downloaded >= downloads.total;
  // The same sentence serves as tooltip and accessible name. The visible count is hidden from
  // assistive technology, so a screen reader gets the sentence and not a bare "3/12" as well.
  const label = whole ? t("library.downloaded") : t("library.partlyDownloaded", { downloaded: downloads.downloaded, total: downloads.total });
  return (
    <span className={whole ? "library-card-offline" : "library-card-offline library-card-offline-part"} title={label} aria-label={label} role="img">
      <Icon name={whole ? "offline_pin" : "download_for_offline"} size={18} />
      {whole ? null : <span aria-hidden="true">{`${downloads.downloaded}/${downloads.total}`}</span>}
    </span>
  );
}

/**
 * memo compares the props by identity, so a card is spared a redraw only while the caller passes
 * the same course and downloads objects; a count object rebuilt on each render defeats it. Null
 * downloads means no mark at all.
 */
export const CourseCard = memo(function CourseCard({ course, downloads }: { course: Course; downloads: CourseDownloadCount | null }) {
  const cover = useGridCover(course.image);
  const { t, locale } = useLocale();
  // Completion changes only the card's class. The label, percentage and bar width below are worked
  // out separately from the same course.
  const completed = isCourseCardCompleted(course);
  return (
    <Link
      className={completed ? "library-card library-card-completed" : "library-card"}
      to={`/course/${String(course.id)}`}
      data-testid="course-card"
    >
      <img className="library-card-image" src={cover} alt="" loading="lazy" />
      <div className="library-card-body">
        <div className="library-card-heading">
          <h3 className="library-card-title">{course.title}</h3>
          {downloads ? <DownloadMark downloads={downloads} /> : null}
        </div>
        <CourseInfoItems course={course} />
        <div className="library-card-progress">
          <div className="library-card-progress-labels">
            <span>{t(getCourseProgressLabel(course))}</span>
            <span className="library-card-percent">{formatPercent(course.progress?.percent ?? 0, locale)}</span>
          </div>
          <div className="library-card-bar">
            <div className="library-card-bar-fill" style={{ width: `${progressBarWidth(course)}%` }} />
          </div>
        </div>
      </div>
    </Link>
  );
});

/**
 * The icon's glyph name becomes part of the heading's text, so a test reading textContent finds it
 * before the label; a null icon leaves the label alone.
 */
export function CategorySectionHeader({ label, icon }: { label: string; icon: string | null }) {
  return (
    <h2 className="library-section-header">
      {icon ? <Icon name={icon} size={20} /> : null}
      <span>{label}</span>
    </h2>
  );
}
