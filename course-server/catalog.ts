// The catalogue held in memory: it changes only at start, when the server adds its benchmark lesson or
// generated courses, so reading it once spares every request the joins over courses, modules, lessons
// and categories, and the folding of the texts that search compares.
import { CATALOG_LANGUAGES, type CatalogLanguage, DEFAULT_CATALOG_LANGUAGE, foldForSearch, isCatalogLanguage } from "./catalog-data";
import type { Db } from "./database";

/**
 * One object per category, shared by every course that lists it, so a change made through one
 * course would show in the others.
 */
export interface CategoryEntry {
  id: number;
  slug: string;
  icon: string;
  /**
   * Keyed by the locale text of the database rows. A locale without a row reads as undefined,
   * although the type promises a string.
   */
  names: Record<string, string>;
}

/**
 * The same object is reachable from `lessonsById`, its course and its module; none of them holds a
 * copy.
 */
export interface LessonEntry {
  id: number;
  courseId: number;
  moduleId: number;
  title: string;
  orderIdx: number;
  durationMs: number;
  sampleRate: number;
  channels: number;
  /**
   * Narrowed on loading: a stored 16 stays 16 and any other number becomes 8.
   */
  bits: 8 | 16;
  toneHz: number;
}

interface ModuleEntry {
  id: number;
  title: string;
  orderIdx: number;
  lessons: LessonEntry[];
}

export interface CourseEntry {
  id: number;
  language: CatalogLanguage;
  title: string;
  author: string;
  description: string;
  durationLabel: string;
  coverHue: number;
  popularity: number;
  completionRate: number;
  publishedAt: string;
  /** Title, author, description and category names, folded as search compares them. */
  searchText: string;
  /**
   * This and the two folded fields below are computed once in `loadCatalog`, so assigning a new
   * title or author to an entry would leave them out of date.
   */
  foldedTitle: string;
  foldedTitleWords: string[];
  foldedAuthor: string;
  categories: CategoryEntry[];
  modules: ModuleEntry[];
  /**
   * All lessons of the course in one flat list by `order_idx`, across module borders; `modules`
   * holds the same lessons grouped.
   */
  lessons: LessonEntry[];
}

export interface Catalog {
  courses: CourseEntry[];
  coursesById: Map<number, CourseEntry>;
  /** The courses of each catalogue language, in id order. */
  coursesByLanguage: Map<CatalogLanguage, CourseEntry[]>;
  lessonsById: Map<number, LessonEntry>;
  categories: CategoryEntry[];
}

/**
 * Builds a snapshot with one query per table, parents before children: each later loop attaches
 * its rows to objects that an earlier one put in a map by id. Rows written to the database
 * afterwards appear only after another call.
 */
export function loadCatalog(db: Db): Catalog {
  const categories = (db.prepare("SELECT id, slug, icon FROM categories ORDER BY sort_idx").all() as { id: number; slug: string; icon: string }[]).map(
    (row) => ({ ...row, names: {} as Record<string, string> }),
  );
  const categoriesById = new Map(categories.map((category) => [category.id, category]));
  for (const row of db.prepare("SELECT category_id, locale, name FROM category_names").all() as { category_id: number; locale: string; name: string }[]) {
    const category = categoriesById.get(row.category_id);
    // Names for a category id that was not loaded are skipped.
    if (category) category.names[row.locale] = row.name;
  }
  const courseRows = db.prepare("SELECT * FROM courses ORDER BY id").all() as {
    id: number;
    language: string;
    title: string;
    author: string;
    description: string;
    duration_label: string;
    cover_hue: number;
    popularity: number;
    completion_rate: number;
    published_at: string;
    search_text: string;
  }[];
  // Category, module and lesson lists start empty here and are filled by the loops below.
  const courses: CourseEntry[] = courseRows.map((row) => {
    const foldedTitle = foldForSearch(row.title);
    return {
      id: row.id,
      language: isCatalogLanguage(row.language) ? row.language : DEFAULT_CATALOG_LANGUAGE,
      title: row.title,
      author: row.author,
      description: row.description,
      durationLabel: row.duration_label,
      coverHue: row.cover_hue,
      popularity: row.popularity,
      completionRate: row.completion_rate,
      publishedAt: row.published_at,
      searchText: row.search_text,
      foldedTitle,
      foldedTitleWords: foldedTitle.split(" "),
      foldedAuthor: foldForSearch(row.author),
      categories: [],
      modules: [],
      lessons: [],
    };
  });
  const coursesById = new Map(courses.map((course) => [course.id, course]));
  // Sorting by `sort_idx` within a course fixes the order in which its categories are pushed, and
  // nothing sorts them later.
  for (const row of db.prepare("SELECT course_id, category_id FROM course_categories ORDER BY course_id, sort_idx").all() as {
    course_id: number;
    category_id: number;
  }[]) {
    const category = categoriesById.get(row.category_id);
    if (category) coursesById.get(row.course_id)?.categories.push(category);
  }
  const modulesById = new Map<number, ModuleEntry>();
  for (const row of db.prepare("SELECT id, course_id, title, order_idx FROM modules ORDER BY course_id, order_idx").all() as {
    id: number;
    course_id: number;
    title: string;
    order_idx: number;
  }[]) {
    const module: ModuleEntry = { id: row.id, title: row.title, orderIdx: row.order_idx, lessons: [] };
    modulesById.set(row.id, module);
    coursesById.get(row.course_id)?.modules.push(module);
  }
  const lessonsById = new Map<number, LessonEntry>();
  // Rows arrive in lesson order within each course, so plain pushes leave both the course's and
  // the modules' lists sorted.
  for (const row of db.prepare("SELECT * FROM lessons ORDER BY course_id, order_idx").all() as {
    id: number;
    course_id: number;
    module_id: number;
    title: string;
    order_idx: number;
    duration_ms: number;
    sample_rate: number;
    channels: number;
    bits: number;
    tone_hz: number;
  }[]) {
    const lesson: LessonEntry = {
      id: row.id,
      courseId: row.course_id,
      moduleId: row.module_id,
      title: row.title,
      orderIdx: row.order_idx,
      durationMs: row.duration_ms,
      sampleRate: row.sample_rate,
      channels: row.channels,
      bits: row.bits === 16 ? 16 : 8,
      toneHz: row.tone_hz,
    };
    lessonsById.set(lesson.id, lesson);
    // The two links are independent: a lesson whose module is unknown still appears in its
    // course's flat list.
    modulesById.get(lesson.moduleId)?.lessons.push(lesson);
    coursesById.get(lesson.courseId)?.lessons.push(lesson);
  }
  // Every catalogue language gets a key, with an empty array if it has no courses. The filter
  // reads the language after the fallback above, so a course with an unrecognised code is listed
  // under the default one.
  const coursesByLanguage = new Map(CATALOG_LANGUAGES.map((language) => [language, courses.filter((course) => course.language === language)]));
  return { courses, coursesById, coursesByLanguage, lessonsById, categories };
}
