// Content answers made ready for the screens: image addresses absolute, every course with a progress
// summary, and the lists the screens iterate checked to be lists.
import { resolveApiAssetUrl } from "./asset-url";
import type { BootstrapResponse, ContinueListeningItem, Course, CourseProgressSummary, HomeData } from "../../contract/wire/course-api";

/** Raised when an answer lacks a list that the screens need; not a refusal of the server. */
function requireList<T>(value: unknown, what: string): T[] {
  if (!Array.isArray(value)) throw new Error(`Resposta inválida do servidor: ${what} deveria ser uma lista.`);
  return value as T[];
}

function countLessons(course: Course): number {
  if (!Array.isArray(course.modules)) return 0;
  return course.modules.reduce((total, module) => total + (Array.isArray(module?.lessons) ? module.lessons.length : 0), 0);
}

/** The summary of a course without recorded progress. */
function notStartedSummary(course: Course): CourseProgressSummary {
  return { percent: 0, status: "not_started", completed_lessons: 0, total_lessons: countLessons(course) };
}

export function normalizeCourseAssets(course: Course, apiBaseUrl?: string | null): Course {
  const progress = course.progress !== null && typeof course.progress === "object" ? course.progress : notStartedSummary(course);
  return { ...course, image: resolveApiAssetUrl(course.image, apiBaseUrl), progress };
}

export function normalizeCourseListAssets(courses: unknown, what: string, apiBaseUrl?: string | null): Course[] {
  return requireList<Course>(courses, what).map((course) => normalizeCourseAssets(course, apiBaseUrl));
}

function normalizeContinueListeningAssets<T extends ContinueListeningItem | null | undefined>(item: T, apiBaseUrl?: string | null): T {
  if (item === null || item === undefined) return item;
  return { ...item, course_image: resolveApiAssetUrl(item.course_image, apiBaseUrl) };
}

export function normalizeHomeAssets(home: HomeData, apiBaseUrl?: string | null): HomeData {
  const record: Partial<HomeData> = home ?? {};
  return {
    ...record,
    continue_listening: normalizeContinueListeningAssets(record.continue_listening, apiBaseUrl) ?? null,
    recent_courses: normalizeCourseListAssets(record.recent_courses, "recent_courses", apiBaseUrl),
  };
}

export function normalizeBootstrapAssets(bootstrap: BootstrapResponse, apiBaseUrl?: string | null): BootstrapResponse {
  return {
    ...bootstrap,
    home: normalizeHomeAssets(bootstrap.home, apiBaseUrl),
    library: normalizeCourseListAssets(bootstrap.library, "library", apiBaseUrl),
  };
}
