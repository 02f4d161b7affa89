/*
 * Checks how the catalogue language gets into a request path and where its value comes from. Each
 * test writes a choice into the shared preferences store, and the functions read that store when
 * they are called, so the choice has to be set first. The store and the mocked
 * `navigator.language` are restored after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { defaultUserPreferences, type LanguageChoice } from "../../contract/records";
import { usePreferencesStore } from "../state/preferences-store";
import { appendCatalogLanguageParam, resolveCatalogLanguageParam } from "./catalog-language-param";

function chooseCatalogLanguage(catalogLanguage: LanguageChoice) {
  usePreferencesStore.getState().setPreferences({ ...defaultUserPreferences, catalogLanguage });
}

afterEach(() => {
  usePreferencesStore.getState().setPreferences(defaultUserPreferences);
  vi.restoreAllMocks();
});

describe("appendCatalogLanguageParam", () => {
  // Replacing a value keeps its place, so `catalog_language` stays between `page` and `sort`. A
  // relative path gains a leading slash and loses its fragment, because only path and query are
  // returned. `httpbin/status` starts like an address but does not parse as one.
  it.each([
    ["/api/v1/me/home", "/api/v1/me/home?catalog_language=es"],
    ["api/v1/me/home", "/api/v1/me/home?catalog_language=es"],
    ["/api/v1/public/courses?page=2&catalog_language=fr&sort=title", "/api/v1/public/courses?page=2&catalog_language=es&sort=title"],
    ["/api/v1/me/home#top", "/api/v1/me/home?catalog_language=es"],
    ["https://api.example.com/api/v1/me/home?x=1", "https://api.example.com/api/v1/me/home?x=1&catalog_language=es"],
    ["httpbin/status", "/httpbin/status?catalog_language=es"],
    ["//api/v1/me/home", "//api/v1/me/home?catalog_language=es"],
  ])("%j becomes %j", (path, expected) => {
    chooseCatalogLanguage("es");
    expect(appendCatalogLanguageParam(path)).toBe(expected);
  });

  it("follows a change of the preferences store at the next call", () => {
    chooseCatalogLanguage("en");
    expect(appendCatalogLanguageParam("/api/v1/me/catalog")).toBe("/api/v1/me/catalog?catalog_language=en");
    chooseCatalogLanguage("pt-BR");
    expect(appendCatalogLanguageParam("/api/v1/me/catalog")).toBe("/api/v1/me/catalog?catalog_language=pt-BR");
  });
});

describe("resolveCatalogLanguageParam", () => {
  // `fr-CA` is reduced to `fr`, while `de-DE` ends at `pt-BR`.
  it.each([
    ["fr-CA", "fr"],
    ["de-DE", "pt-BR"],
  ])("with preference system follows the runtime's language %j: %j", (runtime, expected) => {
    vi.spyOn(navigator, "language", "get").mockReturnValue(runtime);
    chooseCatalogLanguage("system");
    expect(resolveCatalogLanguageParam()).toBe(expected);
  });
});
