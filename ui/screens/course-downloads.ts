// Download and label rules over the host's downloads snapshot and the lessons of a course, shared by the
// course, library, downloads and settings screens. Identifiers are compared by value, so a lesson id the
// server sends as a number matches the same id written as text in a download record.
import { lessonToDownloadInput, wholeCourseDownloadInputs } from "../../contract/download-inputs";
import type { DownloadItem, DownloadsSnapshot, Identifier, LessonDownloadInput } from "../../contract/records";
import type { Course, Lesson } from "../../contract/wire/course-api";
import { DEFAULT_LOCALE, type Locale } from "../i18n/locale";
import { formatSizeInUnit } from "../i18n/number-format";

type CourseLessonsSource = Pick<Course, "modules">;

function sameId(left: Identifier, right: Identifier): boolean {
  return String(left) === String(right);
}

/** Every lesson of every module, modules in their order and lessons in theirs. */
export function courseLessons(course: CourseLessonsSource | null | undefined): Lesson[] {
  return (course?.modules ?? []).flatMap((module) => module.lessons ?? []);
}

export { lessonToDownloadInput };

/** The inputs that queue a whole course, every lesson of every module. */
export function courseDownloadInputs(course: Course): LessonDownloadInput[] {
  return wholeCourseDownloadInputs(course, courseLessons(course));
}

export function findLessonDownload(snapshot: DownloadsSnapshot, lessonId: Identifier): DownloadItem | null {
  return snapshot.items.find((item) => sameId(item.lessonId, lessonId)) ?? null;
}

/** The ids, as text, of the lessons whose download is completed. */
function getCompletedLessonIds(snapshot: DownloadsSnapshot): Set<string> {
  return new Set(snapshot.items.filter((item) => item.status === "completed").map((item) => String(item.lessonId)));
}

export function isCourseFullyDownloaded(course: CourseLessonsSource, snapshot: DownloadsSnapshot): boolean {
  const lessons = courseLessons(course);
  if (lessons.length === 0) return false;
  const completed = getCompletedLessonIds(snapshot);
  return lessons.every((lesson) => completed.has(String(lesson.id)));
}

/** The course's download items, whatever their status, in the snapshot's order. */
export function getCourseQueuedLessons(course: CourseLessonsSource, snapshot: DownloadsSnapshot): DownloadItem[] {
  const lessonIds = new Set(courseLessons(course).map((lesson) => String(lesson.id)));
  return snapshot.items.filter((item) => lessonIds.has(String(item.lessonId)));
}

export function getInProgressDownloads(snapshot: DownloadsSnapshot): DownloadItem[] {
  return snapshot.items.filter((item) => item.status !== "completed");
}

export function getCompletedDownloads(snapshot: DownloadsSnapshot): DownloadItem[] {
  return snapshot.items.filter((item) => item.status === "completed");
}

/** The icon of a lesson's download button for its download item, or for no item at all. */
export function getDownloadActionLabel(item: Pick<DownloadItem, "status"> | null | undefined): string {
  switch (item?.status) {
    case "completed":
      return "download_done";
    case "downloading":
      return "progress_activity";
    case "failed":
      return "warning";
    default:
      return "download";
  }
}

const LARGEST_BYTE_UNIT = 3;

/** A size with binary units up to GB in the locale's writing; whole numbers from 100 on and for bytes, else one decimal. */
export function formatBytes(bytes: unknown, locale: Locale = DEFAULT_LOCALE): string {
  if (typeof bytes !== "number" || !Number.isFinite(bytes) || bytes <= 0) return formatSizeInUnit(0, 2, 0, locale);
  let value = bytes;
  let unit: 0 | 1 | 2 | 3 = 0;
  while (value >= 1024 && unit < LARGEST_BYTE_UNIT) {
    value /= 1024;
    unit = (unit + 1) as 1 | 2 | 3;
  }
  // The number of decimals follows the value before rounding: 99.96 KB is written 100.0 KB.
  const whole = value >= 100 || unit === 0;
  return whole ? formatSizeInUnit(Math.round(value), unit, 0, locale) : formatSizeInUnit(Math.round(value * 10) / 10, unit, 1, locale);
}

/** Minutes and two-digit seconds; minutes run on past 59. */
export function formatLessonDuration(durationMs: unknown): string {
  const ms = typeof durationMs === "number" && Number.isFinite(durationMs) ? durationMs : 0;
  const totalSeconds = Math.max(0, Math.round(ms / 1000));
  const minutes = Math.floor(totalSeconds / 60);
  const seconds = totalSeconds % 60;
  return `${minutes}:${String(seconds).padStart(2, "0")}`;
}

/** Space the finished downloads among the items take. */
export function courseStorageBytes(items: readonly DownloadItem[]): number {
  return items.filter((item) => item.status === "completed").reduce((sum, item) => sum + (item.fileSizeBytes ?? 0), 0);
}
