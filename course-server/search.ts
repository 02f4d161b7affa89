// Text search over the catalogue: accents and letter case do not matter, every word of the query must
// occur, and courses whose titles match come first. A query's word never holds a space, so it occurs in a
// text exactly when it occurs inside one of the text's space-separated words. The catalogue changes only
// at start, so each language's courses get, once, a table of the distinct words of their searchable
// texts, titles and authors, each word with the courses that hold it. A request then looks its words up
// among the few thousand distinct words (through their three-letter pieces when it is long enough) and
// adds up points per course in arrays, instead of comparing strings with every course.
import type { CourseEntry } from "./catalog";
import { foldForSearch } from "./catalog-data";

const GRAM = 3;
// Points of one query word for a course that holds it: at the start of a title word, elsewhere in the
// title, in the author's name, or only in the rest of the searchable text.
const TITLE_WORD_START = 10;
const IN_TITLE = 6;
const IN_AUTHOR = 4;
const ELSEWHERE = 2;
// A word shorter than a three-letter piece occurs in most of the catalogue's words and costs most to look up,
// and there are few such words (letters and pairs of them): their points are kept (about 12 kB each for a
// language of 2,500 courses), the most recently asked last.
const MAX_KEPT_SHORT_TERMS = 256;

export interface SearchIndex {
  search(query: string, limit: number): CourseEntry[];
}

/** The distinct words of one text of every course, with the courses (by position) that hold each. */
interface WordTable {
  words: string[];
  /** Ascending positions of the courses holding each word. */
  holders: Int32Array[];
  /** The words, by index, holding each three-letter piece. */
  grams: Map<string, Int32Array>;
}

function gramsOf(text: string): Set<string> {
  const grams = new Set<string>();
  for (let index = 0; index + GRAM <= text.length; index += 1) grams.add(text.slice(index, index + GRAM));
  return grams;
}

function wordTable(texts: readonly string[]): WordTable {
  const holdersOf = new Map<string, number[]>();
  texts.forEach((text, position) => {
    for (const word of text.split(" ")) {
      if (word === "") continue;
      const holders = holdersOf.get(word);
      if (!holders) holdersOf.set(word, [position]);
      else if (holders[holders.length - 1] !== position) holders.push(position);
    }
  });
  const words = [...holdersOf.keys()];
  const gramLists = new Map<string, number[]>();
  words.forEach((word, index) => {
    for (const gram of gramsOf(word)) {
      const list = gramLists.get(gram);
      if (list) list.push(index);
      else gramLists.set(gram, [index]);
    }
  });
  return {
    words,
    holders: words.map((word) => Int32Array.from(holdersOf.get(word)!)),
    grams: new Map([...gramLists].map(([gram, list]) => [gram, Int32Array.from(list)])),
  };
}

/** The positions held by both sorted lists. */
function intersect(left: Int32Array, right: Int32Array): Int32Array {
  const both = new Int32Array(Math.min(left.length, right.length));
  let count = 0;
  let i = 0;
  let j = 0;
  while (i < left.length && j < right.length) {
    if (left[i]! < right[j]!) i += 1;
    else if (left[i]! > right[j]!) j += 1;
    else {
      both[count++] = left[i]!;
      i += 1;
      j += 1;
    }
  }
  return both.subarray(0, count);
}

/** Indexes of the table's words that contain `term`: only words holding all its pieces are compared. */
function wordsContaining(table: WordTable, term: string): number[] {
  const found: number[] = [];
  if (term.length < GRAM) {
    table.words.forEach((word, index) => {
      if (word.includes(term)) found.push(index);
    });
    return found;
  }
  const lists = [...gramsOf(term)].map((gram) => table.grams.get(gram) ?? new Int32Array(0)).sort((a, b) => a.length - b.length);
  let candidates = lists[0]!;
  for (const list of lists.slice(1)) {
    if (candidates.length === 0) break;
    candidates = intersect(candidates, list);
  }
  for (const index of candidates) if (table.words[index]!.includes(term)) found.push(index);
  return found;
}

interface Scored {
  position: number;
  score: number;
}

/** Positions follow the rank among courses that score the same. */
function ranksBefore(score: number, position: number, other: Scored): boolean {
  return score > other.score || (score === other.score && position < other.position);
}

/** Keeps the best `limit` entries in rank order while they arrive, in any order. */
function keepBest(best: Scored[], position: number, score: number, limit: number): void {
  if (best.length === limit && !ranksBefore(score, position, best[limit - 1]!)) return;
  let at = best.length;
  while (at > 0 && ranksBefore(score, position, best[at - 1]!)) at -= 1;
  best.splice(at, 0, { position, score });
  if (best.length > limit) best.pop();
}

/** Most popular first, then the lower id: the order among courses that score the same. */
function byRank(a: CourseEntry, b: CourseEntry): number {
  return b.popularity - a.popularity || a.id - b.id;
}

export function buildSearchIndex(entries: readonly CourseEntry[]): SearchIndex {
  const courses = [...entries].sort(byRank);
  const texts = wordTable(courses.map((course) => course.searchText));
  const titles = wordTable(courses.map((course) => course.foldedTitle));
  const authors = wordTable(courses.map((course) => course.foldedAuthor));

  /** Each course's points for one query word (0 for a course whose searchable text lacks it), and the courses holding it. */
  function pointsOf(term: string): { points: Uint8Array; holding: Int32Array } {
    const points = new Uint8Array(courses.length);
    const holding: number[] = [];
    for (const index of wordsContaining(texts, term)) {
      for (const position of texts.holders[index]!) {
        if (points[position] === 0) holding.push(position);
        points[position] = ELSEWHERE;
      }
    }
    const raise = (table: WordTable, index: number, value: number) => {
      for (const position of table.holders[index]!) if (points[position]! > 0 && points[position]! < value) points[position] = value;
    };
    for (const index of wordsContaining(authors, term)) raise(authors, index, IN_AUTHOR);
    for (const index of wordsContaining(titles, term)) raise(titles, index, titles.words[index]!.startsWith(term) ? TITLE_WORD_START : IN_TITLE);
    return { points, holding: Int32Array.from(holding) };
  }

  const keptShort = new Map<string, ReturnType<typeof pointsOf>>();
  function shortTermPoints(term: string): ReturnType<typeof pointsOf> {
    let found = keptShort.get(term);
    if (found) keptShort.delete(term);
    else found = pointsOf(term);
    keptShort.set(term, found);
    if (keptShort.size > MAX_KEPT_SHORT_TERMS) keptShort.delete(keptShort.keys().next().value as string);
    return found;
  }

  return {
    search(query, limit) {
      const folded = foldForSearch(query);
      if (folded === "" || limit <= 0) return [];
      const known = new Map<string, ReturnType<typeof pointsOf>>();
      // Only the courses holding the word that the fewest courses hold can hold every word.
      const [rarest, ...others] = folded
        .split(" ")
        .map((term) => {
          let found = known.get(term);
          if (!found) known.set(term, (found = term.length < GRAM ? shortTermPoints(term) : pointsOf(term)));
          return found;
        })
        .sort((a, b) => a.holding.length - b.holding.length);
      const perTerm = [rarest!, ...others].map((found) => found.points);
      const best: Scored[] = [];
      const holding = rarest!.holding;
      for (let next = 0; next < holding.length; next += 1) {
        const position = holding[next]!;
        let score = 0;
        let everyInTitle = true;
        for (let place = 0; place < perTerm.length; place += 1) {
          const value = perTerm[place]![position]!;
          if (value === 0) {
            score = -1;
            break;
          }
          score += value;
          if (value < IN_TITLE) everyInTitle = false;
        }
        if (score < 0) continue;
        // The whole query can occur in the title only where each of its words does.
        if (everyInTitle) {
          const title = courses[position]!.foldedTitle;
          score += title === folded ? 100 : title.startsWith(folded) ? 60 : title.includes(folded) ? 40 : 0;
        }
        keepBest(best, position, score, limit);
      }
      return best.map((entry) => courses[entry.position]!);
    },
  };
}
