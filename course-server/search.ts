// Text search over the catalogue: accents and letter case do not matter, every word of the query must
// occur, and courses whose titles match come first. A query's word never holds a space, so it occurs in a
// text exactly when it occurs inside one of the text's space-separated words. The catalogue changes only
// at start, so each language's courses get, once, a table of the distinct words of their searchable
// texts, titles and authors, each word with the courses that hold it (a set of bits, one per course, for
// a word many courses hold). A request looks its words up among the few thousand distinct words (through
// their three-letter pieces when it is long enough) and combines the words' sets of courses, instead of
// comparing strings with every course; only courses whose title or author holds a query word need
// scoring, as every other course that holds the whole query scores the least.
import type { CourseEntry } from "./catalog";
import { foldForSearch } from "./catalog-data";

const GRAM = 3;
// Points of one query word for a course that holds it: at the start of a title word, elsewhere in the
// title, in the author's name, or only in the rest of the searchable text.
const TITLE_WORD_START = 10;
const IN_TITLE = 6;
const IN_AUTHOR = 4;
const ELSEWHERE = 2;
// Points of the whole query: the title itself, the title's start, elsewhere in the title.
const WHOLE_TITLE = 100;
const TITLE_START = 60;
const IN_WHOLE_TITLE = 40;
// A word held by at least this share of the courses keeps its set of courses as bits.
const DENSE_SHARE = 1 / 32;
// A word shorter than a three-letter piece occurs in most of the catalogue's words and costs most to look up,
// and there are few such words (letters and pairs of them): their sets of courses are kept (four bits per
// course), the most recently asked last.
const MAX_KEPT_SHORT_TERMS = 1024;
const MAX_KEPT_RANKINGS = 2048;

export interface SearchIndex {
  search(query: string, limit: number): CourseEntry[];
}

/** The distinct words of one text of every course, with the courses (by position) that hold each. */
interface WordTable {
  words: string[];
  /** Ascending positions of the courses holding each word. */
  holders: Int32Array[];
  /** The same as bits, for the words that many courses hold. */
  dense: (Uint32Array | null)[];
  /** The words, by index, holding each three-letter piece. */
  grams: Map<string, Int32Array>;
}

/** A set of course positions, one bit each. */
type CourseSet = Uint32Array;

const emptySet = (courses: number): CourseSet => new Uint32Array(Math.ceil(courses / 32));

function addPosition(set: CourseSet, position: number): void {
  set[position >>> 5]! |= 1 << (position & 31);
}

function holds(set: CourseSet, position: number): boolean {
  return (set[position >>> 5]! & (1 << (position & 31))) !== 0;
}

/** Calls `visit` with every position in the set, lowest first, until it answers false. */
function eachPosition(set: CourseSet, visit: (position: number) => boolean): void {
  for (let word = 0; word < set.length; word += 1) {
    let bits = set[word]!;
    while (bits !== 0) {
      const lowest = bits & -bits;
      if (!visit(word * 32 + 31 - Math.clz32(lowest))) return;
      bits ^= lowest;
    }
  }
}

function gramsOf(text: string): Set<string> {
  const grams = new Set<string>();
  for (let index = 0; index + GRAM <= text.length; index += 1) grams.add(text.slice(index, index + GRAM));
  return grams;
}

function wordTable(texts: readonly string[]): WordTable {
  const denseFrom = Math.max(1, Math.ceil(texts.length * DENSE_SHARE));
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
  const holders = words.map((word) => Int32Array.from(holdersOf.get(word)!));
  return {
    words,
    holders,
    dense: holders.map((positions) => {
      if (positions.length < denseFrom) return null;
      const set = emptySet(texts.length);
      for (const position of positions) addPosition(set, position);
      return set;
    }),
    grams: new Map([...gramLists].map(([gram, list]) => [gram, Int32Array.from(list)])),
  };
}

/** Adds the courses holding the table's word `index` to the set. */
function addHolders(set: CourseSet, table: WordTable, index: number): void {
  const dense = table.dense[index];
  if (dense) for (let word = 0; word < set.length; word += 1) set[word]! |= dense[word]!;
  else for (const position of table.holders[index]!) addPosition(set, position);
}

/** Indexes of the table's words that contain `term`: only the words holding its rarest piece are compared. */
function wordsContaining(table: WordTable, term: string): number[] {
  const found: number[] = [];
  if (term.length < GRAM) {
    table.words.forEach((word, index) => {
      if (word.includes(term)) found.push(index);
    });
    return found;
  }
  let rarest: Int32Array | undefined;
  for (let index = 0; index + GRAM <= term.length; index += 1) {
    const list = table.grams.get(term.slice(index, index + GRAM));
    if (!list) return found;
    if (!rarest || list.length < rarest.length) rarest = list;
  }
  for (const index of rarest!) if (table.words[index]!.includes(term)) found.push(index);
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

/** The courses holding one query word, by where they hold it. */
interface TermSets {
  inText: CourseSet;
  inAuthor: CourseSet;
  inTitle: CourseSet;
  atTitleWordStart: CourseSet;
}

function pointsFor(sets: TermSets, position: number): number {
  if (holds(sets.atTitleWordStart, position)) return TITLE_WORD_START;
  if (holds(sets.inTitle, position)) return IN_TITLE;
  return holds(sets.inAuthor, position) ? IN_AUTHOR : ELSEWHERE;
}

export function buildSearchIndex(entries: readonly CourseEntry[]): SearchIndex {
  const courses = [...entries].sort(byRank);
  const texts = wordTable(courses.map((course) => course.searchText));
  const titles = wordTable(courses.map((course) => course.foldedTitle));
  const authors = wordTable(courses.map((course) => course.foldedAuthor));
  const firstTitleWords = wordTable(courses.map((course) => course.foldedTitle.split(" ")[0]!));

  function setsOf(term: string): TermSets {
    const sets: TermSets = { inText: emptySet(courses.length), inAuthor: emptySet(courses.length), inTitle: emptySet(courses.length), atTitleWordStart: emptySet(courses.length) };
    for (const index of wordsContaining(texts, term)) addHolders(sets.inText, texts, index);
    for (const index of wordsContaining(authors, term)) addHolders(sets.inAuthor, authors, index);
    for (const index of wordsContaining(titles, term)) {
      addHolders(sets.inTitle, titles, index);
      if (titles.words[index]!.startsWith(term)) addHolders(sets.atTitleWordStart, titles, index);
    }
    return sets;
  }

  const keptShort = new Map<string, TermSets>();
  function shortTermSets(term: string): TermSets {
    let found = keptShort.get(term);
    if (found) keptShort.delete(term);
    else found = setsOf(term);
    keptShort.set(term, found);
    if (keptShort.size > MAX_KEPT_SHORT_TERMS) keptShort.delete(keptShort.keys().next().value as string);
    return found;
  }

  /** Courses whose title may begin with the folded query: their first title word begins with (or, before more words, is) its first word. */
  function titleStartsFor(terms: readonly string[]): CourseSet {
    const set = emptySet(courses.length);
    const first = terms[0]!;
    for (const index of wordsContaining(firstTitleWords, first)) {
      const word = firstTitleWords.words[index]!;
      if (terms.length === 1 ? word.startsWith(first) : word === first) addHolders(set, firstTitleWords, index);
    }
    return set;
  }

  function rank(folded: string, limit: number): CourseEntry[] {
    const terms = folded.split(" ");
    const known = new Map<string, TermSets>();
    const perTerm = terms.map((term) => {
      let found = known.get(term);
      if (!found) known.set(term, (found = term.length < GRAM ? shortTermSets(term) : setsOf(term)));
      return found;
    });
    // Courses holding every word; those among them whose title or author holds one score above the rest.
    const matching = perTerm[0]!.inText.slice();
    const raised = emptySet(courses.length);
    for (let word = 0; word < matching.length; word += 1) {
      let all = matching[word]!;
      let any = 0;
      for (const sets of perTerm) {
        all &= sets.inText[word]!;
        any |= sets.inTitle[word]! | sets.inAuthor[word]!;
      }
      matching[word] = all;
      raised[word] = all & any;
    }
    const titleStarts = titleStartsFor(terms);
    const best: Scored[] = [];
    for (let word = 0; word < raised.length; word += 1) {
      let bits = raised[word]!;
      while (bits !== 0) {
        const lowest = bits & -bits;
        bits ^= lowest;
        const position = word * 32 + 31 - Math.clz32(lowest);
        let score = 0;
        let everyInTitle = true;
        for (const sets of perTerm) {
          const points = pointsFor(sets, position);
          score += points;
          if (points < IN_TITLE) everyInTitle = false;
        }
        // The whole query can occur in the title only where each of its words does, and begin it only where
        // its first word begins the title. Positions come in rank order: a course that cannot score above
        // the last one kept is passed over.
        const most = everyInTitle ? (holds(titleStarts, position) ? WHOLE_TITLE : IN_WHOLE_TITLE) : 0;
        if (best.length === limit && score + most <= best[limit - 1]!.score) continue;
        if (everyInTitle) {
          const title = courses[position]!.foldedTitle;
          score += title === folded ? WHOLE_TITLE : title.startsWith(folded) ? TITLE_START : title.includes(folded) ? IN_WHOLE_TITLE : 0;
        }
        keepBest(best, position, score, limit);
      }
    }
    const found = best.map((entry) => courses[entry.position]!);
    // The others score the same, so they follow in rank order.
    if (found.length < limit) {
      eachPosition(matching, (position) => {
        if (!holds(raised, position)) found.push(courses[position]!);
        return found.length < limit;
      });
    }
    return found;
  }

  // A query of short words only matches most of the catalogue; there are few of them, so their rankings are
  // kept, the most recently asked last.
  const keptRankings = new Map<string, CourseEntry[]>();

  return {
    search(query, limit) {
      const folded = foldForSearch(query);
      if (folded === "" || limit <= 0) return [];
      if (!folded.split(" ").every((term) => term.length < GRAM)) return rank(folded, limit);
      const key = `${limit} ${folded}`;
      let found = keptRankings.get(key);
      if (found) keptRankings.delete(key);
      else found = rank(folded, limit);
      keptRankings.set(key, found);
      if (keptRankings.size > MAX_KEPT_RANKINGS) keptRankings.delete(keptRankings.keys().next().value as string);
      return found;
    },
  };
}
