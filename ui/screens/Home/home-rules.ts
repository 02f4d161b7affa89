// Rules of the home screen that need no React: the continue-listening figures, the course queue built for
// the player, and what the library section shows.
import type { ContinueListeningItem, Course, Identifier, Lesson } from "../../../contract/wire/course-api";
import type { TranslationKey } from "../../i18n/dictionaries";
import { knownFailureKey } from "../../i18n/error-messages";
import type { Translate } from "../../i18n/translate";
import { readNumber, roundedPercent } from "../../progress/completion";
import { buildPlaybackLesson } from "../../playback/playback-lesson";
import type { PlayableLesson } from "../../state/player-store";

/** Recent courses the home screen shows; later ones are on the library screen. */
export const HOME_RECENT_COURSES_SHOWN = 4;
export const HOME_RECOMMENDATION_LIMIT = 5;
/** The home shelf's fixed texts, the same in every interface language. */

type ProgressFields = Pick<ContinueListeningItem, "progress_ms" | "duration_ms">;

/** The listened ratio of a lesson; a duration of 0 (or none) counts as 1 ms. */
function listenedRatio(item: ProgressFields): number {
  return readNumber(item.progress_ms) / Math.max(readNumber(item.duration_ms), 1);
}

/**
 * The percentage text of the card: rounded, halves up, and not capped. Worked out from the whole numbers,
 * as the ratio times 100 can land just below an exact half (29000 of 200000 gives 14.499...).
 */
export function continuePercent(item: ProgressFields): number {
  return roundedPercent(readNumber(item.progress_ms), Math.max(readNumber(item.duration_ms), 1));
}

/** The filled width of the card's bar in per cent, unrounded and at most 100. */
export function continueBarWidth(item: ProgressFields): number {
  return Math.min(100, Math.max(0, listenedRatio(item) * 100));
}

/** Whole minutes left, halves up, never below 0. */
export function remainingMinutes(item: ProgressFields): number {
  return Math.max(0, Math.round((readNumber(item.duration_ms) - readNumber(item.progress_ms)) / 60000));
}

/** The time left in words; under half a minute it reads "less than a minute", never "0 minutes". */
export function remainingTimeText(item: ProgressFields, t: Translate): string {
  const minutes = remainingMinutes(item);
  return minutes === 0 ? t("home.remainingUnderMinute") : t("home.remainingMinutes", { count: minutes });
}

/** The lesson made ready for the player, resuming where the listener stopped. */
export function buildPlayableLesson(lesson: Lesson | ContinueListeningItem, audioUrl: string): PlayableLesson {
  return buildPlaybackLesson(lesson as Lesson, audioUrl, true);
}

/** Every lesson of every module in order, each carrying the course's id. */
export function buildCourseQueue(course: Pick<Course, "id" | "modules">): Lesson[] {
  const modules = Array.isArray(course.modules) ? course.modules : [];
  return modules.flatMap((module) => (Array.isArray(module?.lessons) ? module.lessons : []).map((lesson) => ({ ...lesson, course_id: course.id })));
}

export function hasCourseId(courseId: Identifier | null | undefined): courseId is Identifier {
  return courseId !== null && courseId !== undefined && courseId !== "";
}

/** A banner text: a localisation key, or a failure's own words. */
export type HomeLoadError = { key: TranslationKey } | { text: string } | null;

/** The banner of a failed load: offline at its start, else the text of a known code, else the failure's message, else the generic text. */
export function homeLoadError(failure: unknown, offlineAtStart: boolean): HomeLoadError {
  if (offlineAtStart) return { key: "app.offlineBanner" };
  const known = knownFailureKey(failure);
  if (known) return { key: known };
  const message = failure instanceof Error ? failure.message : "";
  return message ? { text: message } : { key: "home.loadError" };
}

export function showsLibraryEmpty(isLoading: boolean, loadError: HomeLoadError, recentCourses: readonly Course[]): boolean {
  return !isLoading && loadError === null && recentCourses.length === 0;
}
