// One of the listener's recent courses: title and percentage, cover, lessons, duration and language, and
// the progress bar. A course at 100 % or more is drawn faded in grey until the pointer rests on it.
import { useNavigate } from "react-router";
import type { Course } from "../../../contract/wire/course-api";
import { useLocale } from "../../i18n/LocaleProvider";
import { formatPercent } from "../../i18n/number-format";
import { getCourseProgressLabel, isCourseCardCompleted, progressBarWidth } from "../course-card";
import { CourseInfoItems } from "../../components/course-info";

/**
 * Draws one recent course as a list item whose whole area is a button leading to the course page,
 * so it belongs inside a list element. The completed look, the label and the bar width come from
 * rules shared with the other course cards' module, each worked out from the course record.
 * Nothing is kept between renders.
 */
export function HomeCourseCard({ course }: { course: Course }) {
  const { t, locale } = useLocale();
  const navigate = useNavigate();
  // Affects only the class name; the label is chosen by a separate rule and may still read as in
  // progress.
  const completed = isCourseCardCompleted(course);
  // A course without a progress record counts as 0 %. The text is made once because the card shows
  // it twice, in the heading and above the bar.
  const percent = formatPercent(course.progress?.percent ?? 0, locale);
  return (
    <li>
      <button
        type="button"
        className={completed ? "home-course home-course-completed" : "home-course"}
        data-testid="home-course"
        onClick={() => navigate(`/course/${String(course.id)}`)}
      >
        <span className="home-course-heading">
          <span className="home-course-title">{course.title}</span>
          <span className="home-course-percent">{percent}</span>
        </span>
        <img className="home-course-image" src={course.image} alt="" loading="lazy" />
        <CourseInfoItems course={course} />
        <span className="home-course-progress">
          <span className="home-course-progress-labels">
            <span>{t(getCourseProgressLabel(course))}</span>
            <span className="home-course-percent">{percent}</span>
          </span>
          <span className="home-course-bar">
            <span className="home-course-bar-fill" style={{ width: `${progressBarWidth(course)}%` }} />
          </span>
        </span>
      </button>
    </li>
  );
}
