import { type Identifier, type ProgressItem } from "../../contract/records";
import { clampProgress, readNumber, resolveLessonCompletion, resolveLessonStatus, roundedPercent } from "./completion";

/** The members of a lesson record that the progress rules read and write; other members are carried along. */
export interface LessonProgressFields {
  id: Identifier;
  duration_ms?: number | null;
  progress_ms?: number | null;
  progress_percent?: number | null;
  playback_status?: string | null;
  is_completed?: boolean | null;
}

export type PendingLessonProgress = Pick<ProgressItem, "lesson_id" | "progress_ms" | "is_completed">;

/** A lesson counts as completed when it is marked so or its status says so. */
export function isLessonCompleted(lesson: LessonProgressFields | null | undefined): boolean {
  return Boolean(lesson && (lesson.is_completed === true || lesson.playback_status === "completed"));
}

/** Where playback of a lesson starts, in seconds: a completed lesson always starts from the beginning. */
export function resolveLessonStartSeconds(lesson: LessonProgressFields | null | undefined, fallbackPositionMs?: number | null): number {
  if (!lesson || isLessonCompleted(lesson)) return 0;
  return Math.max(0, readNumber(lesson.progress_ms), readNumber(fallbackPositionMs)) / 1000;
}

/**
 * The lesson with listening that the host still holds laid over the server's values: the further position
 * wins, and a completion on either side stays. Without a pending item the lesson comes back unchanged.
 */
export function mergeLessonProgress<L extends LessonProgressFields>(lesson: L, pending?: PendingLessonProgress | null): L {
  if (!pending) return lesson;
  const duration = readNumber(lesson.duration_ms);
  const position = Math.max(readNumber(lesson.progress_ms), readNumber(pending.progress_ms));
  const clamped = clampProgress(position, duration);
  const completed = resolveLessonCompletion(clamped, duration, lesson.is_completed === true || pending.is_completed === true);
  return {
    ...lesson,
    progress_ms: clamped,
    progress_percent: duration > 0 ? Math.min(100, roundedPercent(clamped, duration)) : 0,
    is_completed: completed,
    playback_status: resolveLessonStatus(clamped, duration, completed),
  };
}
