// The course lists kept serialised. The public list of a language is built once from the catalogue,
// which is fixed while the server runs. An account's answers hold its progress (and its library), so
// they are kept per account and language and dropped whenever that account's progress or library
// changes; an account without progress in a language shares the public list itself. Account entries
// are few and bounded, the least recently used going first. The accounts' progress itself, which most
// signed-in answers overlay, is kept the same way.
import { CachedAnswer } from "./cached-answer";
import type { Catalog, CourseEntry } from "./catalog";
import type { CatalogLanguage } from "./catalog-data";
import type { Db } from "./database";
import { courseRecord, loadProgress, type ProgressMap } from "./answer-records";

const NO_PROGRESS: ProgressMap = new Map();
// An account's public list with progress is a full copy (about 1.6 MB for a language of 2,500 courses).
const MAX_ACCOUNT_ANSWERS = 64;
// Course details without progress, serialised: a few kilobytes each, the most recently asked kept.
const MAX_PUBLIC_DETAILS = 2048;
// An account's progress: a few records per lesson listened to.
const MAX_KEPT_PROGRESS = 256;

interface PublicList {
  /** Each course's record without progress, serialised, in list order. */
  fragments: string[];
  placeOf: Map<number, number>;
  answer: CachedAnswer;
}

type AccountAnswerKind = "courses" | "library";

function touches(course: CourseEntry, progress: ProgressMap): boolean {
  return progress.size > 0 && course.lessons.some((lesson) => progress.has(lesson.id));
}

/** Newest first; the catalogue's order of the public list. */
function byPublication(a: CourseEntry, b: CourseEntry): number {
  return a.publishedAt < b.publishedAt ? 1 : a.publishedAt > b.publishedAt ? -1 : a.id - b.id;
}

export class CatalogAnswers {
  private readonly publicLists = new Map<CatalogLanguage, PublicList>();
  private readonly accountAnswers = new Map<string, { userId: number; answer: CachedAnswer }>();
  private readonly publicDetails = new Map<string, string>();
  private readonly keptProgress = new Map<number, ProgressMap>();

  constructor(
    private readonly catalog: Catalog,
    private readonly db: Db,
  ) {}

  /** The public course list of a language, with the progress of the account when one is signed in. */
  publicCourses(language: CatalogLanguage, userId: number | null): CachedAnswer {
    const list = this.publicList(language);
    if (userId === null) return list.answer;
    return this.forAccount("courses", userId, language, () => {
      const progress = this.progressOf(userId);
      const fragments = [...list.fragments];
      const listened = new Set<number>();
      for (const lessonId of progress.keys()) {
        const course = this.catalog.coursesById.get(this.catalog.lessonsById.get(lessonId)?.courseId ?? 0);
        const place = course ? list.placeOf.get(course.id) : undefined;
        if (course && place !== undefined && !listened.has(course.id)) {
          listened.add(course.id);
          fragments[place] = JSON.stringify(courseRecord(course, progress, language, false));
        }
      }
      return listened.size > 0 ? new CachedAnswer(`[${fragments.join(",")}]`) : list.answer;
    });
  }

  /** The account's progress (none without an account), read again only after it changes. */
  progressOf(userId: number | null): ProgressMap {
    if (userId === null) return NO_PROGRESS;
    let progress = this.keptProgress.get(userId);
    if (progress) this.keptProgress.delete(userId);
    else progress = loadProgress(this.db, userId);
    this.keptProgress.set(userId, progress);
    if (this.keptProgress.size > MAX_KEPT_PROGRESS) this.keptProgress.delete(this.keptProgress.keys().next().value as number);
    return progress;
  }

  /** Builds every language's public list now, so that no request waits while one is made. */
  prepare(languages: readonly CatalogLanguage[]): void {
    for (const language of languages) this.publicList(language);
  }

  /** A course's list record as JSON: the public list's own text unless the progress touches the course. */
  listRecordJson(course: CourseEntry, language: CatalogLanguage, progress: ProgressMap): string {
    if (!touches(course, progress)) {
      const list = this.publicList(language);
      const place = list.placeOf.get(course.id);
      if (place !== undefined) return list.fragments[place]!;
    }
    return JSON.stringify(courseRecord(course, progress, language, false));
  }

  /** A course with its modules and lessons as JSON; the form without progress is kept for the next asker. */
  detailsJson(course: CourseEntry, language: CatalogLanguage, progress: ProgressMap): string {
    if (touches(course, progress)) return JSON.stringify(courseRecord(course, progress, language, true));
    const key = `${course.id} ${language}`;
    let json = this.publicDetails.get(key);
    if (json === undefined) {
      json = JSON.stringify(courseRecord(course, NO_PROGRESS, language, true));
      if (this.publicDetails.size >= MAX_PUBLIC_DETAILS) this.publicDetails.delete(this.publicDetails.keys().next().value as string);
    } else {
      this.publicDetails.delete(key);
    }
    this.publicDetails.set(key, json);
    return json;
  }

  /** An answer of the account, built by `build` when none is kept for this kind and language. */
  forAccount(kind: AccountAnswerKind, userId: number, language: CatalogLanguage, build: () => CachedAnswer): CachedAnswer {
    const key = `${kind} ${userId} ${language}`;
    const kept = this.accountAnswers.get(key);
    if (kept) {
      this.accountAnswers.delete(key);
      this.accountAnswers.set(key, kept);
      return kept.answer;
    }
    const answer = build();
    this.accountAnswers.set(key, { userId, answer });
    if (this.accountAnswers.size > MAX_ACCOUNT_ANSWERS) this.accountAnswers.delete(this.accountAnswers.keys().next().value as string);
    return answer;
  }

  /** Drops what was built from the account's progress or library. */
  accountChanged(userId: number): void {
    this.keptProgress.delete(userId);
    for (const [key, entry] of this.accountAnswers) if (entry.userId === userId) this.accountAnswers.delete(key);
  }

  private publicList(language: CatalogLanguage): PublicList {
    let list = this.publicLists.get(language);
    if (!list) {
      const courses = [...(this.catalog.coursesByLanguage.get(language) ?? [])].sort(byPublication);
      const fragments = courses.map((course) => JSON.stringify(courseRecord(course, NO_PROGRESS, language, false)));
      list = { fragments, placeOf: new Map(courses.map((course, place) => [course.id, place])), answer: new CachedAnswer(`[${fragments.join(",")}]`) };
      this.publicLists.set(language, list);
    }
    return list;
  }
}
