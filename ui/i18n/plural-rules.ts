import { type Locale } from "./locale";
import { type PluralChooser } from "./format-template";

// The Portuguese texts were written with 0 in the plural ("0 Aulas"), the European Portuguese rule; the
// Brazilian rule of CLDR would make it singular.
const PLURAL_RULES_LOCALE: Readonly<Record<Locale, string>> = Object.freeze({ "pt-BR": "pt-PT", en: "en", es: "es", fr: "fr" });

/** The plural category of a count in a locale, by the language's own rules (French: 0 and 1 are singular). */
export function pluralChooser(locale: Locale): PluralChooser {
  const rules = new Intl.PluralRules(PLURAL_RULES_LOCALE[locale] ?? PLURAL_RULES_LOCALE["pt-BR"]);
  return (count) => rules.select(count);
}
