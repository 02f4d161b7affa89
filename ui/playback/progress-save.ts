// The Player's progress save: the gate that limits saves to one per 15 s of movement, the completion
// mark that keeps a completed lesson completed, and the hand-over to the host's queue when the server
// cannot take the update.
import type { ProgressPayload, ProgressSnapshot } from "../../contract/records";
import { apiFetch, authHeaders, JSON_CONTENT_HEADERS, mergeHeaders } from "../api/api-client";
import type { Identifier } from "../../contract/wire/course-api";
import { isCompletedProgress, readNumber } from "../progress/completion";
import { isLessonCompleted } from "../progress/lesson-progress";
import type { PlayableLesson } from "../state/player-store";

/** The smallest change of position, in ms, that makes a periodic save. */
export const SAVE_INTERVAL_MS = 15000;

interface ProgressSavePlanInput {
  forced: boolean;
  /** The position to save, already resolved to whole ms. */
  positionMs: number;
  lastSavedMs: number;
  lesson: PlayableLesson;
  /** Seconds; 0 when unknown. */
  knownDurationSeconds: number;
}

interface ProgressSavePlan {
  /** The new last saved position. */
  positionMs: number;
  sentMs: number;
  completed: boolean;
  /** The copy of the lesson marked completed, when the store's record must change. */
  completedLesson: PlayableLesson | null;
}

/** What a save sends, or null when the gate holds it back. */
export function planProgressSave(input: ProgressSavePlanInput): ProgressSavePlan | null {
  const { forced, positionMs, lastSavedMs, lesson, knownDurationSeconds } = input;
  if (!forced && Math.abs(positionMs - lastSavedMs) < SAVE_INTERVAL_MS) return null;
  const alreadyCompleted = isLessonCompleted(lesson);
  const durationMs = Math.max(0, Math.round(knownDurationSeconds * 1000), readNumber(lesson.duration_ms));
  const completed = alreadyCompleted || isCompletedProgress(positionMs, knownDurationSeconds);
  const sentMs = completed && durationMs > 0 ? durationMs : positionMs;
  let completedLesson: PlayableLesson | null = null;
  if (completed && (readNumber(lesson.progress_ms) !== sentMs || !alreadyCompleted)) {
    completedLesson = {
      ...lesson,
      progress_ms: sentMs,
      progress_percent: durationMs > 0 ? 100 : lesson.progress_percent,
      playback_status: "completed",
      is_completed: true,
    };
  }
  return { positionMs, sentMs, completed, completedLesson };
}

/** The position a save uses: the given one, else the last saved one when that reads 0; never below 0. */
export function resolveSavePosition(readMs: number, lastSavedMs: number): number {
  const rounded = Math.round(readNumber(readMs));
  return Math.max(0, rounded === 0 ? lastSavedMs : rounded);
}

export function buildProgressPayload(courseId: Identifier, lessonId: Identifier, progressMs: number, isCompleted: boolean): ProgressPayload {
  return { course_id: courseId, lesson_id: lessonId, progress_ms: progressMs, is_completed: isCompleted };
}

async function sendProgress(accessToken: string, payload: ProgressPayload): Promise<void> {
  await apiFetch("/api/v1/me/progress", {
    method: "PUT",
    headers: mergeHeaders(authHeaders(accessToken), JSON_CONTENT_HEADERS),
    body: JSON.stringify(payload),
  });
}

interface ProgressDelivery {
  kind: "desktop" | "web";
  queueProgress: (payload: ProgressPayload) => Promise<ProgressSnapshot>;
  setSnapshot: (snapshot: ProgressSnapshot) => void;
  log: (message: string, error: unknown) => void;
}

/**
 * Sends the update to the server; when that fails the desktop kind keeps it in the host's queue, whose
 * fresh snapshot goes to the progress store. The web kind has nowhere to keep it.
 */
export async function deliverProgress(accessToken: string, payload: ProgressPayload, delivery: ProgressDelivery): Promise<void> {
  try {
    await sendProgress(accessToken, payload);
    return;
  } catch (error) {
    delivery.log("[player] progress save failed", error);
  }
  if (delivery.kind !== "desktop") return;
  try {
    delivery.setSnapshot(await delivery.queueProgress(payload));
  } catch (error) {
    delivery.log("[player] progress hand-over to the queue failed", error);
  }
}
