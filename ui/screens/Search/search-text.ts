// The local search over the public catalogue: texts compare without regard to letter case or accents, and
// a query matches anywhere in a course's title, author and category names, across field boundaries too.
import type { Course } from "../../../contract/wire/course-api";

const COMBINING_DIACRITICS = /[\u0300-\u036f]/g;
const CATEGORY_NAME_LOCALES = ["pt-BR", "en", "es", "fr"] as const;

export function normalizeSearchText(text: string | null | undefined): string {
  return String(text ?? "")
    .normalize("NFD")
    .replace(COMBINING_DIACRITICS, "")
    .toLowerCase()
    .trim();
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/** The main category, then every category's name and its names per interface language. */
export function buildSearchableCategoryText(course: Pick<Course, "category" | "categories">): string {
  const parts: string[] = [typeof course.category === "string" ? course.category : ""];
  for (const category of course.categories ?? []) {
    const names = [category.name, ...CATEGORY_NAME_LOCALES.map((locale) => category.localized_names?.[locale])];
    for (const name of names) {
      const text = nonEmptyText(name);
      if (text !== null) parts.push(text);
    }
  }
  return parts.join(" ");
}

function haystackOf(course: Course): string {
  const title = typeof course.title === "string" ? course.title : "";
  const author = typeof course.author === "string" ? course.author : "";
  return normalizeSearchText(`${title} ${author} ${buildSearchableCategoryText(course)}`);
}

/** A catalogue with every course's normalised text, built once so that a query only compares texts. */
export interface SearchIndex {
  courses: readonly Course[];
  haystacks: readonly string[];
}

export function buildSearchIndex(courses: readonly Course[]): SearchIndex {
  return { courses, haystacks: courses.map(haystackOf) };
}

/** The indexed courses that match the query, in their order; a blank query keeps them all. */
export function filterSearchIndex(index: SearchIndex, text: string): Course[] {
  const query = normalizeSearchText(text);
  if (query === "") return [...index.courses];
  return index.courses.filter((_, position) => index.haystacks[position]!.includes(query));
}

export function filterCoursesForQuery(courses: readonly Course[], text: string): Course[] {
  return filterSearchIndex(buildSearchIndex(courses), text);
}
