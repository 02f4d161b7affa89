/*
 * Checks the search index against a deliberately simple search that scans, scores and sorts every
 * course. A small hand-written catalogue gives fixed expectations, and a generated one of 240
 * courses supplies many ties. Random queries then go to both searches, which must return the same
 * ids in the same order. The scoring rules are written out again here, so a change to the ranking
 * in the index has to be made in scoreCourse as well.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { CourseEntry } from "./catalog";
import { foldForSearch } from "./catalog-data";
import { extraCourse } from "./extra-courses";
import { buildSearchIndex } from "./search";

/**
 * Builds an entry with its folded fields derived by foldForSearch, the same function the scan
 * applies to queries, so both sides compare like with like. The searchable text can be replaced to
 * include more than title, author and description.
 */
function course(id: number, title: string, author: string, description: string, popularity = 0, searchable = `${title} ${author} ${description}`): CourseEntry {
  const foldedTitle = foldForSearch(title);
  return {
    id,
    language: "pt-BR",
    title,
    author,
    description,
    durationLabel: "",
    coverHue: 0,
    popularity,
    completionRate: 0,
    publishedAt: "",
    searchText: foldForSearch(searchable),
    foldedTitle,
    foldedTitleWords: foldedTitle.split(" "),
    foldedAuthor: foldForSearch(author),
    categories: [],
    modules: [],
    lessons: [],
  };
}

const COURSES = [
  course(1, "Astronomia para Iniciantes", "Beatriz Araújo", "Um percurso pelas estrelas", 5),
  course(2, "Fotografia na Prática", "Tiago Conceição", "Luz, lentes e composição", 9),
  course(3, "Lições de Astronomia", "Luíza Simões", "Planetas e galáxias", 9),
  course(4, "Culinária em Áudio", "Antônio Magalhães", "Receitas do dia a dia", 1),
  course(5, "Prática de Redação", "Patrícia Lemos", "Textos claros", 3),
];

// Generated courses of every language, their categories searchable too, with few popularity values so that
// many of them tie on score and popularity.
const GENERATED = Array.from({ length: 240 }, (_, index) => {
  // index % 5 gives popularity values 0 to 4, each shared by 48 courses, so the order often comes
  // down to the id.
  const { title, author, description, categories } = extraCourse(index);
  return course(index + 1, title, author, description, index % 5, [title, author, description, ...categories].join(" "));
});

/** How well a course that holds every term answers the folded query: title matches weigh most. */
function scoreCourse(course: CourseEntry, folded: string, terms: readonly string[]): number {
  const title = course.foldedTitle;
  // Only the strongest whole-query match counts: equal, then prefix, then anywhere in the title.
  // The points for single terms are added on top.
  let total = title === folded ? 100 : title.startsWith(folded) ? 60 : title.includes(folded) ? 40 : 0;
  // Each term scores once, at its best place. For "pratica", course 5 starts with it and gets 60 +
  // 10 = 70, while course 2 has it later in the title and gets 40 + 10 = 50, so 5 comes first
  // despite its lower popularity.
  for (const term of terms) {
    if (course.foldedTitleWords.some((word) => word.startsWith(term))) total += 10;
    else if (title.includes(term)) total += 6;
    else if (course.foldedAuthor.includes(term)) total += 4;
    else total += 2;
  }
  return total;
}

/** Every course scanned, scored and fully sorted: the plain form of the search the index must agree with. */
function scanned(courses: readonly CourseEntry[], query: string, limit: number): number[] {
  const folded = foldForSearch(query);
  // Without this return, splitting the empty text would give one empty term, which every course
  // contains, and a blank query would list the whole catalogue.
  if (folded === "") return [];
  const terms = folded.split(" ");
  // Every term must occur somewhere in the search text, even inside a word: "li as" finds course 4
  // through "culinaria" and "receitas". Ties on score go to the higher popularity, then to the
  // lower id, which makes the order fully determined and lets the tests compare exact lists.
  return courses
    .filter((entry) => terms.every((term) => entry.searchText.includes(term)))
    .map((entry) => ({ entry, score: scoreCourse(entry, folded, terms) }))
    .sort((a, b) => b.score - a.score || b.entry.popularity - a.entry.popularity || a.entry.id - b.entry.id)
    .slice(0, limit)
    .map(({ entry }) => entry.id);
}

describe("the catalogue's search index", () => {
  const index = buildSearchIndex(COURSES);
  const ids = (query: string, limit = 20) => index.search(query, limit).map((entry) => entry.id);

  // The query "a" exercises both tie rules of score and popularity: course 1 gets 70, courses 3
  // and 4 get 50 with popularity 9 and 1, and courses 2 and 5 get 46 with popularity 9 and 3.
  it.each([
    ["astronomia", [1, 3]],
    ["ASTRONÔMIA", [1, 3]],
    ["pratica", [5, 2]],
    ["a", [1, 3, 4, 2, 5]],
    ["li as", [3, 4]],
    ["galaxias planetas", [3]],
    ["xyz", []],
    ["   ", []],
  ])("finds %j as a scan of every course would", (query, expected) => {
    expect(ids(query)).toEqual(expected);
  });

  // The two ids are the head of the five-course answer for "a", so the limit must be applied after
  // ranking, not to the first matches met.
  it("keeps only the best results up to the limit", () => {
    expect(ids("a", 2)).toEqual([1, 3]);
  });

  it("agrees with a scan of every course for any query made of the catalogue's own letters", () => {
    // Accented letters exercise the folding, and the space produces queries of several terms as
    // well as blank ones.
    const letters = fc.constantFrom(..."astronomiapráticaliçõesz ");
    fc.assert(
      fc.property(fc.array(letters, { maxLength: 12 }).map((chars) => chars.join("")), fc.integer({ min: 1, max: 6 }), (query, limit) => {
        expect(ids(query, limit)).toEqual(scanned(COURSES, query, limit));
      }),
    );
  });

  it("agrees with a scan of a generated catalogue for words, pieces of words and pieces of titles", () => {
    const generated = buildSearchIndex(GENERATED);
    // Titles and authors are taken unfolded and the search text folded, so words appear both with
    // and without accents. Empty words are removed because piece() takes a remainder by the text's
    // length.
    const words = [...new Set(GENERATED.flatMap((entry) => `${entry.title} ${entry.author} ${entry.searchText}`.split(" ")))].filter((word) => word !== "");
    // Maps any two natural numbers to a non-empty slice. For "audio" with start 7 and length 9,
    // the start is 7 % 5 = 2 and the end is 2 + 1 + 4 = 7, past the end of the text, which gives
    // "dio".
    const piece = (text: string, start: number, length: number) => text.slice(start % text.length, (start % text.length) + 1 + (length % text.length));
    const wordPiece = fc.tuple(fc.constantFrom(...words), fc.nat(), fc.nat()).map(([word, start, length]) => (start % 3 === 0 ? word : piece(word, start, length)));
    // Three kinds of query are mixed: one to three words or fragments, a slice of one title, and a
    // full title in capitals. Title slices are pinned to the beginning when start is a multiple of
    // 4, so that the prefix score comes up often, and full titles reach the score for an equal
    // title.
    const query = fc.oneof(
      fc.array(wordPiece, { minLength: 1, maxLength: 3 }).map((terms) => terms.join(" ")),
      fc.tuple(fc.constantFrom(...GENERATED.map((entry) => entry.title)), fc.nat(), fc.nat()).map(([title, start, length]) => piece(title, start % 4 === 0 ? 0 : start, length)),
      fc.constantFrom(...GENERATED.map((entry) => entry.title.toUpperCase())),
    );
    // 500 runs instead of fast-check's default of 100 give the mixed queries and limits more
    // chances to meet ties at the cut-off.
    fc.assert(
      fc.property(query, fc.integer({ min: 1, max: 50 }), (text, limit) => {
        expect(generated.search(text, limit).map((entry) => entry.id)).toEqual(scanned(GENERATED, text, limit));
      }),
      { numRuns: 500 },
    );
  });
});
