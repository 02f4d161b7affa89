// Search queries as listeners type them, made from the catalogue's own words: one to three words, each
// whole or cut short as while typing, some without their accents, some in capitals, a few mistyped, so
// that most queries are asked once and none is favoured by a kept answer. The same seed gives the same
// queries.

export interface ListedCourse {
  title: string;
  author: string;
  description: string;
  category: string;
}

/** A small deterministic generator (mulberry32): the bench's queries are the same on every run. */
function randomFrom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let mixed = Math.imul(state ^ (state >>> 15), 1 | state);
    mixed = (mixed + Math.imul(mixed ^ (mixed >>> 7), 61 | mixed)) ^ mixed;
    return ((mixed ^ (mixed >>> 14)) >>> 0) / 4294967296;
  };
}

export function vocabularyOf(courses: readonly ListedCourse[]): string[] {
  const words = new Set<string>();
  for (const course of courses) {
    for (const word of `${course.title} ${course.author} ${course.description} ${course.category}`.split(/[^\p{L}\p{N}]+/u)) {
      if (word.length > 0) words.add(word);
    }
  }
  return [...words].sort();
}

export function listenerQueries(vocabulary: readonly string[], count: number, seed: number): string[] {
  const random = randomFrom(seed);
  const pick = <T>(items: readonly T[]) => items[Math.floor(random() * items.length)]!;
  const typed = (word: string) => {
    const roll = random();
    // Mostly whole words; otherwise the word as it stands after a few keystrokes.
    if (roll < 0.6 || word.length <= 2) return word;
    if (roll < 0.95) return word.slice(0, 1 + Math.floor(random() * (word.length - 1)));
    const at = Math.floor(random() * (word.length - 1));
    return `${word.slice(0, at)}${word[at + 1]}${word[at]}${word.slice(at + 2)}`;
  };
  return Array.from({ length: count }, () => {
    const words = 1 + Math.floor(random() * random() * 3.5);
    let query = Array.from({ length: words }, () => typed(pick(vocabulary))).join(" ");
    const styling = random();
    if (styling < 0.2) query = query.normalize("NFD").replace(/\p{Diacritic}/gu, "");
    else if (styling < 0.3) query = query.toUpperCase();
    else if (styling < 0.6) query = query.toLowerCase();
    return query;
  });
}
