// The completion rules shared by the course screen's merge and the player's save: a lesson counts as
// completed from the earlier of 5 s before its end and 95 % of its length.

const END_MARGIN_MS = 5000;
const COMPLETION_PERCENT = 95;

/** Absent, null and non-numeric values read as 0. */
export function readNumber(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** part ÷ whole × 100, rounded to the nearest whole number with halves up; whole must be above 0. */
export function roundedPercent(part: number, whole: number): number {
  return Math.floor((part * 200 + whole) / (whole * 2));
}

/** The position (ms) from which a lesson of the given duration (ms) counts as completed. */
export function completionThresholdMs(durationMs: number): number {
  const duration = readNumber(durationMs);
  const ninetyFivePercent = Math.floor((duration * COMPLETION_PERCENT + 50) / 100);
  return Math.max(0, Math.min(duration - END_MARGIN_MS, ninetyFivePercent));
}

/** The position limited to 0..duration; a duration of 0 limits only from below. */
export function clampProgress(positionMs: number | null | undefined, durationMs: number | null | undefined): number {
  const position = Math.max(0, readNumber(positionMs));
  const duration = Math.max(0, readNumber(durationMs));
  return duration === 0 ? position : Math.min(position, duration);
}

export function resolveLessonCompletion(
  positionMs: number | null | undefined,
  durationMs: number | null | undefined,
  alreadyCompleted = false,
): boolean {
  if (alreadyCompleted) return true;
  const duration = Math.max(0, readNumber(durationMs));
  if (duration === 0) return false;
  return clampProgress(positionMs, duration) >= completionThresholdMs(duration);
}

export type PlaybackStatus = "not_started" | "in_progress" | "completed";

export function resolveLessonStatus(
  positionMs: number | null | undefined,
  durationMs: number | null | undefined,
  alreadyCompleted = false,
): PlaybackStatus {
  if (resolveLessonCompletion(positionMs, durationMs, alreadyCompleted)) return "completed";
  return clampProgress(positionMs, durationMs) > 0 ? "in_progress" : "not_started";
}

/**
 * The player's rule when it saves progress: the duration comes from the audio output in seconds and the
 * position is compared as it is, without clamping.
 */
export function isCompletedProgress(positionMs: number | null | undefined, durationSeconds: number | null | undefined): boolean {
  const duration = Math.max(0, Math.round(readNumber(durationSeconds) * 1000));
  if (duration === 0) return false;
  return readNumber(positionMs) >= completionThresholdMs(duration);
}
