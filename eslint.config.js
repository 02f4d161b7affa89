import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

const desktopRuntimes = ["playwright-core", "playwright", "puppeteer", "puppeteer-core", "electron", "@napi-rs/keyring"];
const runtimePatterns = desktopRuntimes.map((name) => ({ group: [name, `${name}/*`], message: "Only host/platform/ may touch a desktop runtime." }));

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
      // The app UI reaches the host only through the bridge; the exchange records are the one shared module.
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            ...runtimePatterns,
            { regex: "^(\\.\\./)+host/(?!(records|operations)$)", message: "The app UI may import only the exchange records and the operation contract from the host." },
            { regex: "^(\\.\\./)+course-server/", message: "The app UI never imports the course server." },
          ],
          paths: ["fs", "node:fs", "child_process", "node:child_process"].map((name) => ({ name, message: "The app UI has no file or process access." })),
        },
      ],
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
    files: ["course-server/**/*.ts"],
    rules: {
      "no-restricted-imports": ["error", { patterns: [...runtimePatterns, { regex: "^(\\.\\./)+(ui|host)/", message: "The course server imports neither the host nor the UI." }] }],
    },
  },
);
