// What a recommendation shelf shows: which answers count as generic, the fixed editorial copy per variant,
// and the texts of its course buttons.
import type { Course } from "../../contract/wire/course-api";
import { formatCourseLanguageLabel } from "../i18n/course-labels";
import type { TranslationKey } from "../i18n/dictionaries";
import type { Translate } from "../i18n/translate";
import type { RecoRecommendationsResponse, RecommendedCourse } from "./reco-records";

type EditorialVariant = "home" | "library" | "course_paid";
export type ShelfVariant = "standard" | EditorialVariant;

export interface EditorialCopy {
  icon: string;
  badge: TranslationKey;
  supportingTitle: TranslationKey;
  discoveryTitle: TranslationKey;
}

/** Reasons that say nothing about the listener. */
export const GENERIC_RECOMMENDATION_REASON_CODES: ReadonlySet<string> = new Set(["popular_catalog", "fresh_catalog", "high_completion_rate"]);

// The reasons the app has its own words for, so a chip reads in the interface language whatever language
// the catalogue (and so the server's label) is in.
const REASON_KEYS: Readonly<Record<string, TranslationKey>> = Object.freeze({
  popular_catalog: "reco.reasonTrending",
  fresh_catalog: "reco.reasonNew",
  high_completion_rate: "reco.reasonOftenFinished",
  similar_to_listened: "reco.reasonSimilar",
  same_category: "reco.reasonSameTopic",
  continue_course: "reco.reasonContinue",
  matches_query: "reco.reasonMatchesSearch",
});

/** Items an editorial shelf shows: the featured course and three more. */
const EDITORIAL_VISIBLE_ITEMS = 4;

const LIBRARY_COPY: EditorialCopy = { icon: "explore", badge: "reco.badgeFeatured", supportingTitle: "reco.keepDiscovering", discoveryTitle: "reco.exploreByTopic" };
const COURSE_PAID_COPY: EditorialCopy = { icon: "school", badge: "reco.badgeNextStep", supportingTitle: "reco.deepenJourney", discoveryTitle: "reco.trendingInApp" };
const GENERIC_HOME_COPY: EditorialCopy = { icon: "local_fire_department", badge: "reco.badgeTrending", supportingTitle: "reco.getStarted", discoveryTitle: "reco.exploreByTopic" };
const HOME_COPY: EditorialCopy = { icon: "auto_awesome", badge: "reco.badgeRecommended", supportingTitle: "reco.quickPicks", discoveryTitle: "reco.trendingNow" };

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

export function shelfSubtitle(variant: ShelfVariant, response: RecoRecommendationsResponse | null | undefined, subtitle: string, t: Translate): string {
  return isGenericShelf(variant, response) ? t("reco.genericHomeSubtitle") : subtitle;
}

/** The lesson count of a recommended course; a missing or unreadable count shows 0. */
export function formatShelfLessons(course: Pick<Course, "progress">, t: Translate): string {
  const count = Number(course.progress?.total_lessons ?? 0);
  return t("reco.lessonCount", { count: Number.isFinite(count) ? Math.max(0, count) : 0 });
}

function joinNonEmpty(parts: string[]): string {
  return parts.filter((part) => part !== "").join(" • ");
}

/** The featured course's line in an editorial shelf: author, else category, else a fixed text; then the language. */
export function editorialFeaturedByline(course: Pick<Course, "author" | "category" | "language">, t: Translate): string {
  const who = course.author || course.category || t("reco.fallbackByline");
  return joinNonEmpty([who, formatCourseLanguageLabel(course.language)]);
}

/** The featured course's line in a standard shelf: author, else category; then the language. */
export function standardFeaturedByline(course: Pick<Course, "author" | "category" | "language">): string {
  return joinNonEmpty([course.author || course.category || "", formatCourseLanguageLabel(course.language)]);
}

/** Why a course is recommended, for its chip: the app's text for a reason code it knows (trimmed), else the server's label. */
export function recommendationReason(course: Pick<RecommendedCourse, "reason_code" | "reason_label">, t: Translate): string {
  const code = String(course.reason_code ?? "").trim();
  const key = Object.hasOwn(REASON_KEYS, code) ? REASON_KEYS[code] : undefined;
  return key ? t(key) : (course.reason_label ?? "");
}

/** The caption of a further card in a standard shelf: its reason, else its category. */
export function standardCardCaption(course: Pick<RecommendedCourse, "category" | "reason_code" | "reason_label">, t: Translate): string {
  return recommendationReason(course, t) || course.category || "";
}

/** The items a shelf draws after the featured one: three on editorial shelves, all on the standard one. */
export function followingItems<T>(variant: ShelfVariant, items: readonly T[]): T[] {
  return isEditorialVariant(variant) ? items.slice(1, EDITORIAL_VISIBLE_ITEMS) : items.slice(1);
}

/** Whether a screen shows a shelf for an answer: only with at least one item. */
export function hasRecommendations(response: { items?: unknown } | null | undefined): boolean {
  return Array.isArray(response?.items) && response.items.length > 0;
}
