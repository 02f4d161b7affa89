import { dictionaries, type TranslationKey } from "./dictionaries";
import { formatTemplate, type TemplateParams } from "./format-template";
import { DEFAULT_LOCALE, type Locale } from "./locale";
import { pluralChooser } from "./plural-rules";

export type Translate = (key: TranslationKey, params?: TemplateParams) => string;

function knownLocale(locale: Locale): Locale {
  return Object.hasOwn(dictionaries, locale) ? locale : DEFAULT_LOCALE;
}

/** The formatted text of a key in a locale's own dictionary; a key no dictionary knows shows as itself. */
export function translate(locale: Locale, key: TranslationKey, params?: TemplateParams): string {
  const known = knownLocale(locale);
  return formatTemplate(dictionaries[known][key] ?? key, params, pluralChooser(known));
}

export function createTranslator(locale: Locale): Translate {
  const known = knownLocale(locale);
  const dictionary = dictionaries[known];
  const choose = pluralChooser(known);
  return (key, params) => formatTemplate(dictionary[key] ?? key, params, choose);
}
