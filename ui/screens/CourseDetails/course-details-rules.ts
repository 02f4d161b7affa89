// Rules of the course screen: the play queue of a course, the playable form of a lesson started here, the
// texts of a lesson row, the whole-course download icon, the account page and the shelf of related courses.
import type { DownloadItem } from "../../../contract/records";
import type { Course, Identifier, Lesson } from "../../../contract/wire/course-api";
import { buildPlaybackLesson } from "../../playback/playback-lesson";
import { readNumber } from "../../progress/completion";
import { isLessonCompleted } from "../../progress/lesson-progress";
import type { PlayableLesson } from "../../state/player-store";
import { courseLessons } from "../course-downloads";

const DEFAULT_ACCOUNT_PAGE_URL = "https://osmiraaudio.com/conta";

function readSetting(value: unknown): string | null {
  return typeof value === "string" && value.trim() !== "" ? value.trim() : null;
}

/** The account page opened when a course names none: a build-time setting (VITE_ACCOUNT_PAGE_URL). */
const ACCOUNT_PAGE_URL: string = readSetting(import.meta.env?.VITE_ACCOUNT_PAGE_URL) ?? DEFAULT_ACCOUNT_PAGE_URL;

/** The shelf of related courses: its size and fixed texts, the same in every interface language. */
export const COURSE_RECOMMENDATION_LIMIT = 4;

/** Circumference of the progress ring (radius 10): the dash length of its arc. */
export const PROGRESS_RING_LENGTH = 62.8;

/** Every lesson of the course in play order, each carrying the course's id. */
export function buildCourseQueue(course: Course | null): Lesson[] {
  if (!course) return [];
  return courseLessons(course).map((lesson) => ({ ...lesson, course_id: course.id }));
}

/**
 * A lesson started from the course screen plays from its beginning, unless it is resumed from its saved
 * position; a completed one stays completed.
 */
export function buildPlayableLesson(lesson: Lesson, courseId: Identifier, audioUrl: string, resume = false): PlayableLesson {
  return { ...buildPlaybackLesson(lesson, audioUrl, resume), course_id: courseId };
}

function heard(lesson: Lesson): boolean {
  return isLessonCompleted(lesson) || lesson.playback_status === "in_progress" || readNumber(lesson.progress_ms) > 0;
}

/**
 * Where listening goes on in a course under way: the furthest lesson heard when it is unfinished, else the
 * first unfinished one after it (or, when none follows, before it). None when nothing was heard yet or
 * everything is completed.
 */
export function findResumeLesson(queue: readonly Lesson[]): Lesson | null {
  const furthest = queue.findLastIndex(heard);
  if (furthest === -1) return null;
  const unfinished = (lesson: Lesson) => !isLessonCompleted(lesson);
  return queue.slice(furthest).find(unfinished) ?? queue.slice(0, furthest).find(unfinished) ?? null;
}

export function formatLessonTitle(lesson: Pick<Lesson, "order_idx" | "title">): string {
  return `${String(lesson.order_idx).padStart(2, "0")}. ${lesson.title}`;
}

export function wholeCourseDownloadIcon(fullyDownloaded: boolean, courseDownloads: readonly Pick<DownloadItem, "status">[]): string {
  if (fullyDownloaded) return "download_done";
  return courseDownloads.some((item) => item.status !== "completed") ? "downloading" : "download";
}

/** The dash offset of the ring's arc: the unlistened share of the ring, never below an empty arc. */
export function progressRingOffset(progressPercent: number): number {
  const percent = Number.isFinite(progressPercent) ? Math.max(0, Math.min(progressPercent, 100)) : 0;
  return PROGRESS_RING_LENGTH - (percent / 100) * PROGRESS_RING_LENGTH;
}

export function resolveAccountPageUrl(course: Pick<Course, "external_account_url"> | null): string {
  return readSetting(course?.external_account_url) ?? ACCOUNT_PAGE_URL;
}

/**
 * The address that opens the course for someone else: the web app, which the course server serves, at
 * the course's page. The web kind shares its own page's address; the desktop's page address leads nowhere
 * outside this app.
 */
export function courseShareLink(bridge: { kind: string; apiBaseUrl: string }, courseId: Identifier, pageOrigin: string = globalThis.location?.origin ?? ""): string {
  const origin = bridge.kind === "web" && /^https?:/.test(pageOrigin) ? pageOrigin : bridge.apiBaseUrl.replace(/\/+$/, "");
  return `${origin}/course/${encodeURIComponent(String(courseId))}`;
}
