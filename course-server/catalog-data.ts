// The demo catalogue: categories with their names in the four catalogue languages, and the courses of
// each language with their modules. Lesson titles, durations and audio are derived from these at seed time.

export const CATALOG_LANGUAGES = ["pt-BR", "en", "es", "fr"] as const;
/**
 * Derived from the tuple, so a language added there makes each `Record<CatalogLanguage, string>`
 * below fail type-checking until it gains an entry for it.
 */
export type CatalogLanguage = (typeof CATALOG_LANGUAGES)[number];
/**
 * Used when a request and its account name no catalogue language, and by `loadCatalog` for a
 * course row whose stored language is not one of the four.
 */
export const DEFAULT_CATALOG_LANGUAGE: CatalogLanguage = "pt-BR";

interface CategorySeed {
  /**
   * The language-neutral key that `CourseSeed.categories` refers to: a French course lists
   * "tecnologia", not "technologie". Renaming a slug here means renaming it in each course that
   * uses it.
   */
  slug: string;
  icon: string;
  /**
   * Needs all four languages, because a category is shared by courses of different languages and
   * shown under the name for the language asked for.
   */
  names: Record<CatalogLanguage, string>;
}

/**
 * The content tests expect "tecnologia" to have id 1, its position here counted from 1, so putting
 * another category before it would change what they see.
 */
export const categorySeeds: readonly CategorySeed[] = [
  { slug: "tecnologia", icon: "computer", names: { "pt-BR": "Tecnologia", en: "Technology", es: "Tecnología", fr: "Technologie" } },
  { slug: "negocios", icon: "business_center", names: { "pt-BR": "Negócios", en: "Business", es: "Negocios", fr: "Affaires" } },
  { slug: "idiomas", icon: "translate", names: { "pt-BR": "Idiomas", en: "Languages", es: "Idiomas", fr: "Langues" } },
  { slug: "bem-estar", icon: "self_improvement", names: { "pt-BR": "Bem-estar", en: "Wellbeing", es: "Bienestar", fr: "Bien-être" } },
  { slug: "historia", icon: "history_edu", names: { "pt-BR": "História", en: "History", es: "Historia", fr: "Histoire" } },
  { slug: "ciencia", icon: "science", names: { "pt-BR": "Ciência", en: "Science", es: "Ciencia", fr: "Sciences" } },
  { slug: "musica", icon: "music_note", names: { "pt-BR": "Música", en: "Music", es: "Música", fr: "Musique" } },
];

/**
 * One course exists in one language only; a similar course in another language, such as
 * "Introducción a la Programación", is a separate entry with its own modules and progress.
 */
interface CourseSeed {
  language: CatalogLanguage;
  title: string;
  author: string;
  description: string;
  /**
   * Slugs from `categorySeeds`. The type is plain `string`, so the compiler does not notice a
   * misspelt slug. The list may be empty, as for "Oratória e Comunicação".
   */
  categories: string[];
  /**
   * `lessons` is a count, not a list: the first course has 4 + 5 + 3 = 12 lessons, whose titles
   * are generated rather than written here.
   */
  modules: { title: string; lessons: number }[];
  /** Gives the course's first lesson a length of this many minutes instead of a short one. */
  longFirstLessonMinutes?: number;
}

/**
 * The content tests know courses by ids that match their positions here counted from 1: six pt-BR
 * courses come first, so the first English one is 7, and after five English ones the first Spanish
 * one is 12. Inserting or moving an entry shifts those numbers, so new courses are least
 * disruptive at the end. Those tests also want at least four courses per language, and Spanish has
 * exactly four.
 */
export const courseSeeds: readonly CourseSeed[] = [
  {
    language: "pt-BR",
    title: "Introdução à Programação",
    author: "Marina Albuquerque",
    description: "Lógica, variáveis e funções explicadas passo a passo, para quem nunca programou.",
    categories: ["tecnologia", "ciencia"],
    modules: [
      { title: "Primeiros passos", lessons: 4 },
      { title: "Lógica e decisões", lessons: 5 },
      { title: "Funções", lessons: 3 },
    ],
    longFirstLessonMinutes: 32,
  },
  {
    language: "pt-BR",
    title: "Finanças Pessoais sem Mistério",
    author: "João Batista Lima",
    description: "Orçamento, reserva de emergência e investimentos para o dia a dia.",
    categories: ["negocios"],
    modules: [
      { title: "Orçamento", lessons: 3 },
      { title: "Reserva e dívidas", lessons: 4 },
    ],
  },
  {
    language: "pt-BR",
    title: "Meditação para Iniciantes",
    author: "",
    description: "Práticas curtas de atenção plena para a rotina.",
    categories: ["bem-estar"],
    modules: [
      { title: "Respiração", lessons: 3 },
      { title: "Atenção plena", lessons: 3 },
      { title: "Rotina diária", lessons: 4 },
    ],
  },
  {
    language: "pt-BR",
    title: "História do Brasil em Áudio",
    author: "Carla Menezes",
    description: "Da colônia à república, contada em episódios.",
    categories: ["historia"],
    modules: [
      { title: "Colônia", lessons: 5 },
      { title: "Império", lessons: 4 },
      { title: "República", lessons: 6 },
      { title: "Brasil contemporâneo", lessons: 3 },
    ],
  },
  {
    language: "pt-BR",
    title: "Oratória e Comunicação",
    author: "",
    description: "Fale em público com clareza e confiança.",
    categories: [],
    modules: [
      { title: "Voz e postura", lessons: 3 },
      { title: "Estrutura da fala", lessons: 5 },
    ],
  },
  {
    language: "pt-BR",
    title: "Teoria Musical Básica",
    author: "Rafael Teixeira",
    description: "Notas, escalas e ritmo para começar a tocar.",
    categories: ["musica", "ciencia"],
    modules: [
      { title: "Notas e pauta", lessons: 4 },
      { title: "Escalas", lessons: 3 },
      { title: "Ritmo", lessons: 3 },
    ],
  },
  {
    language: "en",
    title: "Data Science Essentials",
    author: "Emily Carter",
    description: "Statistics, data cleaning and first models, without the jargon.",
    categories: ["tecnologia", "ciencia", "negocios"],
    modules: [
      { title: "Thinking in data", lessons: 4 },
      { title: "Cleaning and exploring", lessons: 5 },
      { title: "First models", lessons: 4 },
    ],
  },
  {
    language: "en",
    title: "Startup Fundamentals",
    author: "Michael O'Brien",
    description: "From an idea to a first paying customer.",
    categories: ["negocios"],
    modules: [
      { title: "Ideas worth testing", lessons: 3 },
      { title: "Customers", lessons: 4 },
    ],
  },
  {
    language: "en",
    title: "Sleep Better Tonight",
    author: "",
    description: "Evening routines and relaxation exercises for restful nights.",
    categories: ["bem-estar", "ciencia"],
    modules: [
      { title: "How sleep works", lessons: 3 },
      { title: "Wind-down practices", lessons: 4 },
    ],
  },
  {
    language: "en",
    title: "The Ancient World",
    author: "Dr. Helen Wright",
    description: "Egypt, Greece and Rome in twelve stories.",
    categories: ["historia"],
    modules: [
      { title: "Egypt", lessons: 4 },
      { title: "Greece", lessons: 4 },
      { title: "Rome", lessons: 4 },
    ],
  },
  {
    language: "en",
    title: "Public Speaking Masterclass",
    author: "",
    description: "Prepare, rehearse and deliver talks people remember.",
    categories: [],
    modules: [
      { title: "Preparation", lessons: 3 },
      { title: "Delivery", lessons: 3 },
      { title: "Handling questions", lessons: 3 },
    ],
  },
  {
    language: "es",
    title: "Introducción a la Programación",
    author: "Lucía Fernández",
    description: "Aprende a pensar como programador con ejemplos sencillos.",
    categories: ["tecnologia"],
    modules: [
      { title: "Primeros pasos", lessons: 4 },
      { title: "Condiciones y bucles", lessons: 4 },
    ],
  },
  {
    language: "es",
    title: "Marketing Digital Práctico",
    author: "Andrés Gómez",
    description: "Redes sociales, contenidos y campañas que funcionan.",
    categories: ["negocios", "tecnologia"],
    modules: [
      { title: "Estrategia", lessons: 3 },
      { title: "Contenidos", lessons: 5 },
      { title: "Campañas", lessons: 3 },
    ],
  },
  {
    language: "es",
    title: "Mindfulness Diario",
    author: "",
    description: "Ejercicios breves de atención plena para cada día.",
    categories: ["bem-estar"],
    modules: [
      { title: "Respirar", lessons: 3 },
      { title: "Observar", lessons: 3 },
    ],
  },
  {
    language: "es",
    title: "Historia de España",
    author: "Pilar Ruiz",
    description: "De Al-Ándalus a la democracia.",
    categories: ["historia"],
    modules: [
      { title: "Edad Media", lessons: 4 },
      { title: "Imperio", lessons: 3 },
      { title: "Siglo XX", lessons: 5 },
    ],
  },
  {
    language: "fr",
    title: "Initiation à la Programmation",
    author: "Camille Dubois",
    description: "Les bases du code expliquées simplement.",
    categories: ["tecnologia", "ciencia"],
    modules: [
      { title: "Premiers pas", lessons: 3 },
      { title: "Boucles et conditions", lessons: 4 },
      { title: "Fonctions", lessons: 3 },
    ],
  },
  {
    language: "fr",
    title: "Gestion de Projet Agile",
    author: "Julien Moreau",
    description: "Méthodes agiles, rituels et outils pour les équipes.",
    categories: ["negocios"],
    modules: [
      { title: "Principes", lessons: 3 },
      { title: "Rituels", lessons: 4 },
    ],
  },
  {
    language: "fr",
    title: "Méditation et Sérénité",
    author: "",
    description: "Apprendre à se poser, respirer et lâcher prise.",
    categories: ["bem-estar"],
    modules: [
      { title: "Se poser", lessons: 3 },
      { title: "Respirer", lessons: 3 },
      { title: "Lâcher prise", lessons: 3 },
    ],
  },
  {
    language: "fr",
    title: "Histoire de l'Art",
    author: "Élise Laurent",
    description: "De la Renaissance à l'art contemporain.",
    categories: ["historia", "musica"],
    modules: [
      { title: "Renaissance", lessons: 4 },
      { title: "Impressionnisme", lessons: 3 },
      { title: "Art moderne", lessons: 3 },
    ],
  },
  {
    language: "fr",
    title: "Le Français des Affaires",
    author: "",
    description: "Vocabulaire et expressions pour le monde professionnel.",
    categories: ["idiomas", "negocios"],
    modules: [
      { title: "Réunions", lessons: 3 },
      { title: "Courriels", lessons: 3 },
    ],
  },
];

/** Word for "Lesson" in each catalogue language, used in generated lesson titles. */
export const lessonWord: Record<CatalogLanguage, string> = { "pt-BR": "Aula", en: "Lesson", es: "Lección", fr: "Leçon" };

/** Formats a total length as the ready-made `duration` label of a course. */
export function formatDurationLabel(totalMs: number): string {
  // Rounds to whole minutes before splitting into hours, so 3,576,000 ms (59.6 minutes) becomes 60
  // and then "1h", not "60 min". The lower bound of 1 keeps a short total such as 20,000 ms, which
  // rounds to 0, from reading "0 min".
  const minutes = Math.max(1, Math.round(totalMs / 60000));
  const hours = Math.floor(minutes / 60);
  // For 5,400,000 ms there are 90 minutes, giving 1 hour and a rest of 30, hence "1h 30min".
  const rest = minutes % 60;
  // Below an hour the minutes stand alone, with a space before the unit: 45 gives "45 min".
  if (hours === 0) return `${minutes} min`;
  // A zero rest is left out, so 120 minutes read "2h" and not "2h 0min".
  return rest === 0 ? `${hours}h` : `${hours}h ${rest}min`;
}

/**
 * Accepts exact codes only: "pt-br", "en-US" and null all give false. `requestCatalogLanguage`
 * calls it first and handles looser spellings by prefix itself. As a type guard it lets callers
 * use untyped query values and database text as `CatalogLanguage` without a cast.
 */
export function isCatalogLanguage(value: unknown): value is CatalogLanguage {
  // The type test comes first because it narrows `value` to a string for `includes`. The cast
  // widens the tuple, whose own `includes` would accept only arguments already known to be
  // catalogue languages.
  return typeof value === "string" && (CATALOG_LANGUAGES as readonly string[]).includes(value);
}

/** Lower-case text without accents, the form that search compares. */
export function foldForSearch(text: string): string {
  // The order matters: NFD first splits a letter such as "ç" into "c" and a combining mark, and
  // only then can the next step remove the mark; a composed "ç" would pass through unchanged. Runs
  // of whitespace become one space and the ends are trimmed, so "  Introdução   à " gives
  // "introducao a". Stored text and query text match only when both have gone through this same
  // folding. The Diacritic property also covers stand-alone signs such as "^" and "`", which
  // disappear too.
  return text
    .normalize("NFD")
    .replace(/\p{Diacritic}/gu, "")
    .toLowerCase()
    .replace(/\s+/g, " ")
    .trim();
}
