// Plays a lesson from a bookmark's position with its course's lessons as the queue, so that listening goes
// on into the next lesson; the course's own record (or the host's copy of it) gives the queue and cover.
import type { Bookmark } from "../../api/bookmark-requests";
import { fetchPlayUrl, fetchPublicCourse } from "../../api/content-requests";
import type { Course } from "../../../contract/wire/course-api";
import { mergeCourseWithPendingProgress } from "../../progress/course-progress";
import { courseAuthor, knownCourseAuthor } from "../../state/course-author";
import { snapshotCourse, useOfflineSnapshotStore, withKeptCover } from "../../state/offline-snapshot-store";
import { usePlayerStore } from "../../state/player-store";
import { useProgressStore } from "../../state/progress-store";
import { buildCourseQueue } from "../CourseDetails/course-details-rules";
import { bookmarkPlayContext, bookmarkQueue, buildBookmarkLesson } from "./bookmark-rules";

interface BookmarkPlayTexts {
  fallbackLesson: string;
  fallbackCourse: string;
}

/** The course of the bookmark from the server, else the host's copy; null when neither has it. */
async function courseOf(bookmark: Bookmark, token: string | null): Promise<Course | null> {
  try {
    return await fetchPublicCourse(bookmark.course_id, token);
  } catch (error) {
    console.warn("[bookmarks] the course of the bookmark could not be loaded", error);
    return snapshotCourse(useOfflineSnapshotStore.getState().snapshot, bookmark.course_id);
  }
}

/** Starts the bookmark's lesson; false when the server gives it no address. A failed play address rejects. */
export async function playBookmark(bookmark: Bookmark, token: string | null, texts: BookmarkPlayTexts): Promise<boolean> {
  const [answer, course] = await Promise.all([fetchPlayUrl(bookmark.lesson_id, token), courseOf(bookmark, token)]);
  if (typeof answer.url !== "string" || answer.url === "") return false;
  const lesson = buildBookmarkLesson(bookmark, answer.url, texts.fallbackLesson);
  const merged = course ? mergeCourseWithPendingProgress(course, useProgressStore.getState().snapshot) : null;
  const player = usePlayerStore.getState();
  const context = bookmarkPlayContext(bookmark, player, texts.fallbackCourse);
  const snapshot = useOfflineSnapshotStore.getState().snapshot;
  // A cover the host keeps loads without the server; the course record's address is the server's own.
  const image = withKeptCover({ image: course?.image || context.courseImage }, snapshot).image ?? null;
  // A bookmark names no instructor: the course record may; the same course keeps the one shown.
  const author = courseAuthor(course) ?? knownCourseAuthor(context.courseId, snapshot);
  player.setQueue(bookmarkQueue(lesson, buildCourseQueue(merged)), lesson.id);
  player.play(lesson, context.courseTitle, context.courseId, image, author);
  return true;
}
