import { type ProgressSnapshot } from "../../contract/records";
import { clampProgress, type PlaybackStatus, readNumber, roundedPercent } from "./completion";
import { isLessonCompleted, type LessonProgressFields, mergeLessonProgress, type PendingLessonProgress } from "./lesson-progress";

/** A course's progress summary as the client computes it from the lessons. */
interface ComputedCourseProgress {
  percent: number;
  status: PlaybackStatus;
  listened_ms: number;
  total_duration_ms: number;
  completed_lessons: number;
  total_lessons: number;
  in_progress_lessons: number;
}

interface ModuleWithLessons<L extends LessonProgressFields = LessonProgressFields> {
  lessons?: readonly L[] | null;
}

interface CourseWithModules<M extends ModuleWithLessons = ModuleWithLessons> {
  modules?: readonly M[] | null;
}

export function summarizeCourseFromLessons(lessons: readonly LessonProgressFields[]): ComputedCourseProgress {
  let total = 0;
  let listened = 0;
  let completedCount = 0;
  let inProgressCount = 0;
  for (const lesson of lessons) {
    total += Math.max(0, readNumber(lesson.duration_ms));
    listened += clampProgress(lesson.progress_ms, lesson.duration_ms);
    if (isLessonCompleted(lesson)) completedCount += 1;
    if (lesson.playback_status === "in_progress") inProgressCount += 1;
  }
  const allCompleted = lessons.length > 0 && completedCount >= lessons.length;
  // Only a course whose every lesson is completed reaches 100 %.
  const percent = allCompleted ? 100 : total > 0 ? Math.min(99, roundedPercent(listened, total)) : 0;
  return {
    percent,
    status: allCompleted ? "completed" : listened > 0 ? "in_progress" : "not_started",
    listened_ms: allCompleted && total > 0 ? total : listened,
    total_duration_ms: total,
    completed_lessons: completedCount,
    total_lessons: lessons.length,
    in_progress_lessons: inProgressCount,
  };
}

/**
 * The course with the pending progress of the snapshot laid over its lessons and its summary computed
 * again. Without modules or without pending items the course itself comes back, the server's summary
 * untouched.
 */
export function mergeCourseWithPendingProgress<C extends CourseWithModules>(course: C, snapshot: ProgressSnapshot | null | undefined): C {
  const items = snapshot?.items ?? [];
  const modules = course.modules ?? [];
  if (modules.length === 0 || items.length === 0) return course;

  // Matched by lesson alone; a later item for the same lesson replaces an earlier one.
  const pendingByLesson = new Map<string, PendingLessonProgress>();
  for (const item of items) pendingByLesson.set(String(item.lesson_id), item);

  const mergedModules = modules.map((module) => ({
    ...module,
    lessons: (module.lessons ?? []).map((lesson) => mergeLessonProgress(lesson, pendingByLesson.get(String(lesson.id)))),
  }));
  return {
    ...course,
    modules: mergedModules,
    progress: summarizeCourseFromLessons(mergedModules.flatMap((module) => module.lessons)),
  };
}
