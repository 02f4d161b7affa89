/*
 * Checks what components read from the locale context with and without a provider, which language
 * the page declares, and when the context value is replaced. `Probe` flattens the value and two
 * translated texts into one string, so one lookup covers a whole case. The last test instead
 * collects the value objects a memoised consumer receives, and their number tells how often the
 * context made it redraw.
 */
import { cleanup, render, screen } from "@testing-library/react";
import { memo } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { type LocaleContextValue, LocaleProvider, useLocale, useT } from "./LocaleProvider";

// Without unmounting, a text left by an earlier case could give `getByText` a second match, on
// which it throws.
afterEach(cleanup);

/**
 * A null host locale is printed as the word "null", and a count of 1 makes the last text take its
 * singular form.
 */
function Probe() {
  const { locale, interfaceLanguage, systemLocale } = useLocale();
  const t = useT();
  return <p>{`${locale}|${interfaceLanguage}|${String(systemLocale)}|${t("nav.search")}|${t("common.lessonCount", { count: 1 })}`}</p>;
}

describe("LocaleProvider", () => {
  it("gives Portuguese texts outside any provider", () => {
    render(<Probe />);
    expect(screen.getByText("pt-BR|system|null|Busca|1 aula")).toBeTruthy();
  });

  // An explicit language wins over the host's, as "fr" does over "en-US"; "system" follows the
  // host and, when that is null, ends at Portuguese.
  it.each([
    ["system", "en-US", "en|system|en-US|Search|1 lesson"],
    ["system", null, "pt-BR|system|null|Busca|1 aula"],
    ["fr", "en-US", "fr|fr|en-US|Recherche|1 leçon"],
    ["es", null, "es|es|null|Buscar|1 clase"],
  ])("resolves %s with host locale %s", (interfaceLanguage, systemLocale, expected) => {
    render(
      <LocaleProvider interfaceLanguage={interfaceLanguage} systemLocale={systemLocale}>
        <Probe />
      </LocaleProvider>,
    );
    expect(screen.getByText(expected)).toBeTruthy();
  });

  // Rerendering keeps the same provider mounted, so its effect has to run again for each new
  // locale: "es-MX" comes down to "es", and "de-DE", which has no dictionary, to "pt-BR".
  it("sets the page's language to the interface locale and follows its changes", () => {
    const { rerender } = render(<LocaleProvider interfaceLanguage="fr" systemLocale="en-US" />);
    expect(document.documentElement.lang).toBe("fr");
    rerender(<LocaleProvider interfaceLanguage="system" systemLocale="es-MX" />);
    expect(document.documentElement.lang).toBe("es");
    rerender(<LocaleProvider interfaceLanguage="system" systemLocale="de-DE" />);
    expect(document.documentElement.lang).toBe("pt-BR");
  });

  it("renews its value only when the language or the host locale changes", () => {
    const seen: LocaleContextValue[] = [];
    // A memoised consumer redraws only when the context value itself changes.
    const Consumer = memo(function Consumer() {
      const value = useLocale();
      seen.push(value);
      return <p>{value.t("nav.home")}</p>;
    });
    // `other` redraws the shell without touching either input of the provider's value.
    function Shell({ language, locale, other }: { language: string; locale: string | null; other: number }) {
      return (
        <LocaleProvider interfaceLanguage={language} systemLocale={locale}>
          <span>{other}</span>
          <Consumer />
        </LocaleProvider>
      );
    }
    const { rerender } = render(<Shell language="system" locale="pt-BR" other={0} />);
    expect(seen).toHaveLength(1);

    // The text "1" proves that the shell did redraw, so the unchanged length means the consumer
    // was skipped.
    rerender(<Shell language="system" locale="pt-BR" other={1} />);
    expect(screen.getByText("1")).toBeTruthy();
    expect(seen).toHaveLength(1);

    rerender(<Shell language="system" locale="en-GB" other={1} />);
    expect(seen).toHaveLength(2);
    expect(screen.getByText("Home")).toBeTruthy();

    // Language and `other` change together, yet the consumer draws just once more.
    rerender(<Shell language="es" locale="en-GB" other={2} />);
    expect(seen).toHaveLength(3);
    expect(screen.getByText("Inicio")).toBeTruthy();
    expect(seen[2]?.locale).toBe("es");
  });
});
