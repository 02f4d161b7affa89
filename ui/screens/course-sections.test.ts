/*
 * Checks how courses are grouped into category sections and put in title order. Builders keep each
 * course down to an id, a title and its categories, and results are mostly compared by id so that
 * order shows at once. The cases follow the path of the code: a course is first resolved to keyed
 * and labelled entries, those are gathered into sections by key, and both levels are then sorted
 * with a locale's collation. Ties are checked throughout, because texts that differ only in case
 * or accents count as equal.
 */
import { describe, expect, it } from "vitest";
import type { Course, CourseCategory } from "../../contract/wire/course-api";
import { buildCategorySections, resolveCourseCategories, sortCoursesByTitle } from "./course-sections";

/**
 * The id is only the slug's length, so two categories can share one. That does no harm while a
 * slug is present, because the section key is then taken from the slug.
 */
function category(slug: string, name: string, extra: Partial<CourseCategory> = {}): CourseCategory {
  return { id: slug.length, slug, name, ...extra };
}

function course(id: number, title: string, categories?: CourseCategory[]): Course {
  return {
    id,
    title,
    image: "",
    author: "",
    category: "",
    categories,
    duration: "",
    language: "",
    progress: { percent: 0, status: "not_started", completed_lessons: 0, total_lessons: 0 },
  };
}

/**
 * The plain name has no accent and the localized one does, so a label shows which of the two it
 * was taken from.
 */
const history = category("historia", "Historia", { localized_names: { "pt-BR": "História", en: "History" }, icon: "history_edu" });
const science = category("ciencia", "Ciencia", { localized_names: { "pt-BR": "Ciência", en: "Science" }, icon: "science" });

describe("resolveCourseCategories", () => {
  // The order tried is the locale's name, then the pt-BR one, then the plain name. An empty string
  // counts as absent, which a bare ?? would not do.
  it.each([
    ["the locale's own name", { localized_names: { "pt-BR": "Música", en: "Music" } }, "en", "Music"],
    ["the Portuguese name when the locale has none", { localized_names: { "pt-BR": "Música" } }, "fr", "Música"],
    ["the Portuguese name when the locale's is empty", { localized_names: { "pt-BR": "Música", es: "" } }, "es", "Música"],
    ["the plain name without localized names", {}, "en", "Musica"],
    ["the plain name when every localized name is empty", { localized_names: { "pt-BR": "", en: "" } }, "en", "Musica"],
  ])("labels a category with %s", (_case, extra, locale, label) => {
    expect(resolveCourseCategories(course(1, "x", [category("musica", "Musica", extra)]), locale, "-")[0]?.label).toBe(label);
  });

  it("keys a category by slug, else by id, and leaves an empty icon out", () => {
    const entries = resolveCourseCategories(
      course(1, "x", [history, { id: 42, slug: "", name: "Sem slug", icon: "" }, { id: 43, name: "Sem nada" }]),
      "pt-BR",
      "-",
    );
    expect(entries).toEqual([
      { key: "historia", label: "História", icon: "history_edu" },
      { key: "category-42", label: "Sem slug", icon: null },
      { key: "category-43", label: "Sem nada", icon: null },
    ]);
  });

  // A missing list and an empty one give the same single entry, so callers can rely on at least
  // one entry per course.
  it.each([[undefined], [[]]])("a course with categories %j has the one no-category entry", (categories) => {
    expect(resolveCourseCategories(course(1, "x", categories), "en", "No category")).toEqual([
      { key: "uncategorized", label: "No category", icon: null },
    ]);
  });
});

describe("buildCategorySections", () => {
  it("lists a course in each of its categories and gathers uncategorised courses, sections sorted by label", () => {
    // Course 1 appears in two sections. The section for uncategorised courses is sorted by its
    // label like the others; it comes last here only because S follows C and H.
    const courses = [course(1, "Roma", [history, science]), course(2, "Átomos", [science]), course(3, "Avulso"), course(4, "Solto", [])];
    const sections = buildCategorySections(courses, "pt-BR", "Sem categoria");
    expect(sections.map((section) => [section.label, section.courses.map((entry) => entry.id)])).toEqual([
      ["Ciência", [2, 1]],
      ["História", [1]],
      ["Sem categoria", [3, 4]],
    ]);
  });

  it("one slug with two names makes one section under the first name met, with the first icon", () => {
    // The slug alone joins the two. The first course met fixes label and icon, even though the
    // second one's title sorts ahead of it.
    const first = category("negocios", "Negocios", { icon: "work" });
    const second = category("negocios", "Empresas", { icon: "business" });
    const sections = buildCategorySections([course(1, "B", [first]), course(2, "A", [second])], "pt-BR", "-");
    expect(sections).toHaveLength(1);
    expect(sections[0]).toMatchObject({ key: "negocios", label: "Negocios", icon: "work" });
    expect(sections[0]?.courses.map((entry) => entry.id)).toEqual([2, 1]);
  });

  it("a course naming one category twice is listed once in it", () => {
    // The copy has another id but the same slug, hence the same key. Both entries are handled in
    // one pass over the course, so comparing with the last course added is enough.
    const sections = buildCategorySections([course(1, "A", [history, { ...history, id: 99 }])], "pt-BR", "-");
    expect(sections[0]?.courses.map((entry) => entry.id)).toEqual([1]);
  });

  it("ignores case and accents: equal titles keep library order, equal labels keep creation order", () => {
    // At base strength all these spellings of the word compare equal. Sections then keep the order
    // in which their keys were first met, and courses the order of the list.
    const upper = category("a", "ETICA");
    const accented = category("b", "Ética");
    const courses = [course(1, "Ética", [upper]), course(2, "etica", [upper]), course(3, "ETICA", [upper]), course(4, "Abc", [accented])];
    const sections = buildCategorySections(courses, "pt-BR", "-");
    expect(sections.map((section) => section.key)).toEqual(["a", "b"]);
    expect(sections[0]?.courses.map((entry) => entry.id)).toEqual([1, 2, 3]);
  });

  it("sorts by the interface locale's collation, not by code points", () => {
    // By code points the order would be Banana, Zebra, abelha, Ávila, as capitals precede small
    // letters and Á follows both.
    const courses = [course(1, "Zebra"), course(2, "Ávila"), course(3, "abelha"), course(4, "Banana")];
    const titles = buildCategorySections(courses, "en", "-")[0]?.courses.map((entry) => entry.title);
    expect(titles).toEqual(["abelha", "Ávila", "Banana", "Zebra"]);
  });
});

describe("sortCoursesByTitle", () => {
  const courses = [course(1, "Beta"), course(2, "alfa"), course(3, "BETA"), course(4, "Álfa"), course(5, "gama")];

  // Descending negates each comparison, and a tie stays a tie: 1 stays before 3 and 2 before 4.
  // Reversing the ascending list would give 5, 3, 1, 4, 2 instead.
  it.each([
    ["ascending", [2, 4, 1, 3, 5]],
    ["descending", [5, 1, 3, 2, 4]],
  ] as const)("%s keeps courses with equal titles in library order", (order, ids) => {
    expect(sortCoursesByTitle(courses, "pt-BR", order).map((entry) => entry.id)).toEqual(ids);
  });

  it("leaves the library's own order untouched", () => {
    // The result is dropped on purpose: sort() works in place, so only the copy made inside keeps
    // this shared list in its order.
    sortCoursesByTitle(courses, "pt-BR", "descending");
    expect(courses.map((entry) => entry.id)).toEqual([1, 2, 3, 4, 5]);
  });
});
