// The catalogue language of content requests, read from the preferences store at the moment of each
// request so that a change of language takes effect with the next one.
import { resolveCatalogLanguagePreference } from "../platform/catalog-language";
import { usePreferencesStore } from "../state/preferences-store";

// Only used to parse relative paths; it never appears in a request.
const RELATIVE_PATH_ORIGIN = "http://relative-path.invalid";

export function resolveCatalogLanguageParam(): string {
  return resolveCatalogLanguagePreference(usePreferencesStore.getState().preferences.catalogLanguage);
}

function parseAddress(path: string): { url: URL; absolute: boolean } {
  if (path.startsWith("http")) {
    try {
      return { url: new URL(path), absolute: true };
    } catch {
      // Not an absolute address after all ("httpbin/…"): treated as a path below.
    }
  }
  // Written behind the origin rather than resolved against it, so that a path opening with "//" stays a
  // path instead of naming a host.
  return { url: new URL(`${RELATIVE_PATH_ORIGIN}${path.startsWith("/") ? path : `/${path}`}`), absolute: false };
}

/** The path or address with `catalog_language` set, replacing any value it had. */
export function appendCatalogLanguageParam(path: string): string {
  const { url, absolute } = parseAddress(path);
  url.searchParams.set("catalog_language", resolveCatalogLanguageParam());
  return absolute ? url.toString() : `${url.pathname}${url.search}`;
}
