/*
 * Checks the local search from the inside out: how a text is normalised, which category names are
 * joined, and which courses a query then finds. The later tables lean on the first, since query
 * and course text pass through the same normalising before they are compared.
 */
import { describe, expect, it } from "vitest";
import type { Course } from "../../../contract/wire/course-api";
import { buildSearchableCategoryText, filterCoursesForQuery, normalizeSearchText } from "./search-text";

/**
 * The given fields are spread last, so they win over the blank defaults, even when given as
 * undefined.
 */
function course(id: number, fields: Partial<Course>): Course {
  return {
    id,
    title: "",
    image: "",
    author: "",
    category: "",
    duration: "1h",
    language: "pt-BR",
    progress: { percent: 0, status: "not_started", completed_lessons: 0, total_lessons: 3 },
    ...fields,
  };
}

describe("normalizeSearchText", () => {
  it.each([
    ["Café", "cafe"],
    ["  CAFÉ com Açúcar  ", "cafe com acucar"],
    // The composed and the decomposed forms of the same letter meet.
    ["cafe\u0301", "cafe"],
    ["", ""],
  ])("%j gives %j", (text, normalised) => {
    expect(normalizeSearchText(text)).toBe(normalised);
  });
});

describe("buildSearchableCategoryText", () => {
  it("joins the main category with each category's name and its non-empty names per interface language", () => {
    const text = buildSearchableCategoryText({
      category: "Historia",
      categories: [
        { id: 1, name: "Historia", localized_names: { en: "History", "pt-BR": "Historia", es: "", fr: "Histoire", de: "Geschichte" } },
        { id: 2, name: "", localized_names: { es: "Arte" } },
      ],
    });
    // The main category comes first, then name, pt-BR, en and fr of the first category; its empty
    // es is skipped and de is not among the searched languages. The second category adds only
    // Arte.
    expect(text).toBe("Historia Historia Historia History Histoire Arte");
  });

  it("is empty for a course without categories", () => {
    expect(buildSearchableCategoryText({ category: undefined as unknown as string })).toBe("");
  });
});

describe("filterCoursesForQuery", () => {
  // Course 3 answers to "cafe" because a match may sit inside a longer word, Cafeteria. Course 4
  // has neither title nor author and is found by its category alone.
  const courses = [
    course(1, { title: "Introdução ao Café", author: "Rita Lee" }),
    course(2, { title: "Music Theory", author: "Ana", categories: [{ id: 9, name: "Musica", localized_names: { fr: "Musique" } }] }),
    course(3, { title: "Cafeteria Business", author: "Pedro", category: "Negocios" }),
    course(4, { title: undefined as unknown as string, author: undefined as unknown as string, category: "Café" }),
  ];
  const ids = (query: string) => filterCoursesForQuery(courses, query).map((entry) => entry.id);

  it.each([
    ["cafe", [1, 3, 4]],
    ["CAFÉ", [1, 3, 4]],
    ["  café  ", [1, 3, 4]],
    ["musique", [2]],
    // The title and the author are one text, so a query may span them.
    ["cafe rita", [1]],
    ["theory ana", [2]],
    ["negocios", [3]],
    ["nothing like this", []],
  ])("%j lists %j", (query, expected) => {
    expect(ids(query)).toEqual(expected);
  });

  it("keeps the whole list in its order for a blank query", () => {
    expect(ids("")).toEqual([1, 2, 3, 4]);
    expect(ids("   ")).toEqual([1, 2, 3, 4]);
  });
});
