import { type Locale } from "../locale";
import { en } from "./en";
import { es } from "./es";
import { fr } from "./fr";
import { type Dictionary, ptBR } from "./pt-BR";

export { type Dictionary, type TranslationKey } from "./pt-BR";

// Each locale's texts are laid over its parent's: es and fr over en, en over pt-BR, so every
// dictionary answers every key.
const english: Dictionary = Object.freeze({ ...ptBR, ...en });

export const dictionaries: Readonly<Record<Locale, Dictionary>> = Object.freeze({
  "pt-BR": Object.freeze({ ...ptBR }),
  en: english,
  es: Object.freeze({ ...english, ...es }),
  fr: Object.freeze({ ...english, ...fr }),
});
