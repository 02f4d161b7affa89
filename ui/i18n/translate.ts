import { dictionaries, type TranslationKey } from "./dictionaries";
import { formatTemplate, type TemplateParams } from "./format-template";
import { DEFAULT_LOCALE, type Locale } from "./locale";

export type Translate = (key: TranslationKey, params?: TemplateParams) => string;

/** The formatted text of a key in a locale: its own dictionary, then pt-BR, then the key itself. */
export function translate(locale: Locale, key: TranslationKey, params?: TemplateParams): string {
  const template = dictionaries[locale]?.[key] ?? dictionaries[DEFAULT_LOCALE][key] ?? key;
  return formatTemplate(template, params);
}

export function createTranslator(locale: Locale): Translate {
  return (key, params) => translate(locale, key, params);
}
