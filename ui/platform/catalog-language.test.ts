/*
 * Covers the two steps that settle the catalogue language: reducing any locale text to one of four
 * supported languages or null, and resolving a stored preference through the system locale and
 * then the runtime's language. The second group replaces `navigator.language`, so its results
 * don't depend on the machine running the tests.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { normalizeSupportedCatalogLanguage, resolveCatalogLanguagePreference } from "./catalog-language";

function reportRuntimeLanguage(language: string) {
  // Spying on the getter works because `getRuntimeLanguage` reads `navigator.language` on each
  // call instead of keeping a value from load time.
  vi.spyOn(navigator, "language", "get").mockReturnValue(language);
}

// Without this, one row's language would still be reported in later tests.
afterEach(() => vi.restoreAllMocks());

describe("normalizeSupportedCatalogLanguage", () => {
  it.each([
    ["  PT-br ", "pt-BR"],
    ["pt-PT", "pt-BR"],
    ["pt", "pt-BR"],
    ["en-GB", "en"],
    ["es-MX", "es"],
    ["fr-CA", "fr"],
    ["de-DE", null],
    ["", null],
    ["   ", null],
    [undefined, null],
    [null, null],
  ])("%j yields %j", (value, expected) => {
    expect(normalizeSupportedCatalogLanguage(value)).toBe(expected);
  });
});

describe("resolveCatalogLanguagePreference", () => {
  // In the second row neither `de-DE` nor `de` matches a prefix, so both lookups give null and the
  // chain ends at `pt-BR`.
  it.each([
    { preference: "system", systemLocale: "de-DE", runtime: "fr-CA", expected: "fr" },
    { preference: "system", systemLocale: "de-DE", runtime: "de", expected: "pt-BR" },
    { preference: "system", systemLocale: "en-US", runtime: "fr-CA", expected: "en" },
    { preference: "system", systemLocale: null, runtime: "es-AR", expected: "es" },
    { preference: "es", systemLocale: "fr-FR", runtime: "en-US", expected: "es" },
    // A stored preference is passed on unvalidated.
    { preference: "xx", systemLocale: "en", runtime: "en", expected: "xx" },
  ])("$preference with locale $systemLocale and runtime $runtime yields $expected", ({ preference, systemLocale, runtime, expected }) => {
    reportRuntimeLanguage(runtime);
    expect(resolveCatalogLanguagePreference(preference, systemLocale)).toBe(expected);
  });
});
