/*
 * Runs `translate` over a table of locale, key, parameters and exact expected text, then checks
 * what comes out for a key or a locale that the dictionaries lack. The real dictionaries are read,
 * not mocks, so rewording a listed entry means changing its row too. `createTranslator` gets one
 * case of its own, because it looks the key up in a separate function that must fall back in the
 * same way.
 */
import { describe, expect, it } from "vitest";
import { type TranslationKey } from "./dictionaries";
import { type Locale } from "./locale";
import { createTranslator, translate } from "./translate";

describe("translate", () => {
  // Rows with a count of 0 or 1 matter most, since the plural choice differs by locale: 0 gives "0
  // aulas" in Portuguese but "0 leçon" in French.
  it.each<[Locale, TranslationKey, Record<string, string | number> | undefined, string]>([
    ["pt-BR", "common.lessonCount", { count: 1 }, "1 aula"],
    ["pt-BR", "common.lessonCount", { count: 0 }, "0 aulas"],
    ["pt-BR", "player.queueCount", { count: 1 }, "1 aula"],
    ["pt-BR", "player.queueCount", { count: 4 }, "4 aulas"],
    ["en", "common.lessonCount", { count: 1 }, "1 lesson"],
    ["en", "common.lessonCount", { count: 0 }, "0 lessons"],
    ["es", "common.lessonCount", { count: 3 }, "3 clases"],
    ["es", "common.lessonCount", { count: 1 }, "1 clase"],
    // French takes 0 as singular.
    ["fr", "common.lessonCount", { count: 1 }, "1 leçon"],
    ["fr", "common.lessonCount", { count: 0 }, "0 leçon"],
    ["fr", "common.lessonCount", { count: 2 }, "2 leçons"],
    ["fr", "queue.items", { count: 1 }, "1 élément"],
    ["es", "bookmarks.count", { count: 1 }, "1 marcador guardado"],
    ["pt-BR", "course.module", { number: 2, title: "Intro" }, "Módulo 2: Intro"],
    ["en", "course.module", { number: 2, title: "Intro" }, "Module 2: Intro"],
    ["fr", "course.module", { number: 2, title: "Intro" }, "Module 2\u00a0: Intro"],
    ["es", "course.completedLessons", { completed: 1, total: 4 }, "1/4 clases completadas"],
    ["fr", "course.progressPercent", { percent: 40 }, "40\u00a0% du cours"],
    ["fr", "search.foundCount", { count: 5 }, "5 résultats"],
    // A skip interval edited by hand to one second reads in the singular.
    ["pt-BR", "player.skipForward", { count: 1 }, "Avançar 1 segundo"],
    ["en", "keys.skipBack", { count: 1 }, "Back 1 second"],
    ["fr", "player.skipBack", { count: 30 }, "Reculer de 30 secondes"],
    ["es", "auth.registrationDisabled", undefined, "El registro de nuevas cuentas no está disponible en este momento."],
    // Every locale has its own text: none falls back to English or Portuguese.
    ["es", "update.title", undefined, "Actualización obligatoria"],
    ["fr", "settings.title", undefined, "Réglages"],
    ["es", "auth.oauthFailed", undefined, "No se pudo completar el inicio de sesión con Google."],
    ["en", "bookmarks.count", { count: 3 }, "3 saved bookmarks"],
    ["fr", "nav.downloads", undefined, "Téléchargements"],
    // Without parameters the placeholder stays.
    ["en", "common.lessonNumber", undefined, "Lesson {number}"],
  ])("%s %s", (locale, key, params, expected) => {
    expect(translate(locale, key, params)).toBe(expected);
  });

  it("gives the key itself when no dictionary knows it", () => {
    // The cast lets a key outside the `TranslationKey` type through, as could happen with a key
    // built at run time.
    const unknown = "course.notAKey" as TranslationKey;
    expect(translate("es", unknown)).toBe("course.notAKey");
    // The translator picks its dictionary and plural chooser once, when it is created, but looks
    // the key up on each call, so the fallback to the key applies there as well.
    expect(createTranslator("pt-BR")(unknown, { count: 1 })).toBe("course.notAKey");
  });

  it("falls back to Portuguese for a locale without a dictionary", () => {
    // `de` is no own member of `dictionaries`, so `knownLocale` swaps in the default locale before
    // both the text and the plural rule are chosen.
    expect(translate("de" as Locale, "nav.search")).toBe("Busca");
  });
});
