// The rules of the listening file: what a report of the app may add, how it is filed (one record per
// account, listen date and course), how finished lessons are kept (once per account and lesson), the
// bounds that keep the file small, and the account's view of it.
import type { CourseListening, Identifier, ListeningDay, ListeningSample, ListeningStats } from "../../contract/records";

/** One account's listening of one course on one listen date. */
export interface ListeningRecord {
  accountId: Identifier;
  date: string;
  courseId: Identifier;
  courseTitle: string;
  listenedMs: number;
  contentMs: number;
}

/** A lesson finished on this device, with when (ISO time) and its listen date. */
export interface FinishedLessonRecord {
  accountId: Identifier;
  courseId: Identifier;
  lessonId: Identifier;
  finishedAt: string;
  date: string;
}

export interface ListeningState {
  items: ListeningRecord[];
  finished: FinishedLessonRecord[];
}

/** About a year of daily listening of a dozen courses for a few accounts; the oldest dates go first. */
export const MAX_LISTENING_RECORDS = 5000;
export const MAX_FINISHED_RECORDS = 5000;
/** A report covers the few seconds since the last one; more than this is not one report's worth. */
const MAX_SAMPLE_LISTENED_MS = 10 * 60_000;
/** Lesson time may run ahead of real time (speed up to 4x, skipped silences), never by more than this. */
const MAX_CONTENT_PER_LISTENED = 8;
const MAX_ID_LENGTH = 200;
const MAX_TITLE_LENGTH = 300;

function isId(value: unknown): value is Identifier {
  return (typeof value === "string" && value !== "" && value.length <= MAX_ID_LENGTH) || (typeof value === "number" && Number.isFinite(value));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isMs(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0;
}

function sameId(a: Identifier, b: Identifier): boolean {
  return String(a) === String(b);
}

/**
 * The report as it may be filed, or null when it is not one: ids, a title and two durations, real time at
 * most a few minutes and lesson time not far ahead of it. Rounded to whole milliseconds.
 */
export function validListeningSample(value: unknown): ListeningSample | null {
  if (!isRecord(value) || !isId(value.courseId) || !isId(value.lessonId) || !isMs(value.listenedMs) || !isMs(value.contentMs)) return null;
  const listenedMs = Math.round(Math.min(value.listenedMs, MAX_SAMPLE_LISTENED_MS));
  const contentMs = Math.round(Math.min(value.contentMs, Math.max(listenedMs, 1000) * MAX_CONTENT_PER_LISTENED));
  const courseTitle = typeof value.courseTitle === "string" ? value.courseTitle.slice(0, MAX_TITLE_LENGTH) : "";
  return { courseId: value.courseId, lessonId: value.lessonId, courseTitle, listenedMs, contentMs };
}

/** The state as stored: entries of another shape are left out, so one bad entry never hides the rest. */
export function parseListeningState(value: unknown): ListeningState {
  const record = isRecord(value) ? value : {};
  const items = (Array.isArray(record.items) ? record.items : []).filter(
    (item): item is ListeningRecord =>
      isRecord(item) && isId(item.accountId) && isId(item.courseId) && typeof item.date === "string" && isMs(item.listenedMs) && isMs(item.contentMs),
  );
  const finished = (Array.isArray(record.finished) ? record.finished : []).filter(
    (item): item is FinishedLessonRecord =>
      isRecord(item) && isId(item.accountId) && isId(item.courseId) && isId(item.lessonId) && typeof item.finishedAt === "string" && typeof item.date === "string",
  );
  return { items: items.map((item) => ({ ...item, courseTitle: typeof item.courseTitle === "string" ? item.courseTitle : "" })), finished };
}

/** Keeps the newest `max` entries by listen date (then by their place), so the file never grows past a bound. */
function newest<T extends { date: string }>(entries: T[], max: number): T[] {
  if (entries.length <= max) return entries;
  const order = entries.map((entry, index) => ({ entry, index }));
  order.sort((a, b) => (a.entry.date === b.entry.date ? a.index - b.index : a.entry.date < b.entry.date ? -1 : 1));
  const kept = new Set(order.slice(order.length - max).map(({ entry }) => entry));
  return entries.filter((entry) => kept.has(entry));
}

/** Adds the report to the account's record of its course on the date. */
export function addListening(state: ListeningState, accountId: Identifier, date: string, sample: ListeningSample): ListeningState {
  const items = [...state.items];
  const index = items.findIndex((item) => sameId(item.accountId, accountId) && item.date === date && sameId(item.courseId, sample.courseId));
  const current = index >= 0 ? items[index] : undefined;
  const next: ListeningRecord = {
    accountId,
    date,
    courseId: sample.courseId,
    courseTitle: sample.courseTitle || current?.courseTitle || "",
    listenedMs: (current?.listenedMs ?? 0) + sample.listenedMs,
    contentMs: (current?.contentMs ?? 0) + sample.contentMs,
  };
  if (index >= 0) items[index] = next;
  else items.push(next);
  return { ...state, items: newest(items, MAX_LISTENING_RECORDS) };
}

/** Files the lesson as finished the first time only: finishing it again later keeps the first date. */
export function addFinishedLesson(state: ListeningState, finished: FinishedLessonRecord): ListeningState {
  const known = state.finished.some((item) => sameId(item.accountId, finished.accountId) && sameId(item.lessonId, finished.lessonId));
  if (known) return state;
  return { ...state, finished: newest([...state.finished, finished], MAX_FINISHED_RECORDS) };
}

export function finishedLessonsOf(state: ListeningState, accountId: Identifier): FinishedLessonRecord[] {
  return state.finished.filter((item) => sameId(item.accountId, accountId));
}

/** The account's listening by date (oldest first) and by course (most listened first). */
export function buildListeningStats(state: ListeningState, accountId: Identifier, today: string): ListeningStats {
  const days = new Map<string, ListeningDay>();
  const courses = new Map<string, CourseListening>();
  for (const item of state.items) {
    if (!sameId(item.accountId, accountId)) continue;
    const day = days.get(item.date) ?? { date: item.date, listenedMs: 0, contentMs: 0 };
    day.listenedMs += item.listenedMs;
    day.contentMs += item.contentMs;
    days.set(item.date, day);
    const key = String(item.courseId);
    const course = courses.get(key) ?? { courseId: item.courseId, courseTitle: item.courseTitle, listenedMs: 0, contentMs: 0 };
    course.listenedMs += item.listenedMs;
    course.contentMs += item.contentMs;
    // The latest date's title is the one kept: a course renamed on the server shows its new name.
    if (item.courseTitle) course.courseTitle = item.courseTitle;
    courses.set(key, course);
  }
  return {
    today,
    days: [...days.values()].sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0)),
    courses: [...courses.values()].sort((a, b) => b.listenedMs - a.listenedMs),
    lessonsFinished: finishedLessonsOf(state, accountId).length,
  };
}

/** The listen date ("YYYY-MM-DD") of the moment in the time zone. */
export function listenDate(epochMs: number, timeZone: string): string {
  const parts = new Intl.DateTimeFormat("en-US", { timeZone, year: "numeric", month: "2-digit", day: "2-digit" }).formatToParts(new Date(epochMs));
  const part = (type: string) => parts.find((entry) => entry.type === type)?.value ?? "";
  return `${part("year")}-${part("month")}-${part("day")}`;
}
