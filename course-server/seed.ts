// Fills a fresh database with the demo catalogue and the demo accounts with their library, progress
// and bookmarks. Runs once per data dir; later starts find the data in place.
import { categorySeeds, courseSeeds, formatDurationLabel, foldForSearch, lessonWord } from "./catalog-data";
import type { Db } from "./database";
import { DEMO_ACCOUNTS } from "./demo-accounts";
import { hashPassword } from "./passwords";

/**
 * One second takes 8000 × 1 × 1 = 8000 bytes of samples, so the longest short lesson, 300 seconds,
 * needs 2,400,000 bytes.
 */
const SHORT_AUDIO = { sampleRate: 8000, channels: 1, bits: 8 } as const;
/**
 * One second takes 48000 × 2 × 2 = 192,000 bytes, so a large size is reached with far fewer
 * seconds than the short format would need.
 */
const LARGE_AUDIO = { sampleRate: 48000, channels: 2, bits: 16 } as const;
export const LARGE_LESSON_COURSE_TITLE = "Benchmark: aula longa";

/** Length of a short lesson: whole seconds between 60 and 300, spread by the lesson's place. */
export function shortLessonDurationMs(globalIndex: number): number {
  // 37 and 241 share no factor, so 241 lessons in a row get 241 different lengths before the
  // pattern repeats. Lesson 1 gives 60 + 37 = 97 seconds; lesson 7 gives 259 % 241 = 18, so 78
  // seconds.
  return (60 + ((globalIndex * 37) % 241)) * 1000;
}

/**
 * Counts back from the one `now` of the seeding, so the distances between seeded times are exact
 * however long the inserts take.
 */
function isoBefore(now: number, minutes: number): string {
  return new Date(now - minutes * 60000).toISOString();
}

/**
 * One course row is enough to tell: the seed commits in a single transaction, so its courses are
 * never there without its accounts and progress.
 */
function isSeeded(db: Db): boolean {
  return (db.prepare("SELECT COUNT(*) AS n FROM courses").get() as { n: number }).n > 0;
}

/**
 * Hashing is asynchronous and the transaction's callback is not, so the hashes are awaited before
 * it opens. A caller can pass `now` to get the same timestamps again.
 */
export async function seedDatabase(db: Db, demoPassword: string, now = Date.now()): Promise<void> {
  if (isSeeded(db)) return;
  const accounts = Object.values(DEMO_ACCOUNTS);
  // Promise.all keeps the order of its input, so `hashes[index]` below belongs to
  // `accounts[index]`.
  const hashes = await Promise.all(accounts.map(() => hashPassword(demoPassword)));
  // Asked again because another call may have filled the database while this one waited for the
  // hashes; going on would insert the same ids a second time.
  if (isSeeded(db)) return;

  // Everything is written or nothing: an error halfway leaves the courses table empty, so the next
  // start seeds from the beginning.
  db.transaction(() => {
    const insertCategory = db.prepare("INSERT INTO categories (id, slug, icon, sort_idx) VALUES (?, ?, ?, ?)");
    const insertCategoryName = db.prepare("INSERT INTO category_names (category_id, locale, name) VALUES (?, ?, ?)");
    const categoryIds = new Map<string, number>();
    categorySeeds.forEach((category, index) => {
      // Ids are given here instead of by the database, so they follow the seed's order from 1.
      const id = index + 1;
      categoryIds.set(category.slug, id);
      insertCategory.run(id, category.slug, category.icon, index);
      for (const [locale, name] of Object.entries(category.names)) insertCategoryName.run(id, locale, name);
    });

    const insertCourse = db.prepare(
      `INSERT INTO courses (id, language, title, author, description, duration_label, cover_hue, popularity, completion_rate, published_at, search_text)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const insertCourseCategory = db.prepare("INSERT INTO course_categories (course_id, category_id, sort_idx) VALUES (?, ?, ?)");
    const insertModule = db.prepare("INSERT INTO modules (course_id, title, order_idx) VALUES (?, ?, ?)");
    const insertLesson = db.prepare(
      `INSERT INTO lessons (course_id, module_id, title, order_idx, duration_ms, sample_rate, channels, bits, tone_hz)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // Runs on across courses, so lessons at the same place in two courses usually differ in
    // length. A long lesson advances it too.
    let globalLesson = 0;
    courseSeeds.forEach((course, index) => {
      // The libraries and the listening data name courses by this number, so moving a course
      // within `courseSeeds` changes which course they point to.
      const courseId = index + 1;
      const durations: number[] = [];
      // Lessons are collected before anything is inserted: the course row needs their total
      // length, and the module ids they refer to exist only once the course and its modules are
      // in.
      const lessons: { moduleIdx: number; title: string; durationMs: number }[] = [];
      let lessonNumber = 0;
      course.modules.forEach((module, moduleIdx) => {
        for (let i = 0; i < module.lessons; i += 1) {
          lessonNumber += 1;
          globalLesson += 1;
          // Only the first lesson of a course can be long. With 90 minutes it gets 90 × 60000 =
          // 5,400,000 ms.
          const long = lessonNumber === 1 && course.longFirstLessonMinutes !== undefined;
          const durationMs = long ? (course.longFirstLessonMinutes as number) * 60000 : shortLessonDurationMs(globalLesson);
          durations.push(durationMs);
          // The first number counts through the whole course, the last restarts in each module:
          // after a module of three lessons, the next module's first lesson is number 4 and ends
          // in 1.
          lessons.push({ moduleIdx, title: `${lessonWord[course.language]} ${lessonNumber}: ${module.title} ${i + 1}`, durationMs });
        }
      });
      // The category names of every language go into the text, so a course is also found by its
      // category's name in a language other than its own.
      const categoryNames = course.categories.flatMap((slug) => Object.values(categorySeeds.find((c) => c.slug === slug)?.names ?? {}));
      // Folded with the function that search applies to the query; if the two differed, accented
      // or capital letters would stop matching.
      const searchText = foldForSearch([course.title, course.author, course.description, ...categoryNames].join(" "));
      // The remainders spread the values without chance, so each seeding gives the same ones: hue
      // 0 to 359, popularity 4 to 1000, completion 40 to 99. The course at index 1 gets hue 47,
      // popularity 869 and completion 57. Publication times are a day apart, the last course in
      // the seed being the newest, one day old.
      insertCourse.run(
        courseId,
        course.language,
        course.title,
        course.author,
        course.description,
        formatDurationLabel(durations.reduce((sum, value) => sum + value, 0)),
        (index * 47) % 360,
        1000 - ((index * 131) % 997),
        40 + ((index * 17) % 60),
        isoBefore(now, (courseSeeds.length - index) * 1440),
        searchText,
      );
      course.categories.forEach((slug, sortIdx) => insertCourseCategory.run(courseId, categoryIds.get(slug), sortIdx));
      // The ids stand in module order, so a lesson's `moduleIdx` finds its module's id below.
      const moduleIds = course.modules.map((module, moduleIdx) => Number(insertModule.run(courseId, module.title, moduleIdx + 1).lastInsertRowid));
      lessons.forEach((lesson, lessonIdx) => {
        // By now `globalLesson` has counted this whole course and stays fixed, so the tone moves
        // by 29 per lesson within 220 to 659. With a count of 8, the first lesson gets 220 + 424 =
        // 644 and the second 220 + 453 % 440 = 233.
        insertLesson.run(
          courseId,
          moduleIds[lesson.moduleIdx],
          lesson.title,
          lessonIdx + 1,
          lesson.durationMs,
          SHORT_AUDIO.sampleRate,
          SHORT_AUDIO.channels,
          SHORT_AUDIO.bits,
          220 + ((globalLesson * 53 + lessonIdx * 29) % 440),
        );
      });
    });

    const insertUser = db.prepare(
      "INSERT INTO users (name, email, avatar, password_hash, catalog_language_preference, status, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
    );
    const insertLibrary = db.prepare("INSERT INTO library (user_id, course_id, added_at) VALUES (?, ?, ?)");
    accounts.forEach((account, index) => {
      const userId = Number(
        insertUser.run(account.name, account.email, "", hashes[index], account.catalogLanguage, account.status, isoBefore(now, 90 * 1440)).lastInsertRowid,
      );
      // Library entries start 60 days back, after the account's creation 90 days back, and each
      // following one is an hour newer, so the listed order can be told from the times.
      account.library.forEach((courseIdx, position) => insertLibrary.run(userId, courseIdx + 1, isoBefore(now, 60 * 1440 - position * 60)));
    });
    // Runs inside the transaction and last, since it looks up the accounts and lessons just
    // inserted; an error in it undoes the whole seed.
    seedListening(db, now);
  })();
}

interface LessonRow {
  id: number;
  course_id: number;
  duration_ms: number;
}

/** Progress and bookmarks of the demo accounts: finished, half-listened and untouched lessons. */
function seedListening(db: Db, now: number): void {
  const userId = (email: string) => (db.prepare("SELECT id FROM users WHERE email = ?").get(email) as { id: number }).id;
  // Ordered by place in the course, so index 0 is the first lesson whatever the row ids are.
  const lessonsOf = (courseId: number) =>
    db.prepare("SELECT id, course_id, duration_ms FROM lessons WHERE course_id = ? ORDER BY order_idx").all(courseId) as LessonRow[];
  const insertProgress = db.prepare(
    "INSERT INTO progress (user_id, lesson_id, course_id, progress_ms, is_completed, updated_at) VALUES (?, ?, ?, ?, ?, ?)",
  );
  const insertBookmark = db.prepare("INSERT INTO bookmarks (user_id, course_id, lesson_id, time_ms, note, created_at) VALUES (?, ?, ?, ?, '', ?)");
  const complete = (user: number, lesson: LessonRow, minutesAgo: number) =>
    insertProgress.run(user, lesson.id, lesson.course_id, lesson.duration_ms, 1, isoBefore(now, minutesAgo));
  // The share is a fraction, so the product is rounded to whole milliseconds: 0.4 of 134,000 ms is
  // stored as 53,600.
  const partial = (user: number, lesson: LessonRow, share: number, minutesAgo: number) =>
    insertProgress.run(user, lesson.id, lesson.course_id, Math.round(lesson.duration_ms * share), 0, isoBefore(now, minutesAgo));

  const ana = userId(DEMO_ACCOUNTS.listener.email);
  // The cast checks nothing: course 1 must have at least three lessons, or reading `intro3.id`
  // throws and the seed is undone.
  const [intro1, intro2, intro3] = lessonsOf(1) as [LessonRow, LessonRow, LessonRow];
  complete(ana, intro1, 300);
  partial(ana, intro2, 0.4, 30);
  for (const [i, lesson] of lessonsOf(2).entries()) complete(ana, lesson, 2000 - i * 10);
  partial(ana, lessonsOf(3)[0] as LessonRow, 0.25, 600);
  partial(ana, lessonsOf(7)[1] as LessonRow, 0.5, 900);
  // Short lessons last at least 60 seconds, so a mark at 45 seconds lies inside this one. It is
  // made a minute after the progress above.
  insertBookmark.run(ana, 1, intro2.id, 45000, isoBefore(now, 29));
  // This lesson has a bookmark but no progress row, a combination that readers of both tables meet
  // in the demo data.
  insertBookmark.run(ana, 1, intro3.id, 12000, isoBefore(now, 20));
  insertBookmark.run(ana, 3, (lessonsOf(3)[0] as LessonRow).id, 30000, isoBefore(now, 590));

  const ben = userId(DEMO_ACCOUNTS.english.email);
  const science = lessonsOf(7);
  complete(ben, science[0] as LessonRow, 120);
  // The first account has also half heard this lesson, so two users hold separate progress on one
  // lesson.
  partial(ben, science[1] as LessonRow, 0.6, 60);
  partial(ben, lessonsOf(10)[0] as LessonRow, 0.2, 400);
  insertBookmark.run(ben, 7, (science[1] as LessonRow).id, 20000, isoBefore(now, 59));

  const lucia = userId(DEMO_ACCOUNTS.spanish.email);
  partial(lucia, lessonsOf(12)[0] as LessonRow, 0.3, 45);
}

/** The title of the benchmark course whose one lesson has this size. */
export function largeLessonCourseTitle(megabytes: number): string {
  return `${LARGE_LESSON_COURSE_TITLE} (${megabytes} MiB)`;
}

/** Adds the benchmark course with one lesson of at least the given size when it is not there yet. */
export function ensureLargeLesson(db: Db, megabytes: number): void {
  // Sizes under 256 are raised: 100 becomes 256, while 300 stays. The title does not carry the
  // size, so once the course exists, a call with another size leaves it as it is.
  ensureLargeLessonCourse(db, LARGE_LESSON_COURSE_TITLE, Math.max(megabytes, 256));
}

/** Adds a benchmark course with one lesson of exactly this size, rounded up to whole seconds of audio. */
export function ensureSizedLargeLesson(db: Db, megabytes: number): void {
  ensureLargeLessonCourse(db, largeLessonCourseTitle(megabytes), megabytes);
}

function ensureLargeLessonCourse(db: Db, title: string, megabytes: number): void {
  // The title is the key that makes repeated starts harmless, so changing how titles are built
  // would add the courses again to an existing database.
  const existing = db.prepare("SELECT id FROM courses WHERE title = ?").get(title);
  if (existing) return;
  const bytesPerSecond = LARGE_AUDIO.sampleRate * LARGE_AUDIO.channels * (LARGE_AUDIO.bits / 8);
  // Rounding up keeps the lesson from falling below the size, by less than one second's 192,000
  // bytes. For 1 MiB, 1,048,576 / 192,000 is 5.46, so 6 seconds or 6000 ms.
  const durationMs = Math.ceil((megabytes * 1024 * 1024) / bytesPerSecond) * 1000;
  // Without the transaction, an error after the first insert would leave a course with no lesson,
  // which the title check would then take for complete.
  db.transaction(() => {
    // The database picks the id here, as the seed's own numbers are taken. Popularity 0 lies below
    // the seed's lowest, 4, so among equal search scores this course comes after the seeded ones.
    const courseId = Number(
      db
        .prepare(
          `INSERT INTO courses (language, title, author, description, duration_label, cover_hue, popularity, completion_rate, published_at, search_text)
           VALUES ('pt-BR', ?, '', 'Uma aula grande para medir transferências.', ?, 200, 0, 0, ?, ?)`,
        )
        .run(title, formatDurationLabel(durationMs), new Date().toISOString(), foldForSearch(title)).lastInsertRowid,
    );
    const moduleId = Number(db.prepare("INSERT INTO modules (course_id, title, order_idx) VALUES (?, 'Aula longa', 1)").run(courseId).lastInsertRowid);
    db.prepare(
      `INSERT INTO lessons (course_id, module_id, title, order_idx, duration_ms, sample_rate, channels, bits, tone_hz)
       VALUES (?, ?, 'Aula longa', 1, ?, ?, ?, ?, 330)`,
    ).run(courseId, moduleId, durationMs, LARGE_AUDIO.sampleRate, LARGE_AUDIO.channels, LARGE_AUDIO.bits);
  })();
}
