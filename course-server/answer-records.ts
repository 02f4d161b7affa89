// The JSON records the server answers with: users, courses with their progress, lessons, bookmarks. Each is
// checked against the API's record that the app reads.
import type { Course, Lesson, User } from "../contract/wire/course-api";
import type { CatalogLanguage } from "./catalog-data";
import type { CategoryEntry, CourseEntry, LessonEntry } from "./catalog";
import type Database from "better-sqlite3";
import type { Db } from "./database";
import { lessonFigures, summarizeCourse } from "./progress-rules";

/**
 * A row of the users table as the server reads it, secrets included. It is never sent as it
 * stands; userRecord picks what may leave.
 */
export interface UserRow {
  id: number;
  name: string;
  email: string;
  avatar: string;
  password_hash: string | null;
  catalog_language_preference: string | null;
  status: string;
  /** 1 for an account that the Google consent page created. */
  google_linked: number;
}

/**
 * Names each member it copies instead of spreading the row, so password_hash, status and
 * google_linked stay on the server. A column added to UserRow stays private until it is listed
 * here.
 */
export function userRecord(user: UserRow) {
  return {
    id: user.id,
    name: user.name,
    email: user.email,
    avatar: user.avatar,
    catalog_language_preference: user.catalog_language_preference,
  } satisfies User;
}

interface ProgressEntry {
  progress_ms: number;
  is_completed: boolean;
  updated_at: string;
}

/**
 * Keyed by lesson id. A lesson without an entry has no stored progress, which lessonRecord reads
 * as 0 ms and not completed.
 */
export type ProgressMap = ReadonlyMap<number, ProgressEntry>;

/**
 * The row as SQLite returns it, with is_completed as a number; loadProgress turns it into the
 * boolean of ProgressEntry.
 */
interface ProgressRow {
  lesson_id: number;
  progress_ms: number;
  is_completed: number;
  updated_at: string;
}

// Many requests read an account's progress: the statement is prepared once per database.
const progressStatements = new WeakMap<Db, Database.Statement<[number], ProgressRow>>();

export function loadProgress(db: Db, userId: number | null): ProgressMap {
  const map = new Map<number, ProgressEntry>();
  // Without an account the map is empty, so the same record builders work for a visitor and show
  // every lesson as unplayed.
  if (userId === null) return map;
  // A prepared statement belongs to the connection that prepared it, hence one per Db. The weak
  // key lets a discarded database go together with its statement.
  let statement = progressStatements.get(db);
  if (!statement) {
    statement = db.prepare<[number], ProgressRow>("SELECT lesson_id, progress_ms, is_completed, updated_at FROM progress WHERE user_id = ?");
    progressStatements.set(db, statement);
  }
  const rows = statement.all(userId);
  for (const row of rows) map.set(row.lesson_id, { progress_ms: row.progress_ms, is_completed: row.is_completed === 1, updated_at: row.updated_at });
  return map;
}

export function coverPath(courseId: number): string {
  return `/media/covers/${courseId}.svg`;
}

/**
 * Falls back to the slug when there is no pt-BR name. The names are copied, so changing a record
 * cannot alter the catalog entry.
 */
function categoryRecord(category: CategoryEntry) {
  return {
    id: category.id,
    slug: category.slug,
    name: category.names["pt-BR"] ?? category.slug,
    localized_names: { ...category.names },
    icon: category.icon,
  };
}

export function lessonRecord(lesson: LessonEntry, progress: ProgressMap) {
  const entry = progress.get(lesson.id);
  return {
    id: lesson.id,
    course_id: lesson.courseId,
    module_id: lesson.moduleId,
    title: lesson.title,
    order_idx: lesson.orderIdx,
    duration_ms: lesson.durationMs,
    ...lessonFigures(lesson.durationMs, entry?.progress_ms ?? 0, entry?.is_completed ?? false),
  } satisfies Lesson;
}

/** A course in list form, or with its modules and lessons when `withModules` is set. */
export function courseRecord(course: CourseEntry, progress: ProgressMap, language: CatalogLanguage, withModules: boolean) {
  // Built once and used twice: for the summary, and for the modules further down, so both show the
  // same figures.
  const lessons = course.lessons.map((lesson) => lessonRecord(lesson, progress));
  const summary = summarizeCourse(lessons.map((lesson) => ({ duration_ms: lesson.duration_ms, figures: lesson })));
  const main = course.categories[0];
  // The category label tries the requested language, then the course's own, then the slug. For a
  // pt-BR course whose category is named only in pt-BR, a request in fr gets the pt-BR name. A
  // course without categories gets an empty string.
  const record = {
    id: course.id,
    title: course.title,
    description: course.description,
    image: coverPath(course.id),
    author: course.author,
    category: main ? (main.names[language] ?? main.names[course.language] ?? main.slug) : "",
    categories: course.categories.map(categoryRecord),
    duration: course.durationLabel,
    language: course.language,
    lessons_count: course.lessons.length,
    progress: summary,
  } satisfies Course;
  if (!withModules) return record;
  // Modules reuse the lesson records made above. A module's lesson that is not in course.lessons
  // is dropped by the flatMap rather than sent as a gap.
  const byId = new Map(lessons.map((lesson) => [lesson.id, lesson]));
  return {
    ...record,
    modules: course.modules.map((module) => ({
      id: module.id,
      title: module.title,
      order_idx: module.orderIdx,
      lessons: module.lessons.flatMap((lesson) => byId.get(lesson.id) ?? []),
    })),
  } satisfies Course;
}
