import { type Locale } from "../locale";
import { en } from "./en";
import { es } from "./es";
import { fr } from "./fr";
import { type Dictionary, ptBR } from "./pt-BR";

export { type Dictionary, type TranslationKey } from "./pt-BR";

// Every dictionary holds every key (its type says so), so no text ever shows in another locale's language.
export const dictionaries: Readonly<Record<Locale, Dictionary>> = Object.freeze({
  "pt-BR": Object.freeze({ ...ptBR }),
  en: Object.freeze({ ...en }),
  es: Object.freeze({ ...es }),
  fr: Object.freeze({ ...fr }),
});
