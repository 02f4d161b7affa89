import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import i18next from "eslint-plugin-i18next";
import jsxA11y from "eslint-plugin-jsx-a11y";
import globals from "globals";

const desktopRuntimes = ["playwright-core", "playwright", "puppeteer", "puppeteer-core", "electron", "@napi-rs/keyring"];
const runtimePatterns = desktopRuntimes.map((name) => ({ group: [name, `${name}/*`], message: "Only host/platform/ may touch a desktop runtime." }));

// The app UI reaches the host only through the bridge; the exchange records and the operation contract are
// the runtime-free modules it shares with the host.
function uiImportRestrictions(courseServerPatterns) {
  return {
    patterns: [
      ...runtimePatterns,
      { regex: "^(\\.\\./)+host/(?!(records|operations)$)", message: "The app UI may import only the exchange records and the operation contract from the host." },
      ...courseServerPatterns.map((regex) => ({ regex, message: "The app UI never imports the course server." })),
    ],
    paths: ["fs", "node:fs", "child_process", "node:child_process"].map((name) => ({ name, message: "The app UI has no file or process access." })),
  };
}

export default tseslint.config(
  { ignores: ["node_modules/**", "dist/**", "coverage/**", ".test-results/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/consistent-type-imports": ["error", { fixStyle: "inline-type-imports" }],
    },
  },
  {
    files: ["ui/**/*.{ts,tsx}"],
    plugins: { "react-hooks": reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      "no-restricted-imports": ["error", uiImportRestrictions(["^(\\.\\./)+course-server/"])],
    },
  },
  {
    // Every text a listener sees or hears comes from the dictionaries: no literal text in JSX, nor in the
    // attributes that screen readers and the browser show.
    files: ["ui/**/*.tsx"],
    ignores: ["ui/**/*.test.tsx", "ui/testing/**"],
    plugins: { i18next },
    rules: {
      "i18next/no-literal-string": [
        "error",
        {
          mode: "jsx-only",
          "jsx-attributes": { include: ["aria-label", "aria-valuetext", "aria-description", "title", "alt", "placeholder", "label"] },
          // Calls that take a dictionary key, not a text.
          callees: { exclude: ["t", "failureMessage", "mapAuthErrorMessage", "mapDownloadErrorMessage"] },
        },
      ],
      // The rule above checks only some attributes of native elements; spoken values and descriptions too.
      "no-restricted-syntax": [
        "error",
        {
          selector: "JSXAttribute[name.name=/^aria-(valuetext|description|roledescription|placeholder)$/] > Literal",
          message: "Spoken texts come from the dictionaries.",
        },
        {
          selector:
            "JSXAttribute[name.name=/^aria-(valuetext|description|roledescription|placeholder)$/] > JSXExpressionContainer > :matches(Literal, TemplateLiteral, ConditionalExpression > Literal, LogicalExpression > Literal)",
          message: "Spoken texts come from the dictionaries.",
        },
      ],
    },
  },
  {
    files: ["ui/**/*.tsx"],
    ...jsxA11y.flatConfigs.recommended,
  },
  {
    // Tests of the app UI talk to the real course server through its test helper.
    files: ["ui/**/*.test.{ts,tsx}"],
    rules: {
      "no-restricted-imports": ["error", uiImportRestrictions(["^(\\.\\./)+course-server/(?!testing$)"])],
    },
  },
  {
    files: ["host/**/*.ts"],
    ignores: ["host/platform/**"],
    rules: {
      "no-restricted-imports": ["error", { patterns: [...runtimePatterns, { regex: "^(\\.\\./)+(ui|course-server)/", message: "The host does not import the UI or the course server." }] }],
    },
  },
  {
    // Host tests talk to the real course server through its test helper.
    files: ["host/**/*.test.ts", "host/**/test-support/**/*.ts"],
    ignores: ["host/platform/**"],
    rules: {
      "no-restricted-imports": ["error", { patterns: [...runtimePatterns, { regex: "^(\\.\\./)+(ui/|course-server/(?!testing$))", message: "Host tests reach the course server only through its test helper." }] }],
    },
  },
  {
    files: ["course-server/**/*.ts"],
    rules: {
      "no-restricted-imports": ["error", { patterns: [...runtimePatterns, { regex: "^(\\.\\./)+(ui|host)/", message: "The course server imports neither the host nor the UI." }] }],
    },
  },
);
