// Catalogue languages: the four the server offers, and how a preference of "system" becomes one of them.

export type CatalogLanguage = "pt-BR" | "en" | "es" | "fr";

// Prefix tests in order; a Portuguese locale of any region maps to the Brazilian catalogue.
const LANGUAGE_PREFIXES: ReadonlyArray<readonly [string, CatalogLanguage]> = [
  ["pt", "pt-BR"],
  ["en", "en"],
  ["es", "es"],
  ["fr", "fr"],
];

export function normalizeSupportedCatalogLanguage(value: unknown): CatalogLanguage | null {
  const text = String(value ?? "").trim().toLowerCase();
  if (!text) return null;
  for (const [prefix, language] of LANGUAGE_PREFIXES) {
    if (text.startsWith(prefix)) return language;
  }
  return null;
}

/** The language the UI runtime reports for itself, or null outside a browser. */
export function getRuntimeLanguage(): string | null {
  return typeof navigator === "undefined" ? null : navigator.language || null;
}

/**
 * The language to ask the server for. A preference other than "system" is passed on as it is; "system"
 * takes the given locale, then the runtime's own language, then Brazilian Portuguese.
 */
export function resolveCatalogLanguagePreference(preference: string, systemLocale?: string | null): string {
  if (preference !== "system") return preference;
  return normalizeSupportedCatalogLanguage(systemLocale) ?? normalizeSupportedCatalogLanguage(getRuntimeLanguage()) ?? "pt-BR";
}
