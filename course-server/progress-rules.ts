// Progress figures of lessons and courses, computed the way the client computes them, so a course looks
// the same before and after the client merges its own pending progress.
import type { CourseProgressSummary as WireProgressSummary, PlaybackStatus } from "../contract/wire/course-api";

/** Position from which a lesson of this length counts as completed. */
export function completionThresholdMs(durationMs: number): number {
  return Math.max(0, Math.min(durationMs - 5000, Math.round(durationMs * 0.95)));
}

interface LessonProgressFigures {
  progress_ms: number;
  progress_percent: number;
  is_completed: boolean;
  playback_status: PlaybackStatus;
}

export function lessonFigures(durationMs: number, positionMs: number, completed: boolean): LessonProgressFigures {
  const clamped = Math.min(Math.max(0, positionMs), Math.max(0, durationMs));
  return {
    progress_ms: clamped,
    progress_percent: durationMs > 0 ? Math.min(100, Math.round((clamped / durationMs) * 100)) : 0,
    is_completed: completed,
    playback_status: completed ? "completed" : clamped > 0 ? "in_progress" : "not_started",
  };
}

/** The API's progress summary with every figure this server computes. */
export type CourseProgressSummary = Required<WireProgressSummary>;

export function summarizeCourse(lessons: readonly { duration_ms: number; figures: LessonProgressFigures }[]): CourseProgressSummary {
  const total = lessons.reduce((sum, lesson) => sum + Math.max(0, lesson.duration_ms), 0);
  const listened = lessons.reduce((sum, lesson) => sum + lesson.figures.progress_ms, 0);
  const completed = lessons.filter((lesson) => lesson.figures.is_completed).length;
  const inProgress = lessons.filter((lesson) => lesson.figures.playback_status === "in_progress").length;
  const allCompleted = lessons.length > 0 && completed >= lessons.length;
  return {
    percent: allCompleted ? 100 : total > 0 ? Math.min(99, Math.round((listened / total) * 100)) : 0,
    status: allCompleted ? "completed" : listened > 0 ? "in_progress" : "not_started",
    completed_lessons: completed,
    total_lessons: lessons.length,
    in_progress_lessons: inProgress,
    listened_ms: allCompleted && total > 0 ? total : listened,
    total_duration_ms: total,
  };
}
