// The rules of smart downloads: a course's setting as it may be stored, the lessons of a course record in
// their order, which of them are kept downloaded next, and when the download of a finished lesson goes.
import {
  SMART_DOWNLOADS_MAX_KEEP,
  type FinishedDownloadRemoval,
  type Identifier,
  type LessonDownloadInput,
  type OfflineCourseRecord,
  type SmartDownloadSetting,
} from "../../contract/records";

export interface StoredSmartDownloadSetting extends SmartDownloadSetting {
  accountId: Identifier;
}

export interface SmartDownloadsState {
  items: StoredSmartDownloadSetting[];
}

/** A course never set up has smart downloads off and keeps finished lessons' downloads. */
export function defaultSmartDownloadSetting(courseId: Identifier): SmartDownloadSetting {
  return { courseId, keepNext: 0, removeFinishedAfter: "never" };
}

const REMOVAL_DELAYS_MS: Record<FinishedDownloadRemoval, number | null> = { never: null, "1d": 86_400_000, "7d": 7 * 86_400_000 };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isId(value: unknown): value is Identifier {
  return (typeof value === "string" && value !== "" && value.length <= 200) || (typeof value === "number" && Number.isFinite(value));
}

export function sameId(a: unknown, b: unknown): boolean {
  return String(a) === String(b);
}

/** The setting when it is one: a course id, a whole number of lessons 0 to 10 and a known delay. */
export function validSmartDownloadSetting(value: unknown): SmartDownloadSetting | null {
  if (!isRecord(value) || !isId(value.courseId)) return null;
  const { keepNext, removeFinishedAfter } = value;
  if (typeof keepNext !== "number" || !Number.isInteger(keepNext) || keepNext < 0 || keepNext > SMART_DOWNLOADS_MAX_KEEP) return null;
  if (typeof removeFinishedAfter !== "string" || !Object.hasOwn(REMOVAL_DELAYS_MS, removeFinishedAfter)) return null;
  return { courseId: value.courseId, keepNext, removeFinishedAfter: removeFinishedAfter as FinishedDownloadRemoval };
}

export function parseSmartDownloadsState(value: unknown): SmartDownloadsState {
  const items = isRecord(value) && Array.isArray(value.items) ? value.items : [];
  return {
    items: items.flatMap((item) => {
      const setting = validSmartDownloadSetting(item);
      return setting && isRecord(item) && isId(item.accountId) ? [{ ...setting, accountId: item.accountId }] : [];
    }),
  };
}

export function findSetting(state: SmartDownloadsState, accountId: Identifier, courseId: Identifier): SmartDownloadSetting | null {
  const found = state.items.find((item) => sameId(item.accountId, accountId) && sameId(item.courseId, courseId));
  return found ? { courseId: found.courseId, keepNext: found.keepNext, removeFinishedAfter: found.removeFinishedAfter } : null;
}

/** The state with the account's setting of the course replaced; a setting back to the default leaves no entry. */
export function withSetting(state: SmartDownloadsState, accountId: Identifier, setting: SmartDownloadSetting): SmartDownloadsState {
  const others = state.items.filter((item) => !(sameId(item.accountId, accountId) && sameId(item.courseId, setting.courseId)));
  const isDefault = setting.keepNext === 0 && setting.removeFinishedAfter === "never";
  return { items: isDefault ? others : [...others, { ...setting, accountId }] };
}

interface CourseLesson {
  input: LessonDownloadInput;
  completedOnServer: boolean;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function count(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** Every lesson of the course record, modules in their order and lessons in theirs, as download inputs. */
export function courseRecordLessons(course: OfflineCourseRecord): CourseLesson[] {
  const modules = Array.isArray(course.modules) ? (course.modules as unknown[]) : [];
  const image = text(course.image);
  return modules.flatMap((module) => {
    const lessons = isRecord(module) && Array.isArray(module.lessons) ? (module.lessons as unknown[]) : [];
    return lessons.filter(isRecord).flatMap((lesson) =>
      isId(lesson.id)
        ? [
            {
              input: {
                lessonId: lesson.id,
                courseId: course.id,
                courseTitle: text(course.title),
                courseImage: image === "" ? null : image,
                lessonTitle: text(lesson.title),
                orderIdx: count(lesson.order_idx),
                durationMs: count(lesson.duration_ms),
              },
              completedOnServer: lesson.is_completed === true,
            },
          ]
        : [],
    );
  });
}

/**
 * The next `keepNext` lessons not finished (by the server's record or here), after the lesson named or, with
 * none, from the course's start.
 */
export function nextLessonsToKeep(
  lessons: CourseLesson[],
  finishedIds: ReadonlySet<string>,
  afterLessonId: Identifier | null,
  keepNext: number,
): LessonDownloadInput[] {
  const start = afterLessonId === null ? 0 : lessons.findIndex((lesson) => sameId(lesson.input.lessonId, afterLessonId)) + 1;
  // A finished lesson the record does not list has no "after" in it: nothing is chosen.
  if (afterLessonId !== null && start === 0) return [];
  return lessons
    .slice(start)
    .filter((lesson) => !lesson.completedOnServer && !finishedIds.has(String(lesson.input.lessonId)))
    .slice(0, keepNext)
    .map((lesson) => lesson.input);
}

/** Whether the download of a lesson finished at `finishedAt` (ISO time) is due to go at `now` (ms). */
export function finishedDownloadDue(removal: FinishedDownloadRemoval, finishedAt: string, now: number): boolean {
  const delay = REMOVAL_DELAYS_MS[removal];
  const finished = Date.parse(finishedAt);
  return delay !== null && Number.isFinite(finished) && now - finished >= delay;
}
