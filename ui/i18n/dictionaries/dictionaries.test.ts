/*
 * Holds the four dictionaries against one another and against spelling rules. The Portuguese one
 * is the reference: its keys drive most loops, and its placeholders and plural forms are what the
 * other templates must repeat. Most text checks collect the offending keys and expect an empty
 * list, so a failure shows all of them at once.
 */
import { describe, expect, it } from "vitest";
import { dictionaries } from ".";
import { en } from "./en";
import { es } from "./es";
import { fr } from "./fr";
import { firstUnaccented } from "../../testing/unaccented-portuguese";
import { ptBR, type TranslationKey } from "./pt-BR";

// The dictionaries as they are written.
const ownTexts = { "pt-BR": ptBR, en, es, fr };

/**
 * `Object.keys` is typed as plain strings, so the cast is what lets these keys index the typed
 * dictionaries.
 */
const ptKeys = Object.keys(ptBR) as TranslationKey[];

/**
 * The group captures the forms together: "{count, plural, one {x} other {y}}" yields " one {x}
 * other {y}". A form's text ends at its first closing brace, so it cannot hold a placeholder of
 * its own.
 */
const PLURAL_BLOCK = /\{count, plural,((?:\s*[a-z]+ \{[^}]*\})+)\}/g;

/** The placeholders of a template outside its plural blocks, sorted. */
function placeholders(template: string): string[] {
  // Plural blocks go first, or their form texts would pass for placeholders: "{title} {count,
  // plural, one {x} other {y}}" gives just "title". Sorting lets a translation reorder
  // placeholders, while repeats still count.
  return [...template.replace(PLURAL_BLOCK, "").matchAll(/\{([^{}]*)\}/g)].map((match) => match[1] ?? "").sort();
}

/** The form names of each plural block of a template, in order. */
function pluralForms(template: string): string[][] {
  // The same example gives [["one", "other"]]; a template without a plural block gives an empty
  // list.
  return [...template.matchAll(PLURAL_BLOCK)].map((block) => [...(block[1] ?? "").matchAll(/([a-z]+) \{/g)].map((form) => form[1] ?? ""));
}

// Where a translation rightly reads like the English text.
const sameAsEnglishAllowed = {
  es: new Set<string>(["app.platformWeb", "app.version", "course.accountSite", "library.modeAToZ", "library.modeZToA"]),
  fr: new Set<string>([
    "app.platformWeb", "app.version", "course.accountSite", "library.modeAToZ", "library.modeZToA",
    "settings.interface", "settings.qualityStandard", "player.position", "common.pause", "companion.minutesColumn",
  ]),
};

describe("dictionaries", () => {
  it("all four hold exactly the keys of the Portuguese dictionary", () => {
    for (const [locale, own] of Object.entries(ownTexts)) {
      // Both sides are sorted because the order in which keys are written does not matter; the
      // second argument names the locale in a failure.
      expect(Object.keys(own).sort(), locale).toEqual([...ptKeys].sort());
    }
    expect(Object.keys(dictionaries).sort()).toEqual(["en", "es", "fr", "pt-BR"]);
  });

  it("hold the keys in the expected groups, each named by a prefix and a camel-case name", () => {
    const counts: Record<string, number> = {};
    for (const key of ptKeys) {
      expect(key).toMatch(/^[a-z]+\.[a-z][A-Za-z]*$/);
      const prefix = key.split(".")[0] ?? "";
      counts[prefix] = (counts[prefix] ?? 0) + 1;
    }
    // These counts add up to the 404 below, so adding or removing a key means changing both its
    // group's number and the total.
    expect(counts).toEqual({
      app: 5, auth: 32, bookmarks: 33, catalog: 2, common: 19, course: 19, downloads: 26, errors: 48, home: 9,
      library: 17, nav: 5, player: 15, queue: 13, reco: 31, search: 6, settings: 17, update: 18, mini: 4,
      sleep: 5, keys: 10, resume: 1, offline: 17, storage: 9, refused: 5, audio: 4, companion: 34,
    });
    expect(ptKeys).toHaveLength(404);
  });

  it("use the same placeholders and the same plural forms as the Portuguese template in every locale", () => {
    for (const [locale, own] of Object.entries(ownTexts)) {
      for (const key of ptKeys) {
        expect(placeholders(own[key]), `${locale} ${key}`).toEqual(placeholders(ptBR[key]));
        expect(pluralForms(own[key]), `${locale} ${key}`).toEqual(pluralForms(ptBR[key]));
      }
    }
  });

  it("give every plural block a singular and an other form", () => {
    // Flattening stops at the blocks, so each entry is still one block's list of form names.
    const blocks = Object.values(ownTexts).flatMap((own) => Object.values(own).flatMap(pluralForms));
    // With no block found, the loop below would check nothing and pass.
    expect(blocks.length).toBeGreaterThan(0);
    for (const forms of blocks) expect(forms).toEqual(["one", "other"]);
  });

  it("translate rather than copy: Spanish and French differ from English and from Portuguese", () => {
    for (const locale of ["es", "fr"] as const) {
      const copies = ptKeys.filter((key) => {
        if (sameAsEnglishAllowed[locale].has(key)) return false;
        const text = ownTexts[locale][key];
        // A text that English and Portuguese share may be the same here too; matching English
        // where Portuguese differs counts as a copy.
        return text === en[key] && text === ptBR[key] ? false : text === en[key];
      });
      expect(copies, locale).toEqual([]);
    }
  });

  it("keep no blank texts", () => {
    for (const [locale, own] of Object.entries(ownTexts)) {
      expect(Object.entries(own).filter(([, text]) => text.trim() === ""), locale).toEqual([]);
    }
  });

  it("write Spanish and French with their accents", () => {
    // Words these dictionaries use that lose their accent when typed carelessly.
    const unaccented: Record<"es" | "fr", RegExp> = {
      es: /\b(sesion|conexion|descripcion|reproduccion|categoria|categorias|catalogo|version|pagina|informacion|proximo|proximas|aqui|Espanol|Ingles|Frances|Portugues|Contrasena|Anadir)\b/,
      fr: /\b(Lecon|lecon|lecons|Bibliotheque|bibliotheque|telechargement|Telechargements|Reglages|Termine|terminees|Details|Francais|Bresil|Securite|a la|creation|Echec|Ecouter|Categories|categorie)\b/,
    };
    for (const locale of ["es", "fr"] as const) {
      // Placeholders are removed first because their names carry no accents: "{version}" would
      // otherwise be reported as a careless "version" in Spanish.
      const careless = ptKeys.filter((key) => unaccented[locale].test(ownTexts[locale][key].replace(/\{[^{}]*\}/g, "")));
      expect(careless.map((key) => `${key}: ${ownTexts[locale][key]}`), locale).toEqual([]);
    }
  });

  it("set French punctuation off with a no-break space, never one a line may break at", () => {
    // The classes hold an ordinary space and a tab but not the no-break space, so "Oui !" is
    // reported when its space is an ordinary one.
    const loose = ptKeys.filter((key) => /[ \t][:;?!»]|«[ \t]/.test(fr[key]));
    expect(loose.map((key) => `${key}: ${fr[key]}`)).toEqual([]);
  });

  it("write Portuguese with its accents, cedillas and tildes", () => {
    const misspelt = ptKeys.filter((key) => firstUnaccented(ptBR[key]) !== null);
    expect(misspelt.map((key) => `${key}: ${ptBR[key]}`)).toEqual([]);
    // Tries the checker itself, since one that found nothing would make the list above empty too:
    // it must return the misspelt word, yet pass over an e-mail address and the app's name.
    expect([firstUnaccented("Sem conexao"), firstUnaccented("voce@exemplo.com"), firstUnaccented("Osmira Audio")]).toEqual(["conexao", null, null]);
  });
});
