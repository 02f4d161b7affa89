/*
 * Checks how recommendation shelves classify an answer and word their courses, along with the ids
 * and times of their events. The functions are called directly with small literal inputs, with no
 * server or rendering, and the cases share no state, so they can run in any order. Texts come from
 * real translators made per locale, so a changed dictionary entry breaks the expected strings here
 * as well.
 */
import { describe, expect, it } from "vitest";
import { createEventId, occurredAt } from "./reco-events";
import type { RecommendedCourse } from "./reco-records";
import { createTranslator } from "../i18n/translate";
import { editorialFeaturedByline, formatShelfLessons, isGenericHomeRecommendationResponse, recommendationReason, standardCardCaption, standardFeaturedByline } from "./shelf-rules";

/**
 * Builds an answer with one item per code, ids from 1. Called with no codes it gives an empty
 * list, and an undefined code makes an item without a reason.
 */
const withCodes = (...codes: (string | undefined)[]) => ({ items: codes.map((reason_code, index) => ({ id: index + 1, reason_code }) as RecommendedCourse) });

describe("isGenericHomeRecommendationResponse", () => {
  // One item outside the generic set is enough for false, and a missing code counts as "", which
  // is not in the set. The empty list needs its own case because every() alone would call it
  // generic.
  it.each([
    ["generic codes, trimmed", withCodes("popular_catalog", " fresh_catalog ", "high_completion_rate"), true],
    ["one personal code among them", withCodes("popular_catalog", "fresh_catalog", "similar_to_listened"), false],
    ["one item without a code", withCodes("popular_catalog", undefined), false],
    ["an empty list", withCodes(), false],
    ["no items", {} as never, false],
    ["no response", null, false],
  ])("%s", (_case, response, generic) => {
    expect(isGenericHomeRecommendationResponse(response)).toBe(generic);
  });
});

describe("recommendation reasons", () => {
  // The server labels in the catalogue language (here Portuguese); the chip speaks the interface language.
  it.each([
    ["continue_course", "Continue de onde parou", "fr", "Reprenez où vous en étiez"],
    ["popular_catalog", "Em alta", "es", "Tendencia"],
    [" similar_to_listened ", "Parecido com o que você ouve", "en", "Like what you listen to"],
    ["matches_query", "Relacionado à sua busca", "pt-BR", "Relacionado à sua busca"],
    ["same_category", "Trending", "pt-BR", "Mesmo tema"],
    // A code the app does not know keeps the server's words; none at all shows nothing.
    ["editors_pick", "Escolha da redação", "fr", "Escolha da redação"],
    [undefined, "", "fr", ""],
  ] as const)("%j labelled %j in %s reads %j", (code, label, locale, expected) => {
    // A known code beats the server's label even when both are in the same language: same_category
    // labelled "Trending" still reads "Mesmo tema".
    expect(recommendationReason({ reason_code: code, reason_label: label }, createTranslator(locale))).toBe(expected);
  });

  it("captions a standard card with its reason, else its category", () => {
    const t = createTranslator("fr");
    expect(standardCardCaption({ reason_code: "fresh_catalog", reason_label: "Novidade", category: "Música" }, t)).toBe("Nouveauté");
    // An unknown code with an empty label gives an empty reason, so the caption falls through to
    // the category.
    expect(standardCardCaption({ reason_code: "editors_pick", reason_label: "", category: "Música" }, t)).toBe("Música");
  });
});

describe("featured course lines", () => {
  // An unknown language such as "xx" has an empty label, and empty parts are dropped together with
  // their separator. With no author or category, only the editorial line puts in a fixed text; the
  // standard one may end up empty.
  it.each([
    [{ author: "Rita", category: "Musica", language: "en" }, "Rita • English", "Rita • English"],
    [{ author: "", category: "Musica", language: "xx" }, "Musica", "Musica"],
    [{ author: "", category: "", language: "fr" }, "Audiocurso recomendado • Français", "Français"],
    [{ author: "", category: "", language: "" }, "Audiocurso recomendado", ""],
  ])("%o reads %j (editorial) and %j (standard)", (course, editorial, standard) => {
    expect(editorialFeaturedByline(course, createTranslator("pt-BR"))).toBe(editorial);
    expect(standardFeaturedByline(course)).toBe(standard);
  });
});

describe("event ids and times", () => {
  it("takes the platform's UUID, else the time and random hex digits", () => {
    expect(createEventId({ randomUUID: () => "0b9b5c4e-8a9f-4c2e-9d55-3f1d2f1e0a11" })).toBe("0b9b5c4e-8a9f-4c2e-9d55-3f1d2f1e0a11");
    // An object without randomUUID forces the fallback, and the passed time makes the prefix
    // predictable.
    expect(createEventId({}, 1767000000123)).toMatch(/^1767000000123-[0-9a-f]+$/);
    // Without arguments the platform's crypto is used; the fixed 4 marks the UUID version and the
    // 8, 9, a or b its variant.
    expect(createEventId()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it("writes the moment in UTC with milliseconds", () => {
    // Date.UTC counts months from 0, so 0 is January; the 6 ms are padded to 006.
    expect(occurredAt(new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)))).toBe("2026-01-02T03:04:05.006Z");
  });
});

describe("formatShelfLessons", () => {
  // French takes the singular for 0, hence "0 leçon" beside the plural "0 lessons" and "0 aulas".
  it.each<[number | undefined, string, string, string]>([
    [1, "1 aula", "1 lesson", "1 leçon"],
    [7, "7 aulas", "7 lessons", "7 leçons"],
    [undefined, "0 aulas", "0 lessons", "0 leçon"],
  ])("%j lessons", (total, portuguese, english, french) => {
    // The undefined case leaves out progress altogether, not just its count.
    const course = { progress: total === undefined ? undefined : { total_lessons: total } } as Pick<RecommendedCourse, "progress">;
    expect(formatShelfLessons(course, createTranslator("pt-BR"))).toBe(portuguese);
    expect(formatShelfLessons(course, createTranslator("en"))).toBe(english);
    expect(formatShelfLessons(course, createTranslator("fr"))).toBe(french);
  });

  it("writes the generic byline in the interface language", () => {
    // Only the fixed text follows the translator; the language label is made from the course's
    // language alone.
    expect(editorialFeaturedByline({ author: "", category: "", language: "es" }, createTranslator("es"))).toBe("Curso en audio recomendado • Español");
  });
});
