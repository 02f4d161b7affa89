// Text search over the catalogue: accents and letter case do not matter, every word of the query must
// occur, and courses whose titles match come first. The catalogue changes only at start, so each
// language's courses get a trigram index once: a request then scores only the courses that hold every
// three-letter piece of its longer words, instead of scanning the whole catalogue.
import type { CourseEntry } from "./catalog";
import { foldForSearch } from "./catalog-data";

const GRAM = 3;
// Queries whose every word is shorter than a trigram cannot be narrowed and match most of the catalogue;
// there are few of them, so their rankings are kept, the most recently asked first.
const MAX_KEPT_SHORT_QUERIES = 2048;

export interface SearchIndex {
  search(query: string, limit: number): CourseEntry[];
}

function gramsOf(text: string): Set<string> {
  const grams = new Set<string>();
  for (let index = 0; index + GRAM <= text.length; index += 1) grams.add(text.slice(index, index + GRAM));
  return grams;
}

/** The positions held by both sorted lists. */
function intersect(left: Int32Array, right: Int32Array): Int32Array {
  const both: number[] = [];
  let i = 0;
  let j = 0;
  while (i < left.length && j < right.length) {
    if (left[i]! < right[j]!) i += 1;
    else if (left[i]! > right[j]!) j += 1;
    else {
      both.push(left[i]!);
      i += 1;
      j += 1;
    }
  }
  return Int32Array.from(both);
}

/** How well a course that holds every term answers the folded query: title matches weigh most. */
export function scoreCourse(course: CourseEntry, folded: string, terms: readonly string[]): number {
  const title = course.foldedTitle;
  let total = title === folded ? 100 : title.startsWith(folded) ? 60 : title.includes(folded) ? 40 : 0;
  for (const term of terms) {
    if (course.foldedTitleWords.some((word) => word.startsWith(term))) total += 10;
    else if (title.includes(term)) total += 6;
    else if (course.foldedAuthor.includes(term)) total += 4;
    else total += 2;
  }
  return total;
}

interface Scored {
  course: CourseEntry;
  score: number;
}

function ranksBefore(a: Scored, b: Scored): boolean {
  if (a.score !== b.score) return a.score > b.score;
  if (a.course.popularity !== b.course.popularity) return a.course.popularity > b.course.popularity;
  return a.course.id < b.course.id;
}

/** Keeps the best `limit` entries in rank order while they arrive. */
function keepBest(best: Scored[], entry: Scored, limit: number): void {
  if (best.length === limit && !ranksBefore(entry, best[limit - 1]!)) return;
  let at = best.length;
  while (at > 0 && ranksBefore(entry, best[at - 1]!)) at -= 1;
  best.splice(at, 0, entry);
  if (best.length > limit) best.pop();
}

export function buildSearchIndex(courses: readonly CourseEntry[]): SearchIndex {
  const lists = new Map<string, number[]>();
  courses.forEach((course, position) => {
    for (const gram of gramsOf(course.searchText)) {
      const list = lists.get(gram);
      if (list) list.push(position);
      else lists.set(gram, [position]);
    }
  });
  const postings = new Map<string, Int32Array>();
  for (const [gram, list] of lists) postings.set(gram, Int32Array.from(list));
  const none = new Int32Array(0);
  const keptShort = new Map<string, CourseEntry[]>();

  /** The positions of courses that may hold every term; null when no term is long enough to narrow them. */
  function candidates(terms: readonly string[]): Int32Array | null {
    let found: Int32Array | null = null;
    for (const term of terms) {
      for (const gram of gramsOf(term)) {
        const list = postings.get(gram) ?? none;
        found = found === null ? list : intersect(found, list);
        if (found.length === 0) return found;
      }
    }
    return found;
  }

  return {
    search(query, limit) {
      const folded = foldForSearch(query);
      if (folded === "" || limit <= 0) return [];
      const terms = folded.split(" ");
      const narrowed = candidates(terms);
      const shortKey = `${limit} ${folded}`;
      const kept = narrowed === null ? keptShort.get(shortKey) : undefined;
      if (kept) {
        keptShort.delete(shortKey);
        keptShort.set(shortKey, kept);
        return kept;
      }
      const best: Scored[] = [];
      const consider = (course: CourseEntry) => {
        if (terms.every((term) => course.searchText.includes(term))) keepBest(best, { course, score: scoreCourse(course, folded, terms) }, limit);
      };
      if (narrowed !== null) {
        for (const position of narrowed) consider(courses[position]!);
        return best.map((entry) => entry.course);
      }
      courses.forEach(consider);
      const found = best.map((entry) => entry.course);
      keptShort.set(shortKey, found);
      if (keptShort.size > MAX_KEPT_SHORT_QUERIES) keptShort.delete(keptShort.keys().next().value as string);
      return found;
    },
  };
}
