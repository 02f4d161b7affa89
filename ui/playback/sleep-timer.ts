// The sleep timer's rules: the lengths offered, how time left is counted (only while sound plays), the
// fade of the last seconds and the choice offered first next time.
import type { UiLocalStore } from "../platform/ui-local-store";

const SLEEP_TIMER_MINUTES: readonly number[] = Object.freeze([5, 10, 15, 30, 45, 60]);
/** The volume falls from full to silent over this last stretch before the pause. */
const SLEEP_FADE_MS = 10000;

export type SleepChoice = { kind: "minutes"; minutes: number } | { kind: "endOfLesson" };

export interface SleepTimer {
  choice: SleepChoice;
  /** Listening time left for a length in minutes; unused for the end of the lesson. */
  remainingMs: number;
}

export function startSleepTimer(choice: SleepChoice): SleepTimer {
  return { choice, remainingMs: choice.kind === "minutes" ? choice.minutes * 60_000 : 0 };
}

/** Counts down by the time sound played; the end of the lesson counts by the lesson itself. */
export function advanceSleepTimer(timer: SleepTimer, playedMs: number): SleepTimer {
  if (timer.choice.kind !== "minutes" || playedMs <= 0) return timer;
  return { ...timer, remainingMs: Math.max(0, timer.remainingMs - playedMs) };
}

/** Real time left before the pause; for the end of the lesson, the listening time left of it (at its speed). */
export function sleepTimeLeftMs(timer: SleepTimer, listeningLeftMs: number): number {
  if (timer.choice.kind === "minutes") return timer.remainingMs;
  return Math.max(0, listeningLeftMs);
}

/** A key, a media key or play this soon after the timer paused extends it (the fade counts as well). */
const SLEEP_EXTENSION_WINDOW_MS = 60_000;

/**
 * Whether a key, a media key or play now extends the timer: during the fade of a length in minutes, or
 * within a minute after such a timer paused the sound.
 */
export function sleepExtensionDue(timer: SleepTimer | null, timeLeftMs: number, pausedAt: number | null, now: number): boolean {
  if (timer) return timer.choice.kind === "minutes" && timeLeftMs <= SLEEP_FADE_MS;
  return pausedAt !== null && now - pausedAt >= 0 && now - pausedAt <= SLEEP_EXTENSION_WINDOW_MS;
}

/** The timer given the same length once more on top of what it has left. */
export function extendSleepTimer(timer: SleepTimer): SleepTimer {
  return timer.choice.kind === "minutes" ? { ...timer, remainingMs: timer.remainingMs + timer.choice.minutes * 60_000 } : timer;
}

/** Full volume until the fade begins, then down in proportion to the time left. */
export function sleepFadeVolume(timeLeftMs: number): number {
  return Math.min(1, Math.max(0, timeLeftMs / SLEEP_FADE_MS));
}

function sameSleepChoice(a: SleepChoice, b: SleepChoice): boolean {
  return a.kind === b.kind && (a.kind !== "minutes" || (b.kind === "minutes" && a.minutes === b.minutes));
}

/** Every choice, the last one taken first. */
export function sleepChoices(last: SleepChoice | null): SleepChoice[] {
  const all: SleepChoice[] = [...SLEEP_TIMER_MINUTES.map((minutes) => ({ kind: "minutes", minutes }) as const), { kind: "endOfLesson" }];
  if (!last) return all;
  const kept = all.find((choice) => sameSleepChoice(choice, last));
  return kept ? [kept, ...all.filter((choice) => choice !== kept)] : all;
}

const LAST_CHOICE_KEY = "osmira.sleepTimer.lastChoice";

export function readLastSleepChoice(store: UiLocalStore): SleepChoice | null {
  const text = store.getItem(LAST_CHOICE_KEY);
  if (text === "endOfLesson") return { kind: "endOfLesson" };
  const minutes = Number(text);
  return text !== null && SLEEP_TIMER_MINUTES.includes(minutes) ? { kind: "minutes", minutes } : null;
}

export function writeLastSleepChoice(store: UiLocalStore, choice: SleepChoice): void {
  store.setItem(LAST_CHOICE_KEY, choice.kind === "minutes" ? String(choice.minutes) : "endOfLesson");
}
