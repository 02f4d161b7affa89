// Progress labels of course cards.
import type { Course } from "../../contract/wire/course-api";
import type { TranslationKey } from "../i18n/dictionaries";

export function getCourseProgressLabel(course: Pick<Course, "progress">): TranslationKey {
  return course.progress?.status === "completed" ? "common.completed" : "common.progress";
}

function percentOf(course: Pick<Course, "progress">): number {
  const value = course.progress?.percent;
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** A card counts as completed from 100 % on, whatever the status says. */
export function isCourseCardCompleted(course: Pick<Course, "progress">): boolean {
  return percentOf(course) >= 100;
}

/** The width of the card's progress bar, in per cent. */
export function progressBarWidth(course: Pick<Course, "progress">): number {
  return Math.min(100, Math.max(0, percentOf(course)));
}
