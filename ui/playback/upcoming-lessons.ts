import type { Identifier } from "../../contract/wire/course-api";
import { findQueueIndex, type PlayableLesson } from "../state/player-store";

/** The index in the queue of the first entry after the current one; 0 when the current lesson is not in it. */
export function upcomingStart(queue: readonly PlayableLesson[], currentLessonId: Identifier | null | undefined): number {
  return findQueueIndex(queue, currentLessonId) + 1;
}

/** The entries after the current one; the whole queue when the current lesson is not in it. */
export function upcomingLessons(queue: readonly PlayableLesson[], currentLessonId: Identifier | null | undefined): PlayableLesson[] {
  return queue.slice(upcomingStart(queue, currentLessonId));
}
