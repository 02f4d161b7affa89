/*
 * Compares recommend with a slower, simpler version of the same choice on random catalogues and
 * requests. The simple version filters the whole catalogue and builds the full generic order each
 * time, where recommend stops early and reuses sorted lists. Both must give the same course ids
 * and reasons in the same order, so a change to the selection rules has to be made in both places.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { Catalog, CategoryEntry, CourseEntry } from "./catalog";
import { CATALOG_LANGUAGES, type CatalogLanguage } from "./catalog-data";
import { SURFACES, recommend } from "./recommendations";

const CATEGORIES: CategoryEntry[] = [1, 2, 3].map((id) => ({ id, slug: `c${String(id)}`, icon: "", names: {} }));

function catalogOf(courses: CourseEntry[]): Catalog {
  // Courses keep their array order in each language list. Ties in the sorted lists fall back to
  // that order, so both versions must start from the same one.
  return {
    courses,
    coursesById: new Map(courses.map((course) => [course.id, course])),
    coursesByLanguage: new Map(CATALOG_LANGUAGES.map((language) => [language, courses.filter((course) => course.language === language)])),
    lessonsById: new Map(),
    categories: CATEGORIES,
  };
}

/** The plain form of the choice: every candidate course filtered and the whole generic order built per request. */
function plainRecommend(catalog: Catalog, input: Parameters<typeof recommend>[1]): Array<[number, string]> {
  // The anchor course and courses without lessons are dropped here once, while recommend checks
  // both on each step that walks its pool.
  const pool = catalog.courses.filter((course) => course.language === input.language && course.id !== input.courseId && course.lessons.length > 0);
  const picks: Array<[number, string]> = [];
  const add = (course: CourseEntry, reason: string) => {
    // Anything past the limit and any course already picked is ignored, so the first reason a
    // course gets is the one it keeps.
    if (picks.length < input.limit && !picks.some(([id]) => id === course.id)) picks.push([course.id, reason]);
  };
  const shares = (a: CourseEntry, b: CourseEntry) => a.categories.some((category) => b.categories.some((other) => other.id === category.id));
  const listened = input.listened.map((id) => catalog.coursesById.get(id)).filter((course): course is CourseEntry => course !== undefined);
  if (input.surface === "course_detail" && input.courseId !== null) {
    const anchor = catalog.coursesById.get(input.courseId);
    if (anchor) for (const course of pool.filter((candidate) => shares(candidate, anchor))) add(course, "same_category");
  }
  if (input.surface === "home" || input.surface === "library") {
    if (input.surface === "home") {
      for (const course of listened) {
        // This step reads the history, not the pool, so a course without lessons or the one named
        // by courseId can still be picked here, as in recommend.
        if (course.language === input.language && !input.finished.has(course.id)) add(course, "continue_course");
        // At most one course is offered to continue: the first in the history that is in the right
        // language and not finished.
        if (picks.length >= 1) break;
      }
    }
    for (const course of pool.filter((candidate) => !input.library.has(candidate.id) && listened.some((other) => shares(candidate, other)))) add(course, "similar_to_listened");
  }
  // Sorting works in place, so each list sorts its own copy. The sort is stable, which leaves
  // courses with equal figures in catalogue order.
  const lists: Array<[string, CourseEntry[]]> = [
    ["popular_catalog", [...pool].sort((a, b) => b.popularity - a.popularity)],
    ["fresh_catalog", [...pool].sort((a, b) => (a.publishedAt < b.publishedAt ? 1 : a.publishedAt > b.publishedAt ? -1 : 0))],
    ["high_completion_rate", [...pool].sort((a, b) => b.completionRate - a.completionRate)],
  ];
  const seen = new Set<number>();
  // The lists take turns, and a course already picked for another reason still uses up its turn.
  // If the most popular course was picked to continue, add drops it and the fresh list goes next.
  // Each list holds the whole pool, so every turn marks one more course and the loop ends; an
  // empty pool never enters it.
  for (let index = 0; seen.size < pool.length; index += 1) {
    const [reason, list] = lists[index % lists.length]!;
    const next = list.find((course) => !seen.has(course.id));
    if (next) {
      seen.add(next.id);
      add(next, reason);
    }
  }
  return picks;
}

/**
 * The ranges are narrow on purpose of the test: up to 40 courses share 6 popularity values, 4
 * completion rates and 4 days, so ties are common. Some courses get no lessons and must stay out
 * of the pool.
 */
const course = fc.record({
  language: fc.constantFrom<CatalogLanguage>("pt-BR", "en"),
  popularity: fc.integer({ min: 0, max: 5 }),
  completionRate: fc.integer({ min: 0, max: 3 }),
  day: fc.integer({ min: 1, max: 4 }),
  lessons: fc.integer({ min: 0, max: 2 }),
  categories: fc.subarray([1, 2, 3]),
});

describe("recommendations", () => {
  it("choose what the plain form chooses, ties included, for any surface, course, history and limit", () => {
    fc.assert(
      fc.property(
        fc.array(course, { minLength: 1, maxLength: 40 }),
        fc.constantFrom(...SURFACES),
        fc.constantFrom<CatalogLanguage>("pt-BR", "en"),
        fc.integer({ min: 1, max: 20 }),
        fc.array(fc.integer({ min: 1, max: 45 }), { maxLength: 4 }),
        fc.option(fc.integer({ min: 1, max: 45 }), { nil: null }),
        (drafts, surface, language, limit, listened, courseId) => {
          // Ids run from 1 to at most 40, while the history and courseId go up to 45, so some
          // requests name courses the catalogue does not have.
          const courses: CourseEntry[] = drafts.map((draft, index) => ({
            id: index + 1,
            language: draft.language,
            title: `Curso ${String(index + 1)}`,
            author: "",
            description: "",
            durationLabel: "",
            coverHue: 0,
            popularity: draft.popularity,
            completionRate: draft.completionRate,
            publishedAt: `2026-01-0${String(draft.day)}T00:00:00.000Z`,
            searchText: "",
            foldedTitle: "",
            foldedTitleWords: [],
            foldedAuthor: "",
            categories: CATEGORIES.filter((category) => draft.categories.includes(category.id)),
            modules: [],
            lessons: Array.from({ length: draft.lessons }, () => ({}) as CourseEntry["lessons"][number]),
          }));
          // A new catalogue object is built for each run. recommend keeps its sorted lists per
          // catalogue object, so reusing one with other courses would bring back old lists.
          const catalog = catalogOf(courses);
          // The first listened course is in the library and the second is finished. For [7, 3, 9],
          // 7 can be offered to continue, 3 cannot, and 9 is in neither set.
          const input = { surface, language, limit, courseId, query: "", listened, library: new Set(listened.slice(0, 1)), finished: new Set(listened.slice(1, 2)) };
          expect(recommend(catalog, input).map((entry) => [entry.course.id, entry.reason_code])).toEqual(plainRecommend(catalog, input));
        },
      ),
      { numRuns: 400 },
    );
  });
});
