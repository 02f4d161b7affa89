/*
 * Lints short source texts held in memory and compares the ids of the rules they break with what
 * each case expects. A case is a JSX fragment that screen() wraps in a component, and ruleIdsOf
 * lints the result under a given path, so the path decides which part of the lint configuration
 * applies. Refused texts are checked by the presence of one rule, accepted ones by an empty list.
 */
import { ESLint } from "eslint";
import tseslint from "typescript-eslint";
import { describe, expect, it } from "vitest";

// The project's lint configuration as it applies to a screen file of the app UI. These rules need no type
// information; the files exist only in memory.
const root = new URL("..", import.meta.url).pathname;
/**
 * overrideConfig comes after the project's own configuration, so it can switch typed linting off;
 * a typed parser would reject a path that belongs to no TypeScript project.
 */
const eslint = new ESLint({ cwd: root, overrideConfig: [{ ...tseslint.configs.disableTypeChecked, languageOptions: { parserOptions: { project: null, projectService: false } } }] });
const SCREEN_FILE = "ui/screens/Probe/Probe.tsx";

/** The text and accessibility rules a source breaks. */
async function ruleIdsOf(source: string, filePath = SCREEN_FILE): Promise<string[]> {
  const [result] = await eslint.lintText(source, { filePath });
  // A message without a rule, such as a parse error, has a null ruleId and falls back to its text.
  // The filter then drops whatever is not a text or accessibility rule, so other lint rules cannot
  // disturb a case.
  return (result?.messages ?? [])
    .map((message) => message.ruleId ?? message.message)
    .filter((rule) => /^(i18next|jsx-a11y)\/|^no-restricted-syntax$/.test(rule));
}

/**
 * The wrapper puts t and on in scope, and its inner fragment lets a case pass several sibling
 * elements.
 */
const screen = (jsx: string) => `import { useT } from "../../i18n/LocaleProvider";
export function Probe({ on }: { on: boolean }) {
  const t = useT();
  return <div data-on={on}>{<>${jsx}</>}</div>;
}
`;

describe("lint rules of the app UI", () => {
  it.each<[string, string, string]>([
    ["text in JSX", '<p>{on ? t("common.on") : "Desligado"}</p>', "i18next/no-literal-string"],
    ["a text child", "<p>Texto solto</p>", "i18next/no-literal-string"],
    ["an accessible name", '<button type="button" aria-label="Back">{t("common.back")}</button>', "i18next/no-literal-string"],
    ["an accessible name chosen in place", '<button type="button" aria-label={on ? "Pause" : "Play"}>{t("common.back")}</button>', "i18next/no-literal-string"],
    ["an image's text", '<img src="a.png" alt="User Avatar" />', "i18next/no-literal-string"],
    ["a placeholder", '<input aria-label={t("auth.name")} placeholder="Seu nome" />', "i18next/no-literal-string"],
    ["a title", '<button type="button" title="Refresh">{t("common.refresh")}</button>', "i18next/no-literal-string"],
    ["a spoken value", '<input type="range" aria-label={t("player.position")} aria-valuetext="1:00 of 2:00" />', "no-restricted-syntax"],
    ["a spoken value in a template", '<input type="range" aria-label={t("player.position")} aria-valuetext={`${1} of 2`} />', "no-restricted-syntax"],
  ])("refuse a literal text: %s", async (_case, jsx, rule) => {
    expect(await ruleIdsOf(screen(jsx))).toContain(rule);
  });

  it("accept texts from the dictionaries and attributes that are no text", async () => {
    const jsx = '<button type="button" className="x" data-action="pause" aria-label={t(on ? "common.pause" : "common.play")}>{t("common.back")}</button>' +
      '<input type="range" aria-label={t("player.position")} aria-valuetext={t("player.positionValue", { current: "1:00", total: "2:00" })} />';
    expect(await ruleIdsOf(screen(jsx))).toEqual([]);
  });

  it("leave tests free to name texts", async () => {
    // The same paragraph is refused under SCREEN_FILE above; only the path differs here.
    expect(await ruleIdsOf(screen("<p>Texto solto</p>"), "ui/screens/Probe/Probe.test.tsx")).toEqual([]);
  });

  it("hold screens to the accessibility rules", async () => {
    expect(await ruleIdsOf(screen('<img src="a.png" />'))).toContain("jsx-a11y/alt-text");
    expect(await ruleIdsOf(screen('<div onClick={() => on}>{t("common.back")}</div>'))).toContain("jsx-a11y/click-events-have-key-events");
  });
});
