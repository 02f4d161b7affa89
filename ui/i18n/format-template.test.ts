/*
 * Checks how a template's placeholders and plural blocks are filled from parameters. No plural
 * chooser is passed, so the default applies: "one" for exactly 1, otherwise "other". Plural blocks
 * are resolved before placeholders, and inserted values are not scanned again.
 */
import { describe, expect, it } from "vitest";
import { formatTemplate, type TemplateParams } from "./format-template";

/**
 * The number comes from the plain placeholder; the block supplies only the noun.
 */
const LESSON_COUNT = "{count} {count, plural, one {Aula} other {Aulas}}";

describe("formatTemplate", () => {
  // Undefined parameters return the template untouched, but an empty object still resolves
  // plurals: the missing count becomes NaN, which takes "other", while "{count}" stays, giving
  // "{count} Aulas". The text "1" is converted to the number 1 first. The "=1" block stays because
  // form names must be lowercase letters.
  it.each<[string, string, TemplateParams | undefined, string]>([
    ["no parameters keeps placeholders", "Aula {number}", undefined, "Aula {number}"],
    ["no parameters keeps a plural block", LESSON_COUNT, undefined, LESSON_COUNT],
    ["fills every occurrence", "{n} and {n}", { n: 3 }, "3 and 3"],
    ["fills several parameters", "Módulo {number}: {title}", { number: 2, title: "Intro" }, "Módulo 2: Intro"],
    ["leaves placeholders without a parameter", "{completed}/{total}", { completed: 1 }, "1/{total}"],
    ["count 1 takes the one text", LESSON_COUNT, { count: 1 }, "1 Aula"],
    ["count 0 takes the other text", LESSON_COUNT, { count: 0 }, "0 Aulas"],
    ["count 2 takes the other text", LESSON_COUNT, { count: 2 }, "2 Aulas"],
    ["count as the text 1 is the number 1", LESSON_COUNT, { count: "1" }, "1 Aula"],
    ["count 1.5 is not one", LESSON_COUNT, { count: 1.5 }, "1.5 Aulas"],
    ["a missing count takes the other text", "{count, plural, one {item} other {itens}}", { other: 1 }, "itens"],
    ["empty parameters still resolve the plural block", LESSON_COUNT, {}, "{count} Aulas"],
    ["two plural blocks", "{count, plural, one {a} other {b}}-{count, plural, one {c} other {d}}", { count: 1 }, "a-c"],
    ["a plural block of another form stays", "{count, plural, =1 {a} other {b}}", { count: 1 }, "{count, plural, =1 {a} other {b}}"],
    ["values are written as text", "{a}|{b}|{c}", { a: true, b: 0, c: "x" }, "true|0|x"],
    ["null and undefined values write nothing", "[{a}][{b}]", { a: null, b: undefined }, "[][]"],
    ["inserted values are not read again", "Módulo {number}: {title}", { number: "{title}", title: "Intro" }, "Módulo {title}: Intro"],
    ["an inserted plural block is shown as it is", "{title}", { title: "{count, plural, one {a} other {b}}", count: 1 }, "{count, plural, one {a} other {b}}"],
  ])("%s", (_case, template, params, expected) => {
    expect(formatTemplate(template, params)).toBe(expected);
  });
});
