import { describe, expect, it } from "vitest";
import { dictionaries } from ".";
import { en } from "./en";
import { es } from "./es";
import { fr } from "./fr";
import { ptBR } from "./pt-BR";

// The dictionaries as they are written, before inheritance.
const ownTexts = { "pt-BR": ptBR, en, es, fr };

const ptKeys = Object.keys(ptBR);

const withoutEnglish = [
  "app.platformDesktop", "app.platformWeb",
  "auth.accountBlocked", "auth.accountNotFound", "auth.emailNotVerified", "auth.googleAccessDenied", "auth.googleMissingCode",
  "auth.googleNotConfigured", "auth.googleReturnInvalid", "auth.oauthFailed", "auth.stateInvalid",
  ...ptKeys.filter((key) => key.startsWith("bookmarks.")),
  "common.sync", "common.syncing",
  "course.accountSite", "course.courseOffline", "course.manageOnSite", "course.startAudioFailed",
  "downloads.failed", "nav.downloads", "player.bookmarkSaved", "player.bookmarkSaveFailed",
  "queue.clear", "queue.cleared", "queue.switchFailed", "settings.downloads",
];

const englishOnly = [
  "app.offlineBanner",
  "auth.loginError", "auth.loginFailed", "auth.redirecting", "auth.signingIn",
  "common.refreshing", "common.saved", "common.saving", "course.loadError",
  "downloads.completedEmptyMessage", "downloads.completedEmptyTitle", "downloads.desktopSessionRefreshFailed",
  "downloads.desktopSessionUnavailable", "downloads.emptyActiveMessage", "downloads.startFailed", "downloads.mediaFailed",
  "downloads.interrupted", "downloads.title",
  "home.libraryEmpty", "home.loadError", "home.remainingMinutes", "queue.items",
  "settings.interface", "settings.quality", "settings.qualityHigh", "settings.qualityStandard", "settings.storage", "settings.title",
  ...ptKeys.filter((key) => key.startsWith("update.")),
];

// Where a translation rightly reads like the English text (the texts are written without accents).
const sameAsEnglishAllowed = {
  es: new Set(["library.modeAToZ", "library.modeZToA"]),
  fr: new Set(["library.modeAToZ", "library.modeZToA", "course.module", "library.categoriesHeading", "library.modeCategories"]),
};

function placeholders(template: string): string[] {
  const withoutPlurals = template.replace(/\{count, plural, one \{[^}]*\} other \{[^}]*\}\}/g, "");
  return [...withoutPlurals.matchAll(/\{([^{}]*)\}/g)].map((match) => match[1] ?? "").sort();
}

describe("dictionaries", () => {
  it("keep every key of every locale inside the Portuguese set and answer every key", () => {
    for (const [locale, own] of Object.entries(ownTexts)) {
      expect(Object.keys(own).filter((key) => !(key in ptBR)), locale).toEqual([]);
    }
    for (const [locale, dictionary] of Object.entries(dictionaries)) {
      expect(Object.keys(dictionary).sort(), locale).toEqual([...ptKeys].sort());
    }
  });

  it("hold the 214 keys in the expected groups", () => {
    const counts: Record<string, number> = {};
    for (const key of ptKeys) {
      expect(key).toMatch(/^[a-z]+\.[a-z][A-Za-z]*$/);
      const prefix = key.split(".")[0] ?? "";
      counts[prefix] = (counts[prefix] ?? 0) + 1;
    }
    expect(counts).toEqual({
      app: 3, auth: 23, bookmarks: 13, catalog: 2, common: 14, course: 12, downloads: 18, home: 8,
      library: 16, nav: 5, player: 7, queue: 8, search: 5, settings: 21, update: 17,
      mini: 4, sleep: 5, keys: 10, resume: 1, offline: 15, storage: 7,
    });
    expect(ptKeys).toHaveLength(214);
  });

  it("give English its own text for every key but the Portuguese-only ones", () => {
    expect(withoutEnglish).toHaveLength(38);
    expect(Object.keys(ownTexts.en).sort()).toEqual(ptKeys.filter((key) => !withoutEnglish.includes(key)).sort());
  });

  it("give Spanish and French their own texts for the same 131 keys", () => {
    expect(englishOnly).toHaveLength(45);
    const translated = ptKeys.filter((key) => !withoutEnglish.includes(key) && !englishOnly.includes(key)).sort();
    expect(translated).toHaveLength(131);
    expect(Object.keys(ownTexts.es).sort()).toEqual(translated);
    expect(Object.keys(ownTexts.fr).sort()).toEqual(translated);
  });

  it("translate rather than copy the English texts", () => {
    for (const locale of ["es", "fr"] as const) {
      const copies = Object.entries(ownTexts[locale])
        .filter(([key, text]) => !sameAsEnglishAllowed[locale].has(key) && text === dictionaries.en[key as keyof typeof ptBR])
        .map(([key]) => key);
      expect(copies, locale).toEqual([]);
    }
  });

  it("use the same placeholders as the Portuguese template in every locale", () => {
    for (const [locale, dictionary] of Object.entries(dictionaries)) {
      for (const key of ptKeys) {
        const k = key as keyof typeof ptBR;
        expect(placeholders(dictionary[k]), `${locale} ${key}`).toEqual(placeholders(ptBR[k]));
      }
    }
  });

  it("keep no blank texts", () => {
    for (const [locale, dictionary] of Object.entries(dictionaries)) {
      expect(Object.entries(dictionary).filter(([, text]) => text.trim() === ""), locale).toEqual([]);
    }
  });
});
