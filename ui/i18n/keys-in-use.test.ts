import { describe, expect, it } from "vitest";
import { ptBR } from "./dictionaries/pt-BR";

// Every source file of the app UI, screens added later included; tests are left out because they may
// ask for unknown keys on purpose.
const sources = import.meta.glob<string>(["../**/*.{ts,tsx}", "!../**/*.test.{ts,tsx}"], {
  query: "?raw",
  import: "default",
  eager: true,
});

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** The names a file calls its translator by: `t`, and whatever it binds `useT()` or `useLocale().t` to. */
function translatorNames(source: string): string[] {
  const names = new Set(["t"]);
  for (const match of source.matchAll(/\b(?:const|let|var)\s+([A-Za-z_$][\w$]*)\s*=\s*useT\(\s*\)/g)) names.add(match[1] ?? "t");
  for (const match of source.matchAll(/\{([^{}]*)\}\s*=\s*useLocale\(\s*\)/g)) {
    const renamed = /(?:^|[\s,])t\s*:\s*([A-Za-z_$][\w$]*)/.exec(match[1] ?? "");
    if (renamed?.[1]) names.add(renamed[1]);
  }
  return [...names];
}

/** The literal keys passed as the first argument of a translator call. */
function literalKeys(source: string): string[] {
  const keys: string[] = [];
  for (const name of translatorNames(source)) {
    const call = new RegExp(`(?<![\\w$])${escapeRegExp(name)}\\(\\s*(["'\`])([^"'\`$\\\\]*)\\1`, "g");
    for (const match of source.matchAll(call)) keys.push(match[2] ?? "");
  }
  return keys;
}

describe("translation keys in the app UI's code", () => {
  it("finds literal keys in every form of call", () => {
    const source = [
      'const label = t("nav.home");',
      "props.t('nav.library', { n: 1 });",
      "t(\n  `nav.search`)",
      "const tr = useT();",
      'tr("home.viewAll")',
      "const { locale, t: say } = useLocale();",
      "say('home.addCourse')",
      'split("nope.notAKey"); format("x.y"); t(`library.${mode}`); t(key);',
    ].join("\n");
    expect(literalKeys(source).sort()).toEqual(["home.addCourse", "home.viewAll", "nav.home", "nav.library", "nav.search"]);
  });

  it("names only keys of the Portuguese dictionary", () => {
    const files = Object.entries(sources);
    expect(Object.keys(sources)).toContain("../app/main.tsx");
    const unknown = files.flatMap(([file, source]) => literalKeys(source).filter((key) => !(key in ptBR)).map((key) => `${file}: ${key}`));
    expect(unknown).toEqual([]);
    expect(files.some(([, source]) => literalKeys(source).length > 0)).toBe(true);
  });
});
