// What a bookmark shows, how bookmarks are grouped and exported, and how one becomes a lesson (and its queue) for the player.
import { readNumber, roundedPercent } from "../../progress/completion";
import type { Bookmark } from "../../api/bookmark-requests";
import type { Lesson } from "../../../contract/wire/course-api";
import { formatDuration } from "../../playback/player-formats";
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

export interface BookmarkGroup {
  courseId: Bookmark["course_id"];
  courseTitle: string;
  bookmarks: Bookmark[];
}

const sameId = (left: unknown, right: unknown) => String(left) === String(right);

/**
 * The bookmarks by course, courses in the order in which they first occur (the newest bookmark first), each
 * course's bookmarks in lesson order and then by position, as they are met while listening.
 */
export function groupBookmarksByCourse(bookmarks: readonly Bookmark[], fallbackCourseTitle: string): BookmarkGroup[] {
  const groups: BookmarkGroup[] = [];
  for (const bookmark of bookmarks) {
    let group = groups.find((candidate) => sameId(candidate.courseId, bookmark.course_id));
    if (!group) {
      group = { courseId: bookmark.course_id, courseTitle: bookmarkCourseTitle(bookmark, fallbackCourseTitle), bookmarks: [] };
      groups.push(group);
    }
    group.bookmarks.push(bookmark);
  }
  for (const group of groups) {
    group.bookmarks.sort((left, right) => readNumber(left.order_idx) - readNumber(right.order_idx) || readNumber(left.time_ms) - readNumber(right.time_ms));
  }
  return groups;
}

/**
 * The queue a bookmark plays in: its course's lessons in play order with the bookmark's lesson in its place,
 * so that listening goes on into the next lesson; only that lesson when the course is unknown or lacks it.
 */
export function bookmarkQueue(lesson: PlayableLesson, courseLessons: readonly Lesson[]): PlayableLesson[] {
  if (!courseLessons.some((entry) => sameId(entry.id, lesson.id))) return [lesson];
  return courseLessons.map((entry) => (sameId(entry.id, lesson.id) ? lesson : { ...entry, course_id: lesson.course_id }));
}

export interface BookmarkExportTexts {
  /** The heading of the file under the course title. */
  subtitle: string;
  lessonNumber: (number: number) => string;
  fallbackLesson: string;
}

/** A note's lines kept inside its list item: every following line indented under the first. */
function noteText(note: string): string {
  return note.trim().split(/\r?\n/).join("\n  ");
}

/** A course's bookmarks as a Markdown document: one section per lesson, one item per bookmark with its time and note. */
export function bookmarksMarkdown(group: BookmarkGroup, texts: BookmarkExportTexts): string {
  const lines = [`# ${group.courseTitle}`, "", texts.subtitle];
  let lessonKey: string | null = null;
  for (const bookmark of group.bookmarks) {
    const key = String(bookmark.lesson_id);
    if (key !== lessonKey) {
      lessonKey = key;
      lines.push("", `## ${texts.lessonNumber(readNumber(bookmark.order_idx))} · ${bookmarkLessonTitle(bookmark, texts.fallbackLesson)}`, "");
    }
    const note = typeof bookmark.note === "string" && bookmark.note.trim() !== "" ? ` — ${noteText(bookmark.note)}` : "";
    lines.push(`- **${formatDuration(readNumber(bookmark.time_ms))}**${note}`);
  }
  return `${lines.join("\n")}\n`;
}

/** The file name proposed for a course's bookmarks: the course title without characters file systems refuse. */
export function bookmarksFileName(courseTitle: string, suffix: string): string {
  // eslint-disable-next-line no-control-regex
  const safe = `${courseTitle} - ${suffix}`.replace(/[\u0000-\u001f<>:"/\\|?*]+/g, " ").replace(/\s+/g, " ").trim();
  return `${safe.slice(0, 120)}.md`;
}
