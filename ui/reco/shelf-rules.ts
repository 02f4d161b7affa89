// What a recommendation shelf shows: which answers count as generic, the fixed editorial copy per variant,
// and the texts of its course buttons. The texts here are the same in every interface language.
import type { Course } from "../api/records";
import { formatCourseLanguageLabel } from "../i18n/course-labels";
import type { RecoRecommendationsResponse } from "./reco-records";

type EditorialVariant = "home" | "library" | "course_paid";
export type ShelfVariant = "standard" | EditorialVariant;

export interface EditorialCopy {
  icon: string;
  badge: string;
  supportingTitle: string;
  discoveryTitle: string;
}

/** Reasons that say nothing about the listener. */
export const GENERIC_RECOMMENDATION_REASON_CODES: ReadonlySet<string> = new Set(["popular_catalog", "fresh_catalog", "high_completion_rate"]);

const GENERIC_HOME_SUBTITLE = "Cursos em alta no app para voce explorar.";
const FALLBACK_COURSE_BYLINE = "Audiocurso recomendado";
/** Items an editorial shelf shows: the featured course and three more. */
const EDITORIAL_VISIBLE_ITEMS = 4;

const LIBRARY_COPY: EditorialCopy = { icon: "explore", badge: "Destaque", supportingTitle: "Continue descobrindo", discoveryTitle: "Explore por tema" };
const COURSE_PAID_COPY: EditorialCopy = { icon: "school", badge: "Seu proximo passo", supportingTitle: "Aprofunde sua jornada", discoveryTitle: "Em alta no app" };
const GENERIC_HOME_COPY: EditorialCopy = { icon: "local_fire_department", badge: "Em alta", supportingTitle: "Para comecar", discoveryTitle: "Explore por tema" };
const HOME_COPY: EditorialCopy = { icon: "auto_awesome", badge: "Recomendado", supportingTitle: "Escolhas rapidas", discoveryTitle: "Em alta agora" };

export function isEditorialVariant(variant: ShelfVariant): variant is EditorialVariant {
  return variant !== "standard";
}

export function getEditorialCopy(variant: EditorialVariant, generic: boolean): EditorialCopy {
  if (variant === "library") return LIBRARY_COPY;
  if (variant === "course_paid") return COURSE_PAID_COPY;
  return generic ? GENERIC_HOME_COPY : HOME_COPY;
}

/** True when every item was chosen for a generic reason (codes compared trimmed); an empty answer is not generic. */
export function isGenericHomeRecommendationResponse(response: Pick<RecoRecommendationsResponse, "items"> | null | undefined): boolean {
  const items = response?.items;
  if (!Array.isArray(items) || items.length === 0) return false;
  return items.every((item) => GENERIC_RECOMMENDATION_REASON_CODES.has(String(item?.reason_code ?? "").trim()));
}

/** Only the home shelf turns generic. */
export function isGenericShelf(variant: ShelfVariant, response: RecoRecommendationsResponse | null | undefined): boolean {
  return variant === "home" && isGenericHomeRecommendationResponse(response);
}

export function shelfSubtitle(variant: ShelfVariant, response: RecoRecommendationsResponse | null | undefined, subtitle: string): string {
  return isGenericShelf(variant, response) ? GENERIC_HOME_SUBTITLE : subtitle;
}

/** The lesson count of a recommended course: the number and " aulas", for every count. */
export function formatShelfLessons(course: Pick<Course, "progress">): string {
  const count = Number(course.progress?.total_lessons ?? 0);
  return `${Number.isFinite(count) ? Math.max(0, count) : 0} aulas`;
}

function joinNonEmpty(parts: string[]): string {
  return parts.filter((part) => part !== "").join(" • ");
}

/** The featured course's line in an editorial shelf: author, else category, else a fixed text; then the language. */
export function editorialFeaturedByline(course: Pick<Course, "author" | "category" | "language">): string {
  const who = course.author || course.category || FALLBACK_COURSE_BYLINE;
  return joinNonEmpty([who, formatCourseLanguageLabel(course.language)]);
}

/** The featured course's line in a standard shelf: author, else category; then the language. */
export function standardFeaturedByline(course: Pick<Course, "author" | "category" | "language">): string {
  return joinNonEmpty([course.author || course.category || "", formatCourseLanguageLabel(course.language)]);
}

/** The caption of a further card in a standard shelf: its reason, else its category. */
export function standardCardCaption(course: Pick<Course, "category" | "reason_label">): string {
  return course.reason_label || course.category || "";
}

/** The items a shelf draws after the featured one: three on editorial shelves, all on the standard one. */
export function followingItems<T>(variant: ShelfVariant, items: readonly T[]): T[] {
  return isEditorialVariant(variant) ? items.slice(1, EDITORIAL_VISIBLE_ITEMS) : items.slice(1);
}

/** Whether a screen shows a shelf for an answer: only with at least one item. */
export function hasRecommendations(response: { items?: unknown } | null | undefined): boolean {
  return Array.isArray(response?.items) && response.items.length > 0;
}
