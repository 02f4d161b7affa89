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

/** Each translator's lesson-count labels by count: a list of cards holds few distinct counts. */
const lessonLabels = new WeakMap<Translate, Map<number, string>>();

/** The lesson-count label of course cards; a missing or unreadable count shows 0, a negative one 0. */
export function formatCourseLessonsLabel(totalLessons: number | string | null | undefined, t: Translate): string {
  const number = Number(totalLessons ?? 0);
  const count = Number.isFinite(number) ? Math.max(0, number) : 0;
  let labels = lessonLabels.get(t);
  if (!labels) {
    labels = new Map();
    lessonLabels.set(t, labels);
  }
  let label = labels.get(count);
  if (label === undefined) {
    label = t("common.lessonCount", { count });
    labels.set(count, label);
  }
  return label;
}
