import { describe, expect, it } from "vitest";
import { formatCourseLanguageLabel, formatCourseLessonsLabel } from "./course-labels";
import { createTranslator } from "./translate";

describe("formatCourseLanguageLabel", () => {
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
  const pt = createTranslator("pt-BR");
  const en = createTranslator("en");

  it.each<[number | string | null | undefined, string, string]>([
    [1, "1 Aula", "1 Lesson"],
    [12, "12 Aulas", "12 Lessons"],
    [0, "0 Aulas", "0 Lessons"],
    ["1", "1 Aula", "1 Lesson"],
    [-3, "0 Aulas", "0 Lessons"],
    [null, "0 Aulas", "0 Lessons"],
    [undefined, "0 Aulas", "0 Lessons"],
    ["many", "0 Aulas", "0 Lessons"],
  ])("%j lessons", (total, portuguese, english) => {
    expect(formatCourseLessonsLabel(total, pt)).toBe(portuguese);
    expect(formatCourseLessonsLabel(total, en)).toBe(english);
  });
});
