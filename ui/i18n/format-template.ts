export type TemplateParams = Readonly<Record<string, string | number | boolean | null | undefined>>;

/** Chooses the plural form of a count: a category of `Intl.PluralRules` ("one", "other", ...). */
export type PluralChooser = (count: number) => string;

// "{count, plural, one {...} other {...}}": forms named by plural category, no text holding a closing brace.
const PLURAL_BLOCK = /\{count, plural,((?:\s*[a-z]+ \{[^}]*\})+)\}/g;
const PLURAL_FORM = /([a-z]+) \{([^}]*)\}/g;
const PLACEHOLDER = /\{([^{}]*)\}/g;

/** English-style choice: "one" for exactly 1, else "other". */
export const chooseOneOrOther: PluralChooser = (count) => (count === 1 ? "one" : "other");

function asText(value: TemplateParams[string]): string {
  return value === null || value === undefined ? "" : String(value);
}

function pluralForm(forms: string, category: string): string {
  const byCategory = new Map([...forms.matchAll(PLURAL_FORM)].map((match) => [match[1] ?? "", match[2] ?? ""]));
  return byCategory.get(category) ?? byCategory.get("other") ?? "";
}

/**
 * Fills a template: each plural block becomes the form of the category `choose` gives for `count` (the
 * "other" form when the block has none of that name), and every "{name}" of a given parameter becomes the
 * parameter's value. Values are inserted in one pass and never read again, so a course title holding braces
 * shows as it is. Without parameters the template comes back as written.
 */
export function formatTemplate(template: string, params?: TemplateParams | null, choose: PluralChooser = chooseOneOrOther): string {
  if (!params) return template;
  const count = Number(params.count);
  const category = Number.isFinite(count) ? choose(count) : "other";
  return template
    .replace(PLURAL_BLOCK, (_block, forms: string) => pluralForm(forms, category))
    .replace(PLACEHOLDER, (placeholder, name: string) => (Object.hasOwn(params, name) ? asText(params[name]) : placeholder));
}
