export type TemplateParams = Readonly<Record<string, string | number | boolean | null | undefined>>;

// "{count, plural, one {...} other {...}}" with neither text holding a closing brace.
const PLURAL_BLOCK = /\{count, plural, one \{([^}]*)\} other \{([^}]*)\}\}/g;
const PLACEHOLDER = /\{([^{}]*)\}/g;

function asText(value: TemplateParams[string]): string {
  return value === null || value === undefined ? "" : String(value);
}

/**
 * Fills a template: each plural block becomes its "one" text when `count` is exactly 1, else its "other"
 * text, and every "{name}" of a given parameter becomes the parameter's value. Values are inserted in one
 * pass and never read again, so a course title holding braces shows as it is. Without parameters the
 * template comes back as written.
 */
export function formatTemplate(template: string, params?: TemplateParams | null): string {
  if (!params) return template;
  const isOne = Number(params.count) === 1;
  return template
    .replace(PLURAL_BLOCK, (_block, one: string, other: string) => (isOne ? one : other))
    .replace(PLACEHOLDER, (placeholder, name: string) => (Object.hasOwn(params, name) ? asText(params[name]) : placeholder));
}
