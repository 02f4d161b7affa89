// The catalogue language of a request: its `catalog_language` query value when it names one of the four
// languages, else the account's stored preference, else Brazilian Portuguese.
import { type CatalogLanguage, DEFAULT_CATALOG_LANGUAGE, isCatalogLanguage } from "./catalog-data";
import { queryText } from "./input";

export function requestCatalogLanguage(query: unknown, accountPreference: string | null | undefined): CatalogLanguage {
  const asked = queryText((query as Record<string, unknown> | undefined)?.catalog_language).trim();
  if (isCatalogLanguage(asked)) return asked;
  const lower = asked.toLowerCase();
  if (lower.startsWith("pt")) return "pt-BR";
  const prefix = (["en", "es", "fr"] as const).find((language) => lower.startsWith(language));
  if (prefix) return prefix;
  return isCatalogLanguage(accountPreference) ? accountPreference : DEFAULT_CATALOG_LANGUAGE;
}
