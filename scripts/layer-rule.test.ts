// The layer rule holds: small files that break it, linted where they would live, are refused.
import { ESLint } from "eslint";
import tseslint from "typescript-eslint";
import { describe, expect, it } from "vitest";

/**
 * The folder above scripts/. ESLint takes it as its working directory, so the project's lint
 * configuration applies and the relative paths of the cases below resolve against it.
 */
const root = new URL("..", import.meta.url).pathname;
// The layer rule needs no type information; these files exist only in memory.
const eslint = new ESLint({ cwd: root, overrideConfig: [{ ...tseslint.configs.disableTypeChecked, languageOptions: { parserOptions: { project: null, projectService: false } } }] });

/**
 * Lints the code as if it were stored at filePath and gives each message as "rule: text". An empty
 * list means that ESLint reported nothing, warnings included.
 */
async function problemsOf(filePath: string, code: string): Promise<string[]> {
  // One text gives one result. The path decides which layer the code belongs to, so the same code
  // can be refused in one folder and accepted in another.
  const [result] = await eslint.lintText(code, { filePath });
  // A message without a rule, such as a syntax error, is labelled "parse": it cannot pass for the
  // rule a refused case expects, and it still fails an allowed case.
  return (result?.messages ?? []).map((message) => `${message.ruleId ?? "parse"}: ${message.message}`);
}

describe("the layer rule", () => {
  // Each case names the rule that must object. Imports, re-exports and dynamic imports fall to
  // boundaries/dependencies; Buffer and process need no import, so no-restricted-globals has to
  // catch them. The ui/main.tsx cases cover files that lie in no subfolder of ui/.
  it.each([
    { name: "the UI importing node:fs", file: "ui/screens/Home/probe.ts", code: 'import { readFileSync } from "node:fs";\nexport const read = readFileSync;\n', rule: "boundaries/dependencies" },
    { name: "the UI importing host code dynamically", file: "ui/screens/Home/probe.ts", code: 'export const load = () => import("../../../host/media/key");\n', rule: "boundaries/dependencies" },
    { name: "the UI using a Node global", file: "ui/state/probe.ts", code: 'export const bytes = Buffer.from("x");\n', rule: "no-restricted-globals" },
    { name: "a file directly in ui/ importing node:fs", file: "ui/main.tsx", code: 'import { readFileSync } from "node:fs";\nexport const read = readFileSync;\n', rule: "boundaries/dependencies" },
    { name: "a file directly in ui/ using a Node global", file: "ui/main.tsx", code: 'export const cwd = process.cwd();\n', rule: "no-restricted-globals" },
    { name: "a lower UI folder importing a higher one", file: "ui/state/probe.ts", code: 'export { Home } from "../screens/Home/Home";\n', rule: "boundaries/dependencies" },
    { name: "the host importing the Chromium adapter", file: "host/probe.ts", code: 'export { createChromiumPlatform } from "./platform/chromium/chromium-platform";\n', rule: "boundaries/dependencies" },
    { name: "the adapter importing the platform's test helpers", file: "host/platform/chromium/probe.ts", code: 'export * from "../testing/desktop-platform-conformance";\n', rule: "boundaries/dependencies" },
    { name: "an OS helper importing the Chromium adapter", file: "host/platform/os/probe.ts", code: 'export { launchBrowser } from "../chromium/chromium-launch";\n', rule: "boundaries/dependencies" },
    { name: "the host importing playwright-core", file: "host/probe.ts", code: 'export { chromium } from "playwright-core";\n', rule: "boundaries/dependencies" },
    { name: "the host importing react", file: "host/downloads/probe.ts", code: 'export { useState } from "react";\n', rule: "boundaries/dependencies" },
    { name: "the host importing the UI", file: "host/probe.ts", code: 'export { t } from "../ui/i18n/translate";\n', rule: "boundaries/dependencies" },
    { name: "production code importing a testing folder", file: "host/downloads/probe.ts", code: 'export * from "../testing/media";\n', rule: "boundaries/dependencies" },
    { name: "production code importing the contract's testing folder", file: "ui/state/probe.ts", code: 'export { deferred } from "../../contract/testing/deferred";\n', rule: "boundaries/dependencies" },
    { name: "the course server importing the host", file: "course-server/probe.ts", code: 'export { loadHostConfig } from "../host/config";\n', rule: "boundaries/dependencies" },
    { name: "the contract importing anything", file: "contract/probe.ts", code: 'export { nowIso } from "../host/clock";\n', rule: "boundaries/dependencies" },
  ])("refuses $name", async ({ file, code, rule }) => {
    const problems = await problemsOf(file, code);
    // One matching problem is enough, since other rules may object to the same snippet. The colon
    // in the prefix keeps a rule with a longer name from matching, and the joined problems are
    // shown when the check fails.
    expect(problems.some((problem) => problem.startsWith(`${rule}:`)), problems.join("\n")).toBe(true);
  });

  // The counterpart of the table above: a rule that refused every import would pass there and fail
  // here. The last case re-exports the same "../testing/media" that is refused for
  // host/downloads/probe.ts; only the .test.ts name makes the difference.
  it.each([
    { name: "the UI importing the contract and a lower layer", file: "ui/screens/Home/probe.ts", code: 'export type { StoredSession } from "../../../contract/records";\nexport { useSessionStore } from "../../state/session-store";\n' },
    { name: "a file directly in ui/ importing the app and react", file: "ui/main.tsx", code: 'export { AppShell } from "./app/app-shell";\nexport { StrictMode } from "react";\n' },
    { name: "the host importing the platform interface and Node modules", file: "host/probe.ts", code: 'export type { DesktopPlatform } from "./platform/types";\nexport { readFile } from "node:fs/promises";\n' },
    { name: "the Chromium adapter using an OS helper and the interface", file: "host/platform/chromium/probe.ts", code: 'export { defaultUserDataDir } from "../os/folders";\nexport type { DesktopPlatform } from "../types";\n' },
    { name: "a host test using its helpers and the course server's", file: "host/downloads/probe.test.ts", code: 'export * from "../testing/media";\nexport { startTestCourseServer } from "../../course-server/testing";\n' },
  ])("allows $name", async ({ file, code }) => {
    // Stricter than the refusals: a message from any rule fails the case, so a new snippet has to
    // satisfy the whole lint configuration and not just the layer rule.
    expect(await problemsOf(file, code)).toEqual([]);
  });
});
