// Choice of recommended courses for a surface of the app. Accounts with listening history get courses
// near what they listened to; others, and every gap left, get the generic picks of the catalogue.
import type { CatalogLanguage } from "./catalog-data";
import type { Catalog, CourseEntry } from "./catalog";
import { foldForSearch } from "./catalog-data";

export const SURFACES = ["home", "library", "course_detail", "search_empty", "search_zero_result"] as const;
export type Surface = (typeof SURFACES)[number];

interface Recommendation {
  course: CourseEntry;
  reason_code: string;
  reason_label: string;
  source: string;
}

interface RecommendationInput {
  surface: Surface;
  language: CatalogLanguage;
  limit: number;
  courseId: number | null;
  query: string;
  /** Courses the account has listened to, most recent first. */
  listened: number[];
  library: Set<number>;
  /** Courses every lesson of which the account has completed. */
  finished: Set<number>;
}

const LABELS: Record<string, Record<CatalogLanguage, string>> = {
  popular_catalog: { "pt-BR": "Em alta", en: "Trending", es: "Tendencia", fr: "Tendance" },
  fresh_catalog: { "pt-BR": "Novidade", en: "New", es: "Novedad", fr: "Nouveauté" },
  high_completion_rate: { "pt-BR": "Muito concluído", en: "Often finished", es: "Muy completado", fr: "Souvent terminé" },
  similar_to_listened: { "pt-BR": "Parecido com o que você ouve", en: "Like what you listen to", es: "Parecido a lo que escuchas", fr: "Proche de vos écoutes" },
  same_category: { "pt-BR": "Mesmo tema", en: "Same topic", es: "Mismo tema", fr: "Même thème" },
  continue_course: { "pt-BR": "Continue de onde parou", en: "Pick up where you left off", es: "Sigue donde lo dejaste", fr: "Reprenez où vous en étiez" },
  matches_query: { "pt-BR": "Relacionado à sua busca", en: "Related to your search", es: "Relacionado con tu búsqueda", fr: "Lié à votre recherche" },
};

function pick(course: CourseEntry, reason: string, source: string, language: CatalogLanguage): Recommendation {
  return { course, reason_code: reason, reason_label: LABELS[reason]?.[language] ?? "", source };
}

type GenericLists = ReadonlyArray<readonly [reason: string, courses: readonly CourseEntry[]]>;

/** Newest first; equal dates keep the catalogue's order. */
const byNewest = (a: CourseEntry, b: CourseEntry) => (a.publishedAt < b.publishedAt ? 1 : a.publishedAt > b.publishedAt ? -1 : 0);

// The catalogue is fixed while the server runs, so each language's generic lists are sorted once.
const genericListsOf = new WeakMap<Catalog, Map<CatalogLanguage, GenericLists>>();

function genericLists(catalog: Catalog, language: CatalogLanguage): GenericLists {
  let byLanguage = genericListsOf.get(catalog);
  if (!byLanguage) genericListsOf.set(catalog, (byLanguage = new Map()));
  let lists = byLanguage.get(language);
  if (!lists) {
    const courses = (catalog.coursesByLanguage.get(language) ?? []).filter((course) => course.lessons.length > 0);
    lists = [
      ["popular_catalog", [...courses].sort((a, b) => b.popularity - a.popularity)],
      ["fresh_catalog", [...courses].sort(byNewest)],
      ["high_completion_rate", [...courses].sort((a, b) => b.completionRate - a.completionRate)],
    ];
    byLanguage.set(language, lists);
  }
  return lists;
}

/** Sorts every language's generic lists now, so that no first request of a language waits for it. */
export function prepareRecommendations(catalog: Catalog, languages: readonly CatalogLanguage[]): void {
  for (const language of languages) genericLists(catalog, language);
}

/**
 * Popular, newest and most-finished courses in turn, each once, without the excluded course. Each list's
 * place only moves forward past courses already given, so a caller that stops after a few pays for a few.
 */
function* genericOrder(lists: GenericLists, excluded: number | null): Generator<{ course: CourseEntry; reason: string }> {
  const seen = new Set<number>(excluded === null ? [] : [excluded]);
  const places = lists.map(() => 0);
  for (let index = 0; ; index += 1) {
    const turn = index % lists.length;
    const [reason, list] = lists[turn]!;
    let place = places[turn]!;
    while (place < list.length && seen.has(list[place]!.id)) place += 1;
    places[turn] = place;
    // Every list holds the same courses: one used up means every course has been given.
    if (place >= list.length) return;
    const course = list[place]!;
    seen.add(course.id);
    yield { course, reason };
  }
}

const sharesCategory = (a: CourseEntry, b: CourseEntry) => a.categories.some((category) => b.categories.some((other) => other.id === category.id));

export function recommend(catalog: Catalog, input: RecommendationInput): Recommendation[] {
  const pool = catalog.coursesByLanguage.get(input.language) ?? [];
  const picks: Recommendation[] = [];
  const taken = new Set<number>();
  const add = (entry: Recommendation) => {
    if (picks.length < input.limit && !taken.has(entry.course.id)) {
      taken.add(entry.course.id);
      picks.push(entry);
    }
  };
  // Walks the language's courses in catalogue order only until the picks are full.
  const addFromPool = (matches: (course: CourseEntry) => boolean, reason: string, source: string) => {
    for (const course of pool) {
      if (picks.length >= input.limit) return;
      if (course.id !== input.courseId && course.lessons.length > 0 && matches(course)) add(pick(course, reason, source, input.language));
    }
  };
  const listenedCourses = input.listened.map((id) => catalog.coursesById.get(id)).filter((course): course is CourseEntry => course !== undefined);

  if (input.surface === "course_detail" && input.courseId !== null) {
    const anchor = catalog.coursesById.get(input.courseId);
    if (anchor) addFromPool((candidate) => sharesCategory(candidate, anchor), "same_category", "related");
  }
  if (input.surface === "search_zero_result" && input.query.trim() !== "") {
    const terms = foldForSearch(input.query).split(" ").filter((term) => term.length >= 3);
    addFromPool((candidate) => terms.some((term) => candidate.searchText.includes(term.slice(0, 4))), "matches_query", "search");
  }
  if (input.surface === "home" || input.surface === "library") {
    if (input.surface === "home") {
      for (const course of listenedCourses) {
        if (course.language === input.language && !input.finished.has(course.id)) add(pick(course, "continue_course", "history", input.language));
        if (picks.length >= 1) break;
      }
    }
    addFromPool((candidate) => !input.library.has(candidate.id) && listenedCourses.some((listened) => sharesCategory(candidate, listened)), "similar_to_listened", "content_based");
  }
  for (const entry of genericOrder(genericLists(catalog, input.language), input.courseId)) {
    if (picks.length >= input.limit) break;
    add(pick(entry.course, entry.reason, "catalog", input.language));
  }
  return picks;
}
