// The information items of course tiles and cards: lesson count, duration and, when known, the language.
import type { Course } from "../../contract/wire/course-api";
import { useT } from "../i18n/LocaleProvider";
import { formatCourseLanguageLabel, formatCourseLessonsLabel } from "../i18n/course-labels";
import { Icon } from "./icon";
import "./course-info.css";

/**
 * Shows the lesson count and duration for every course. Progress may be absent, in which case the
 * label formatter receives undefined and decides the wording itself.
 */
export function CourseInfoItems({ course }: { course: Course }) {
  const t = useT();
  // The empty text stands for no language, so the item is left out both when the course names none
  // and when its label comes out empty.
  const language = course.language ? formatCourseLanguageLabel(course.language) : "";
  return (
    <ul className="course-info">
      <li className="course-info-item">
        <Icon name="list" size={16} />
        <span>{formatCourseLessonsLabel(course.progress?.total_lessons, t)}</span>
      </li>
      <li className="course-info-item">
        <Icon name="schedule" size={16} />
        <span>{course.duration}</span>
      </li>
      {language ? (
        <li className="course-info-item">
          <Icon name="translate" size={16} />
          <span>{language}</span>
        </li>
      ) : null}
    </ul>
  );
}
