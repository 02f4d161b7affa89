import type { Identifier } from "../api/records";
import { findQueueIndex, type PlayableLesson } from "../state/player-store";

/** The entries after the current one; the whole queue when the current lesson is not in it. */
export function upcomingLessons(queue: readonly PlayableLesson[], currentLessonId: Identifier | null | undefined): PlayableLesson[] {
  const index = findQueueIndex(queue, currentLessonId);
  return index === -1 ? [...queue] : queue.slice(index + 1);
}
