// How Settings lists the listening updates the server refused for good: which lesson (named when the
// computer knows it from a download), where the listener was, why, and when it was set aside.
import type { DownloadLesson, Identifier, SetAsideProgressItem } from "../../../contract/records";
import { failureMessage } from "../../i18n/error-messages";
import type { Translate } from "../../i18n/translate";
import { formatTime } from "../../playback/player-formats";

export interface SetAsideLine {
  key: string;
  lesson: string;
  details: string;
}

function lessonName(item: SetAsideProgressItem, known: readonly DownloadLesson[], t: Translate): string {
  const lesson = known.find((entry) => String(entry.lessonId) === String(item.lesson_id));
  return lesson ? `${lesson.courseTitle} · ${lesson.lessonTitle}` : t("refused.lesson", { id: String(item.lesson_id) });
}

function setAsideDate(at: string, locale: string): string {
  const date = new Date(at);
  return Number.isNaN(date.getTime()) ? "" : new Intl.DateTimeFormat(locale, { dateStyle: "medium", timeStyle: "short" }).format(date);
}

/** The newest first, one line per lesson. */
export function setAsideLines(items: readonly SetAsideProgressItem[], known: readonly DownloadLesson[], t: Translate, locale: string): SetAsideLine[] {
  return [...items].reverse().map((item) => ({
    key: `${String(item.course_id)}:${String(item.lesson_id as Identifier)}`,
    lesson: lessonName(item, known, t),
    details: [
      item.is_completed ? t("refused.completed") : formatTime(item.progress_ms / 1000),
      failureMessage({ code: item.code }, "refused.refused", t),
      setAsideDate(item.setAsideAt, locale),
    ]
      .filter(Boolean)
      .join(" · "),
  }));
}
