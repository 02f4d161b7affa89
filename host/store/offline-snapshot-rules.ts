// Rules of the offline snapshot: how an online load updates it, which courses it keeps, what never goes
// into it, and which stored content counts as a snapshot at all.
import type { Identifier, OfflineCourseRecord, OfflineSnapshot, OfflineSnapshotUpdate } from "../../contract/records";

/** Courses opened online that are kept besides the courses with downloads, the most recently opened first. */
export const OPENED_COURSES_KEPT = 20;

/** Members of a lesson that are addresses handed out for one playback; they are never kept. */
const TRANSIENT_LESSON_MEMBERS = ["audio_url", "play_url", "url"];

export interface StoredCourseEntry {
  course: OfflineCourseRecord;
  /** When the course was last opened online; null for a course kept only because it has downloads. */
  openedAt: string | null;
}

/** The stored form of one account's snapshot. */
export interface StoredOfflineSnapshot {
  accountId: Identifier;
  config: Record<string, unknown> | null;
  library: OfflineCourseRecord[] | null;
  recentCourses: OfflineCourseRecord[] | null;
  /** Absent in files written before the home's lesson to continue was kept. */
  continueListening?: Record<string, unknown> | null;
  courses: StoredCourseEntry[];
  covers: Record<string, string>;
  /** Cover addresses the server refused (or that may not be fetched); absent in files written before. */
  refusedCovers?: string[];
  updatedAt: string;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const isIdentifier = (value: unknown): value is Identifier => typeof value === "string" || typeof value === "number";
const isCourse = (value: unknown): value is OfflineCourseRecord => isRecord(value) && isIdentifier(value.id);
const sameId = (left: Identifier, right: Identifier) => String(left) === String(right);

function courseListOrNull(value: unknown): OfflineCourseRecord[] | null | undefined {
  if (value === null) return null;
  return Array.isArray(value) && value.every(isCourse) ? value : undefined;
}

/** The stored content when it has the snapshot's shape for this account; null for anything else. */
export function parseStoredSnapshot(value: unknown, accountId: Identifier): StoredOfflineSnapshot | null {
  if (!isRecord(value) || !isIdentifier(value.accountId) || !sameId(value.accountId, accountId)) return null;
  const library = courseListOrNull(value.library);
  const recentCourses = courseListOrNull(value.recentCourses);
  if (library === undefined || recentCourses === undefined) return null;
  if (value.config !== null && !isRecord(value.config)) return null;
  if (value.continueListening !== undefined && value.continueListening !== null && !isRecord(value.continueListening)) return null;
  if (!Array.isArray(value.courses) || !value.courses.every((entry) => isRecord(entry) && isCourse(entry.course))) return null;
  if (!isRecord(value.covers) || !Object.values(value.covers).every((cover) => typeof cover === "string")) return null;
  if (typeof value.updatedAt !== "string") return null;
  return value as unknown as StoredOfflineSnapshot;
}

export function emptyStoredSnapshot(accountId: Identifier, updatedAt: string): StoredOfflineSnapshot {
  return { accountId, config: null, library: null, recentCourses: null, courses: [], covers: {}, updatedAt };
}

function withoutLessonAddresses(lesson: Record<string, unknown> | null): Record<string, unknown> | null {
  if (!lesson) return null;
  const kept = { ...lesson };
  for (const member of TRANSIENT_LESSON_MEMBERS) delete kept[member];
  return kept;
}

/** A copy of the course without the playback addresses of its lessons. */
export function withoutTransientAddresses(course: OfflineCourseRecord): OfflineCourseRecord {
  const modules = course.modules;
  if (!Array.isArray(modules)) return { ...course };
  return {
    ...course,
    modules: modules.map((module: unknown) => {
      if (!isRecord(module) || !Array.isArray(module.lessons)) return module;
      return {
        ...module,
        lessons: module.lessons.map((lesson: unknown) => (isRecord(lesson) ? withoutLessonAddresses(lesson) : lesson)),
      };
    }),
  };
}

/** Applies one online load to the snapshot. */
export function applySnapshotUpdate(snapshot: StoredOfflineSnapshot, update: OfflineSnapshotUpdate, now: string): StoredOfflineSnapshot {
  const next: StoredOfflineSnapshot = { ...snapshot, courses: [...snapshot.courses], updatedAt: now };
  if (isRecord(update.config)) next.config = update.config;
  const library = courseListOrNull(update.library);
  if (library) next.library = library.map(withoutTransientAddresses);
  const recentCourses = courseListOrNull(update.recentCourses);
  if (recentCourses) next.recentCourses = recentCourses.map(withoutTransientAddresses);
  if (update.continueListening === null || isRecord(update.continueListening)) next.continueListening = withoutLessonAddresses(update.continueListening);
  if (isCourse(update.course)) {
    const course = withoutTransientAddresses(update.course);
    const index = next.courses.findIndex((entry) => sameId(entry.course.id, course.id));
    const entry = { course, openedAt: now };
    if (index >= 0) next.courses[index] = entry;
    else next.courses.push(entry);
  }
  return next;
}

/**
 * Keeps the full records of the courses that have downloads, and of the `OPENED_COURSES_KEPT` courses
 * opened most recently among the others; the kept entries stay in their order.
 */
export function boundSnapshotCourses(entries: readonly StoredCourseEntry[], downloadedCourseIds: readonly Identifier[]): StoredCourseEntry[] {
  const downloaded = new Set(downloadedCourseIds.map(String));
  const openedOnly = entries
    .filter((entry) => !downloaded.has(String(entry.course.id)) && entry.openedAt !== null)
    .sort((left, right) => (right.openedAt ?? "").localeCompare(left.openedAt ?? ""))
    .slice(0, OPENED_COURSES_KEPT);
  const kept = new Set(openedOnly);
  return entries.filter((entry) => downloaded.has(String(entry.course.id)) || kept.has(entry));
}

/** Covers are kept only for the courses the snapshot names. */
export function snapshotCoverAddresses(snapshot: StoredOfflineSnapshot): string[] {
  const courses = [...(snapshot.library ?? []), ...(snapshot.recentCourses ?? []), ...snapshot.courses.map((entry) => entry.course)];
  return [...new Set(courses.map((course) => course.image).filter((image): image is string => typeof image === "string" && /^https?:/i.test(image)))];
}

export function toPublicSnapshot(snapshot: StoredOfflineSnapshot): OfflineSnapshot {
  return {
    config: snapshot.config,
    library: snapshot.library,
    recentCourses: snapshot.recentCourses,
    continueListening: snapshot.continueListening ?? null,
    courses: snapshot.courses.map((entry) => entry.course),
    covers: { ...snapshot.covers },
    updatedAt: snapshot.updatedAt,
  };
}
