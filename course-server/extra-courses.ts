// Generated courses that make the catalogue as large as a benchmark or test asks. Course n (counted from
// 0) is the same on every start: its language, category, instructor, title and lessons follow from n
// alone, so a data dir that already holds some of them only gains the missing ones. Their lessons are
// ordinary short lessons whose audio is made on first play.
import { CATALOG_LANGUAGES, type CatalogLanguage, categorySeeds, foldForSearch, formatDurationLabel, lessonWord } from "./catalog-data";
import type { Db } from "./database";
import { shortLessonDurationMs } from "./seed";

/**
 * Word lists that extraCourse indexes modulo their lengths, except modules, which is read directly
 * at 0 to 2 and so needs at least three entries. Reordering or resizing a list changes what a
 * course number yields, while rows already stored keep their old texts.
 */
interface LanguageWords {
  topics: readonly string[];
  forms: readonly ((topic: string) => string)[];
  instructors: readonly string[];
  modules: readonly string[];
  description: (topic: string) => string;
}

/**
 * Each language has 12 topics and 5 forms, which gives 60 titles before the volume number goes up.
 */
const WORDS: Record<CatalogLanguage, LanguageWords> = {
  "pt-BR": {
    topics: ["Astronomia", "Fotografia", "Culinária", "Filosofia", "Economia", "Psicologia", "Jardinagem", "Programação", "Redação", "Geografia", "Arquitetura", "Nutrição"],
    forms: [(t) => `${t} para Iniciantes`, (t) => `${t} na Prática`, (t) => `Caminhos da ${t}`, (t) => `${t} em Áudio`, (t) => `Lições de ${t}`],
    instructors: ["Beatriz Araújo", "Tiago Conceição", "Letícia Gonçalves", "Antônio Magalhães", "Luíza Simões", "Vinícius Brandão", "Patrícia Lemos"],
    modules: ["Fundamentos", "Prática guiada", "Aprofundamento"],
    description: (t) => `Um percurso em áudio por ${t.toLowerCase()}, com exemplos do dia a dia.`,
  },
  en: {
    topics: ["Astronomy", "Photography", "Cooking", "Philosophy", "Economics", "Psychology", "Gardening", "Programming", "Writing", "Geography", "Architecture", "Nutrition"],
    forms: [(t) => `${t} for Beginners`, (t) => `Practical ${t}`, (t) => `Paths through ${t}`, (t) => `${t} Explained`, (t) => `Lessons in ${t}`],
    instructors: ["Olivia Bennett", "Samuel Hughes", "Grace Whitfield", "Daniel Foster", "Chloe Harrington", "Nathan Brooks", "Renée Adams"],
    modules: ["Foundations", "Guided practice", "Going further"],
    description: (t) => `An audio journey through ${t.toLowerCase()}, with everyday examples.`,
  },
  es: {
    topics: ["Astronomía", "Fotografía", "Cocina", "Filosofía", "Economía", "Psicología", "Jardinería", "Programación", "Redacción", "Geografía", "Arquitectura", "Nutrición"],
    forms: [(t) => `${t} para Principiantes`, (t) => `${t} en la Práctica`, (t) => `Caminos de la ${t}`, (t) => `${t} en Audio`, (t) => `Lecciones de ${t}`],
    instructors: ["Sofía Martínez", "Joaquín Ramírez", "Inés Castillo", "Álvaro Núñez", "Marta Ibáñez", "Raúl Domínguez", "Nuria Peña"],
    modules: ["Fundamentos", "Práctica guiada", "Profundización"],
    description: (t) => `Un recorrido en audio por la ${t.toLowerCase()}, con ejemplos cotidianos.`,
  },
  fr: {
    topics: ["Astronomie", "Photographie", "Cuisine", "Philosophie", "Économie", "Psychologie", "Jardinage", "Programmation", "Écriture", "Géographie", "Architecture", "Nutrition"],
    forms: [(t) => `${t} pour Débutants`, (t) => `${t} en Pratique`, (t) => `${t} au Quotidien`, (t) => `${t} en Audio`, (t) => `${t} sans Détour`],
    instructors: ["Chloé Lefèvre", "Théo Girard", "Inès Rousseau", "Jérôme Fontaine", "Léa Mercier", "Benoît Chevalier", "Hélène Garnier"],
    modules: ["Fondements", "Pratique guidée", "Approfondissement"],
    description: (t) => `Un parcours audio en ${t.toLowerCase()}, avec des exemples du quotidien.`,
  },
};

/**
 * A course before it is stored. The author may be empty, and modules carry only lesson durations,
 * because ensureExtraCourses builds the lesson titles while inserting.
 */
interface ExtraCourse {
  language: CatalogLanguage;
  title: string;
  author: string;
  description: string;
  categories: string[];
  modules: { title: string; lessonDurationsMs: number[] }[];
}

/** The generated course number `index`. */
export function extraCourse(index: number): ExtraCourse {
  // Languages take turns, so any four consecutive numbers cover all four.
  const language = CATALOG_LANGUAGES[index % CATALOG_LANGUAGES.length] as CatalogLanguage;
  const words = WORDS[language];
  // The place among the generated courses of the same language decides topic, form and volume, so no
  // two of them share a title.
  const place = Math.floor(index / CATALOG_LANGUAGES.length);
  const topic = words.topics[place % words.topics.length] as string;
  // The form moves on only after every topic has been used once: places 0 to 11 take the first
  // form, 12 to 23 the second.
  const form = words.forms[Math.floor(place / words.topics.length) % words.forms.length] as (topic: string) => string;
  // Place 59 is still volume 1 and place 60 starts volume 2 with the first topic and form again.
  const volume = Math.floor(place / (words.topics.length * words.forms.length)) + 1;
  const first = categorySeeds[index % categorySeeds.length]?.slug as string;
  // Three further round the list, which with seven categories can't land on the first one again.
  const second = categorySeeds[(index + 3) % categorySeeds.length]?.slug as string;
  // Runs on across the modules, so lessons at the same position in different modules get different
  // inputs for their duration.
  let lesson = 0;
  // Courses 8, 17, 26 and so on have no author, and each third course gets two categories. Course
  // 5 has 1 + 5 % 3 = 3 modules, holding 4, 2 and 3 lessons.
  return {
    language,
    title: `${form(topic)}, vol. ${volume}`,
    author: index % 9 === 8 ? "" : (words.instructors[index % words.instructors.length] as string),
    description: words.description(topic),
    categories: index % 3 === 0 ? [first, second] : [first],
    modules: Array.from({ length: 1 + (index % 3) }, (_, moduleIdx) => ({
      title: words.modules[moduleIdx] as string,
      lessonDurationsMs: Array.from({ length: 2 + ((index + moduleIdx) % 3) }, () => shortLessonDurationMs(index * 7 + (lesson += 1))),
    })),
  };
}

function isoBefore(now: number, minutes: number): string {
  return new Date(now - minutes * 60000).toISOString();
}

/** Adds the generated courses numbered from those already present up to `count`, in one transaction. */
export function ensureExtraCourses(db: Db, count: number, now = Date.now()): void {
  // The count doubles as the next free number, which holds only while the stored numbers run from
  // 0 without gaps. With 8 present, the loop goes on at 8.
  const present = (db.prepare("SELECT COUNT(*) AS n FROM courses WHERE extra_idx IS NOT NULL").get() as { n: number }).n;
  // A smaller count than before removes nothing.
  if (present >= count) return;
  // The categories must be in the database before this runs, because courses are linked to them by
  // slug.
  const categoryIds = new Map((db.prepare("SELECT id, slug FROM categories").all() as { id: number; slug: string }[]).map((row) => [row.slug, row.id]));
  const insertCourse = db.prepare(
    `INSERT INTO courses (language, title, author, description, duration_label, cover_hue, popularity, completion_rate, published_at, search_text, extra_idx)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertCourseCategory = db.prepare("INSERT INTO course_categories (course_id, category_id, sort_idx) VALUES (?, ?, ?)");
  const insertModule = db.prepare("INSERT INTO modules (course_id, title, order_idx) VALUES (?, ?, ?)");
  const insertLesson = db.prepare(
    `INSERT INTO lessons (course_id, module_id, title, order_idx, duration_ms, sample_rate, channels, bits, tone_hz)
     VALUES (?, ?, ?, ?, ?, 8000, 1, 8, ?)`,
  );
  // If one insert fails, the whole batch is rolled back, so no half-filled course stays behind to
  // be counted as present by the next start.
  db.transaction(() => {
    for (let index = present; index < count; index += 1) {
      const course = extraCourse(index);
      // A slug without a row is skipped rather than failing the insert on a missing id.
      const categories = course.categories.filter((slug) => categoryIds.has(slug));
      // Takes all the names a category seed lists, not just the one for the course's language, and
      // puts them into the search text.
      const categoryNames = categories.flatMap((slug) => Object.values(categorySeeds.find((seed) => seed.slug === slug)?.names ?? {}));
      const totalMs = course.modules.reduce((sum, module) => sum + module.lessonDurationsMs.reduce((a, b) => a + b, 0), 0);
      // The values are positional and must keep the order of the column list. Course 10 gets hue
      // 483 % 360 = 123, popularity 1310 % 500 = 310, completion rate 30 + 170 % 60 = 80, and a
      // publishing time 30 days and 10 hours before now. Higher numbers are therefore older.
      const courseId = Number(
        insertCourse.run(
          course.language,
          course.title,
          course.author,
          course.description,
          formatDurationLabel(totalMs),
          (index * 47 + 13) % 360,
          (index * 131) % 500,
          30 + ((index * 17) % 60),
          isoBefore(now, 30 * 1440 + index * 60),
          foldForSearch([course.title, course.author, course.description, ...categoryNames].join(" ")),
          index,
        ).lastInsertRowid,
      );
      // Category positions start at 0, while modules and lessons are numbered from 1.
      categories.forEach((slug, sortIdx) => insertCourseCategory.run(courseId, categoryIds.get(slug), sortIdx));
      // Counts through the whole course, while i starts again in each module. In course 5 the
      // first module has four lessons, so the second opens with "Lesson 5: Guided practice 1".
      let lessonNumber = 0;
      course.modules.forEach((module, moduleIdx) => {
        const moduleId = Number(insertModule.run(courseId, module.title, moduleIdx + 1).lastInsertRowid);
        module.lessonDurationsMs.forEach((durationMs, i) => {
          lessonNumber += 1;
          const title = `${lessonWord[course.language]} ${lessonNumber}: ${module.title} ${i + 1}`;
          // The tone stays between 220 and 659. Lesson 5 of course 5 gets 220 + (265 + 145) % 440
          // = 630.
          insertLesson.run(courseId, moduleId, title, lessonNumber, durationMs, 220 + ((index * 53 + lessonNumber * 29) % 440));
        });
      });
    }
  })();
}
