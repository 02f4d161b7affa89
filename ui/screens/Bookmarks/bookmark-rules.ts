// What a bookmark shows and how it becomes a lesson for the player.
import { readNumber, roundedPercent } from "../../progress/completion";
import type { Bookmark } from "../../api/bookmark-requests";
import type { PlayableLesson, PlayerFields } from "../../state/player-store";

function filled(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/** `lesson_title`, else `title`, else the fallback. */
export function bookmarkLessonTitle(bookmark: Bookmark, fallback: string): string {
  return filled(bookmark.lesson_title) ?? filled(bookmark.title) ?? fallback;
}

export function bookmarkCourseTitle(bookmark: Bookmark, fallback: string): string {
  return filled(bookmark.course_title) ?? fallback;
}

/** The date part of the creation time in the locale's default numeric form; empty when it is no date. */
export function formatBookmarkDate(createdAt: string, locale: string): string {
  const date = new Date(createdAt);
  return Number.isNaN(date.getTime()) ? "" : new Intl.DateTimeFormat(locale).format(date);
}

/**
 * The lesson to play from the bookmark's position. A bookmark that does not know its lesson's length
 * declares none (0), so the player waits for the media's own duration before it judges completion rather
 * than taking the bookmark's position for the end of the lesson.
 */
export function buildBookmarkLesson(bookmark: Bookmark, audioUrl: string, fallbackLessonTitle: string): PlayableLesson {
  const timeMs = Math.max(0, readNumber(bookmark.time_ms));
  const durationMs = Math.max(0, readNumber(bookmark.duration_ms));
  return {
    id: bookmark.lesson_id,
    course_id: bookmark.course_id,
    title: bookmarkLessonTitle(bookmark, fallbackLessonTitle),
    duration_ms: durationMs,
    order_idx: readNumber(bookmark.order_idx),
    progress_ms: timeMs,
    progress_percent: durationMs > 0 ? Math.min(100, roundedPercent(timeMs, durationMs)) : 0,
    playback_status: timeMs > 0 ? "in_progress" : "not_started",
    is_completed: false,
    audio_url: audioUrl,
  };
}

interface BookmarkPlayContext {
  courseTitle: string;
  courseId: PlayerFields["courseId"];
  courseImage: string | null;
}

/** The course a bookmark plays under: its own details, else what the player already shows. */
export function bookmarkPlayContext(
  bookmark: Bookmark,
  player: Pick<PlayerFields, "courseTitle" | "courseId" | "courseImage">,
  fallbackCourseTitle: string,
): BookmarkPlayContext {
  const courseId = bookmark.course_id ?? null;
  return {
    courseTitle: filled(bookmark.course_title) ?? filled(player.courseTitle) ?? fallbackCourseTitle,
    courseId: courseId === null || courseId === "" ? player.courseId : courseId,
    courseImage: filled(bookmark.course_image) ?? player.courseImage,
  };
}
