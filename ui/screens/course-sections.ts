// Category sections and title order of course lists. Texts are compared with the collation of the
// interface locale at base strength, so case and accents never decide an order; every sort is stable.
import type { Course, CourseCategory } from "../../contract/wire/course-api";

const UNCATEGORIZED_KEY = "uncategorized";

export interface CategoryEntry {
  key: string;
  label: string;
  icon: string | null;
}

export interface CategorySection extends CategoryEntry {
  courses: Course[];
}

type TitleOrder = "ascending" | "descending";

function nonEmpty(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

function createBaseCollator(locale: string): Intl.Collator {
  return new Intl.Collator(locale, { sensitivity: "base" });
}

function categoryKey(category: CourseCategory): string {
  return nonEmpty(category.slug) ?? `category-${String(category.id)}`;
}

function categoryLabel(category: CourseCategory, locale: string): string {
  const names = category.localized_names ?? {};
  return nonEmpty(names[locale]) ?? nonEmpty(names["pt-BR"]) ?? category.name;
}

/** The category entries of a course in its own order; a course without categories has the no-category entry. */
export function resolveCourseCategories(course: Pick<Course, "categories">, locale: string, noCategoryLabel: string): CategoryEntry[] {
  const categories = course.categories ?? [];
  if (categories.length === 0) return [{ key: UNCATEGORIZED_KEY, label: noCategoryLabel, icon: null }];
  return categories.map((category) => ({
    key: categoryKey(category),
    label: categoryLabel(category, locale),
    icon: nonEmpty(category.icon),
  }));
}

/**
 * One section per category key, labelled after the first entry met; a course is listed in every section
 * of its categories, once per section. Courses are sorted by title, sections by label.
 */
export function buildCategorySections(courses: readonly Course[], locale: string, noCategoryLabel: string): CategorySection[] {
  const sections = new Map<string, CategorySection>();
  for (const course of courses) {
    for (const entry of resolveCourseCategories(course, locale, noCategoryLabel)) {
      let section = sections.get(entry.key);
      if (!section) {
        section = { ...entry, courses: [] };
        sections.set(entry.key, section);
      }
      // A course naming the same category twice is still listed once in its section.
      if (section.courses.at(-1) !== course) section.courses.push(course);
    }
  }
  const collator = createBaseCollator(locale);
  const sorted = [...sections.values()].map((section) => ({ ...section, courses: sortCoursesByTitle(section.courses, locale) }));
  return sorted.sort((left, right) => collator.compare(left.label, right.label));
}

/** A sorted copy; courses with equal titles keep their relative order in both directions. */
export function sortCoursesByTitle(courses: readonly Course[], locale: string, order: TitleOrder = "ascending"): Course[] {
  const collator = createBaseCollator(locale);
  const direction = order === "ascending" ? 1 : -1;
  return [...courses].sort((left, right) => direction * collator.compare(left.title, right.title));
}
