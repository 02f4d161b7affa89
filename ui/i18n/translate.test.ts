import { describe, expect, it } from "vitest";
import { type TranslationKey } from "./dictionaries";
import { type Locale } from "./locale";
import { createTranslator, translate } from "./translate";

describe("translate", () => {
  it.each<[Locale, TranslationKey, Record<string, string | number> | undefined, string]>([
    // Own texts of each locale.
    ["pt-BR", "common.lessonCount", { count: 1 }, "1 Aula"],
    ["pt-BR", "common.lessonCount", { count: 0 }, "0 Aulas"],
    ["en", "common.lessonCount", { count: 1 }, "1 Lessons"],
    ["es", "common.lessonCount", { count: 3 }, "3 Clases"],
    ["fr", "common.lessonCount", { count: 1 }, "1 Lecons"],
    ["pt-BR", "course.module", { number: 2, title: "Intro" }, "Modulo 2: Intro"],
    ["en", "course.module", { number: 2, title: "Intro" }, "Module 2: Intro"],
    ["es", "course.completedLessons", { completed: 1, total: 4 }, "1/4 clases concluidas"],
    ["fr", "course.progressPercent", { percent: 40 }, "40% du cours"],
    ["fr", "search.foundCount", { count: 5 }, "5 trouves"],
    ["es", "auth.registrationDisabled", undefined, "El registro de nuevas cuentas no esta disponible en este momento."],
    ["fr", "auth.registrationDisabled", undefined, "La creation de nouveaux comptes est indisponible pour le moment."],
    // Spanish and French fall back to English, and to Portuguese where English has no text.
    ["es", "update.title", undefined, "Required update"],
    ["fr", "home.remainingMinutes", { minutes: 12 }, "12m remaining"],
    ["es", "queue.items", { count: 2 }, "2 items"],
    ["es", "auth.loginError", undefined, "Login error."],
    ["es", "auth.oauthFailed", undefined, "Nao foi possivel concluir o login com Google."],
    ["en", "bookmarks.count", { count: 3 }, "3 bookmarks salvos"],
    ["fr", "nav.downloads", undefined, "Downloads"],
    // Without parameters the placeholder stays.
    ["en", "common.lessonNumber", undefined, "Lesson {number}"],
  ])("%s %s", (locale, key, params, expected) => {
    expect(translate(locale, key, params)).toBe(expected);
  });

  it("gives the key itself when no dictionary knows it", () => {
    const unknown = "course.notAKey" as TranslationKey;
    expect(translate("es", unknown)).toBe("course.notAKey");
    expect(createTranslator("pt-BR")(unknown, { count: 1 })).toBe("course.notAKey");
  });

  it("falls back to Portuguese for a locale without a dictionary", () => {
    expect(translate("de" as Locale, "nav.search")).toBe("Busca");
  });
});
