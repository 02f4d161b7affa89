// Resuming the lesson of the continue-listening card: with its whole course as the play queue when the
// course can be fetched and holds the lesson, else as a queue of that one lesson. The offline copy is
// always asked for first, so a downloaded lesson plays without asking the server for an address.
import { fetchPublicCourse } from "../../api/content-requests";
import type { ContinueListeningItem, Identifier, Lesson } from "../../../contract/wire/course-api";
import type { PlatformBridge } from "../../platform/platform-bridge";
import { resolvePlaybackAddress } from "../../playback/playback-address";
import { courseAuthor } from "../../state/course-author";
import type { PlayerActions } from "../../state/player-store";
import { buildCourseQueue, buildPlayableLesson, hasCourseId } from "./home-rules";

export interface ContinueListeningDeps {
  bridge: Pick<PlatformBridge, "resolveOfflinePlaybackUrl">;
  accessToken: string | null | undefined;
  player: Pick<PlayerActions, "setQueue" | "play">;
  openPlayer: () => void;
  /** Who teaches the course by the records the screen already holds, as the item itself names nobody. */
  knownAuthor: (courseId: Identifier | null) => string | null;
}

interface Start {
  queue: Lesson[];
  lesson: Lesson;
  courseTitle: string;
  courseId: Identifier | null;
  courseImage: string | null;
  courseAuthor: string | null;
}

/** Finds the address and, with one, sets the queue, plays and opens the player; without one nothing happens. */
async function startPlayback(start: Start, deps: ContinueListeningDeps): Promise<void> {
  const address = await resolvePlaybackAddress(deps.bridge, start.lesson.id, deps.accessToken);
  if (!address) return;
  deps.player.setQueue(start.queue, start.lesson.id);
  deps.player.play(buildPlayableLesson(start.lesson, address), start.courseTitle, start.courseId, start.courseImage, start.courseAuthor);
  deps.openPlayer();
}

function singleLessonStart(item: ContinueListeningItem, deps: ContinueListeningDeps): Promise<void> {
  const lesson = item as unknown as Lesson;
  const courseId = item.course_id ?? null;
  return startPlayback({ queue: [lesson], lesson, courseTitle: item.course_title, courseId, courseImage: item.course_image, courseAuthor: deps.knownAuthor(courseId) }, deps);
}

async function courseStart(item: ContinueListeningItem, courseId: Identifier, deps: ContinueListeningDeps): Promise<void> {
  const course = await fetchPublicCourse(courseId, deps.accessToken);
  const queue = buildCourseQueue(course);
  const queued = queue.find((lesson) => lesson.id === item.id);
  if (!queued) {
    console.warn("[home] continue listening lesson missing from course queue", { courseId, lessonId: item.id });
    await singleLessonStart(item, deps);
    return;
  }
  const lesson = { ...queued, progress_ms: item.progress_ms };
  const author = courseAuthor(course) ?? deps.knownAuthor(course.id);
  await startPlayback({ queue, lesson, courseTitle: course.title, courseId: course.id, courseImage: course.image, courseAuthor: author }, deps);
}

export async function startContinueListening(item: ContinueListeningItem | null | undefined, deps: ContinueListeningDeps): Promise<void> {
  if (!item) return;
  try {
    if (hasCourseId(item.course_id)) await courseStart(item, item.course_id, deps);
    else await singleLessonStart(item, deps);
  } catch (failure) {
    console.warn("[home] continue listening failed; starting the lesson alone", failure);
    try {
      await singleLessonStart(item, deps);
    } catch (fallbackFailure) {
      console.warn("[home] continue listening unavailable", fallbackFailure);
    }
  }
}
