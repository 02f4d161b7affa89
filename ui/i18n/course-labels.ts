import { type Translate } from "./translate";

const COURSE_LANGUAGE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  en: "English",
  es: "Español",
  fr: "Français",
  "pt-BR": "Português",
});

/** The label of a course's catalogue language: its own name, the same in every interface language; empty for others. */
export function formatCourseLanguageLabel(language: string | null | undefined): string {
  return typeof language === "string" && Object.hasOwn(COURSE_LANGUAGE_LABELS, language) ? (COURSE_LANGUAGE_LABELS[language] ?? "") : "";
}

/** The lesson-count label of course cards; a missing or unreadable count shows 0, a negative one 0. */
export function formatCourseLessonsLabel(totalLessons: number | string | null | undefined, t: Translate): string {
  const count = Number(totalLessons ?? 0);
  return t("common.lessonCount", { count: Number.isFinite(count) ? Math.max(0, count) : 0 });
}
