const SUPPORTED_LOCALES = ["pt-BR", "en", "es", "fr"] as const;
export type Locale = (typeof SUPPORTED_LOCALES)[number];

export const DEFAULT_LOCALE: Locale = "pt-BR";

function isLocale(value: unknown): value is Locale {
  return (SUPPORTED_LOCALES as readonly unknown[]).includes(value);
}

/** The locale of a host locale text: the first matching language prefix, else Brazilian Portuguese. */
function localeOfSystem(systemLocale: string | null | undefined): Locale {
  const text = String(systemLocale ?? "").toLowerCase();
  if (text.startsWith("pt")) return "pt-BR";
  if (text.startsWith("en")) return "en";
  if (text.startsWith("es")) return "es";
  if (text.startsWith("fr")) return "fr";
  return DEFAULT_LOCALE;
}

/**
 * The interface locale for the stored `interfaceLanguage` and the host's locale. "system" follows the host;
 * a stored value that names no dictionary (only a damaged preferences file holds one) is read as "system",
 * the default preference.
 */
export function resolveLocale(language: string | null | undefined, systemLocale: string | null | undefined): Locale {
  if (language !== "system" && isLocale(language)) return language;
  return localeOfSystem(systemLocale);
}
