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

/** Popular, newest and most-finished courses in turn, each once. */
function genericOrder(courses: CourseEntry[]): { course: CourseEntry; reason: string }[] {
  const lists: [string, CourseEntry[]][] = [
    ["popular_catalog", [...courses].sort((a, b) => b.popularity - a.popularity)],
    ["fresh_catalog", [...courses].sort((a, b) => (a.publishedAt < b.publishedAt ? 1 : -1))],
    ["high_completion_rate", [...courses].sort((a, b) => b.completionRate - a.completionRate)],
  ];
  const seen = new Set<number>();
  const result: { course: CourseEntry; reason: string }[] = [];
  for (let index = 0; result.length < courses.length; index += 1) {
    const [reason, list] = lists[index % lists.length] as [string, CourseEntry[]];
    const next = list.find((course) => !seen.has(course.id));
    if (next) {
      seen.add(next.id);
      result.push({ course: next, reason });
    }
  }
  return result;
}

const sharesCategory = (a: CourseEntry, b: CourseEntry) => a.categories.some((category) => b.categories.some((other) => other.id === category.id));

export function recommend(catalog: Catalog, input: RecommendationInput): Recommendation[] {
  const pool = catalog.courses.filter((course) => course.language === input.language && course.id !== input.courseId && course.lessons.length > 0);
  const picks: Recommendation[] = [];
  const taken = new Set<number>();
  const add = (entry: Recommendation) => {
    if (picks.length < input.limit && !taken.has(entry.course.id)) {
      taken.add(entry.course.id);
      picks.push(entry);
    }
  };
  const listenedCourses = input.listened.map((id) => catalog.coursesById.get(id)).filter((course): course is CourseEntry => course !== undefined);

  if (input.surface === "course_detail" && input.courseId !== null) {
    const anchor = catalog.coursesById.get(input.courseId);
    if (anchor) for (const course of pool.filter((candidate) => sharesCategory(candidate, anchor))) add(pick(course, "same_category", "related", input.language));
  }
  if (input.surface === "search_zero_result" && input.query.trim() !== "") {
    const terms = foldForSearch(input.query).split(" ").filter((term) => term.length >= 3);
    for (const course of pool.filter((candidate) => terms.some((term) => candidate.searchText.includes(term.slice(0, 4))))) {
      add(pick(course, "matches_query", "search", input.language));
    }
  }
  if (input.surface === "home" || input.surface === "library") {
    if (input.surface === "home") {
      for (const course of listenedCourses) {
        if (course.language === input.language && !input.finished.has(course.id)) add(pick(course, "continue_course", "history", input.language));
        if (picks.length >= 1) break;
      }
    }
    for (const course of pool.filter((candidate) => !input.library.has(candidate.id) && listenedCourses.some((listened) => sharesCategory(candidate, listened)))) {
      add(pick(course, "similar_to_listened", "content_based", input.language));
    }
  }
  for (const entry of genericOrder(pool)) add(pick(entry.course, entry.reason, "catalog", input.language));
  return picks;
}
