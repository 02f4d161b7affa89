import { type Locale } from "./locale";

/** Each interface language by its own name, so a listener finds theirs whatever language the screen is in. */
export const LANGUAGE_OWN_NAMES: Readonly<Record<Locale, string>> = Object.freeze({
  "pt-BR": "Português (Brasil)",
  en: "English",
  es: "Español",
  fr: "Français",
});
