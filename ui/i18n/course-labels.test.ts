/*
 * Tables of inputs and expected labels for the two course formatters, covering accepted values and
 * the malformed ones a catalogue might send.
 */
import { describe, expect, it } from "vitest";
import { formatCourseLanguageLabel, formatCourseLessonsLabel } from "./course-labels";
import { createTranslator } from "./translate";

describe("formatCourseLanguageLabel", () => {
  // Codes match exactly, so "pt" and "EN" get no label; "toString" would find an inherited method
  // if the lookup were not limited to own keys.
  it.each<[string | null | undefined, string]>([
    ["en", "English"],
    ["es", "Español"],
    ["fr", "Français"],
    ["pt-BR", "Português"],
    ["pt", ""],
    ["EN", ""],
    ["de", ""],
    ["", ""],
    ["toString", ""],
    [null, ""],
    [undefined, ""],
  ])("%j gives %j", (language, label) => {
    expect(formatCourseLanguageLabel(language)).toBe(label);
  });
});

describe("formatCourseLessonsLabel", () => {
  // Both translators serve every row, so rows that come down to 0 reuse a label kept per
  // translator, and the two languages must not mix.
  const pt = createTranslator("pt-BR");
  const en = createTranslator("en");

  // "1" is read as a number, -3 is raised to 0, and "many" becomes NaN, which counts as 0.
  it.each<[number | string | null | undefined, string, string]>([
    [1, "1 aula", "1 lesson"],
    [12, "12 aulas", "12 lessons"],
    [0, "0 aulas", "0 lessons"],
    ["1", "1 aula", "1 lesson"],
    [-3, "0 aulas", "0 lessons"],
    [null, "0 aulas", "0 lessons"],
    [undefined, "0 aulas", "0 lessons"],
    ["many", "0 aulas", "0 lessons"],
  ])("%j lessons", (total, portuguese, english) => {
    expect(formatCourseLessonsLabel(total, pt)).toBe(portuguese);
    expect(formatCourseLessonsLabel(total, en)).toBe(english);
  });
});
