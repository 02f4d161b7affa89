/*
 * Checks how the stored language preference and the host's locale settle the interface language. A
 * supported preference wins outright; otherwise the host's language prefix decides, with Brazilian
 * Portuguese as the last resort.
 */
import { describe, expect, it } from "vitest";
import { resolveLocale } from "./locale";

describe("resolveLocale", () => {
  // Preferences match exactly, host locales ignore case: "EN" is not a stored locale, while
  // "EN-gb" still gives English.
  it.each<[string | null | undefined, string | null | undefined, string]>([
    ["fr", "en-US", "fr"],
    ["es", null, "es"],
    ["pt-BR", "fr-FR", "pt-BR"],
    ["en", "pt-BR", "en"],
    ["system", "pt-PT", "pt-BR"],
    ["system", "PT", "pt-BR"],
    ["system", "en-US", "en"],
    ["system", "EN-gb", "en"],
    ["system", "es-419", "es"],
    ["system", "fr-CA", "fr"],
    ["system", "de-DE", "pt-BR"],
    ["system", "", "pt-BR"],
    ["system", null, "pt-BR"],
    ["system", undefined, "pt-BR"],
    // A value that names no dictionary is read as the default preference, "system".
    ["de", "fr-FR", "fr"],
    ["EN", null, "pt-BR"],
    [undefined, "es-ES", "es"],
  ])("language %s with host locale %s gives %s", (language, systemLocale, expected) => {
    expect(resolveLocale(language, systemLocale)).toBe(expected);
  });
});
