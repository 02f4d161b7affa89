// Text search over the catalogue: accents and letter case do not matter, every word of the query must
// occur, and courses whose titles match come first. Course texts come folded from the catalogue; only
// the query is folded here.
import type { CourseEntry } from "./catalog";
import { foldForSearch } from "./catalog-data";

export function searchCourses(courses: readonly CourseEntry[], query: string, limit: number): CourseEntry[] {
  const folded = foldForSearch(query);
  if (folded === "") return [];
  const terms = folded.split(" ");
  const scored: { course: CourseEntry; score: number }[] = [];
  for (const course of courses) {
    if (!terms.every((term) => course.searchText.includes(term))) continue;
    const title = course.foldedTitle;
    let score = title === folded ? 100 : title.startsWith(folded) ? 60 : title.includes(folded) ? 40 : 0;
    for (const term of terms) {
      if (course.foldedTitleWords.some((word) => word.startsWith(term))) score += 10;
      else if (title.includes(term)) score += 6;
      else if (course.foldedAuthor.includes(term)) score += 4;
      else score += 2;
    }
    scored.push({ course, score });
  }
  return scored
    .sort((a, b) => b.score - a.score || b.course.popularity - a.course.popularity || a.course.id - b.course.id)
    .slice(0, limit)
    .map((entry) => entry.course);
}
