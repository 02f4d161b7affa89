import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import boundaries from "eslint-plugin-boundaries";
import i18next from "eslint-plugin-i18next";
import jsxA11y from "eslint-plugin-jsx-a11y";
import globals from "globals";

// The layer rule. Every file belongs to one element, found from its path (first match wins); each group of
// files below names the elements and packages it may import, resolved as the bundler and tsx resolve them,
// dynamic `import()` included. Test helpers live in `testing/` folders that production code never imports.
const ELEMENTS = [
  ["contract-testing", "contract/testing/**"],
  ["contract", "contract/**"],
  ["host-main", "host/main.ts"],
  ["host-platform-types", "host/platform/types.ts"],
  ["host-platform-testing", "host/platform/**/testing/**"],
  ["host-platform-os", "host/platform/os/**"],
  ["host-platform-chromium", "host/platform/chromium/**"],
  ["host-platform", "host/platform/**"],
  ["host-testing", "host/testing/**"],
  ["host", "host/**"],
  ["course-server-testing", "course-server/testing/**"],
  ["course-server", "course-server/**"],
  ["ui-testing", "ui/testing/**"],
  ["ui-app", "ui/app/**"],
  ["ui-screens", "ui/screens/**"],
  ["ui-components", "ui/components/**"],
  ["ui-playback", "ui/playback/**"],
  ["ui-reco", "ui/reco/**"],
  ["ui-base", "ui/{state,api,session,i18n,progress,platform,styles}/**"],
  ["ui-root", "ui/*"],
  ["tooling", "{e2e,bench,scripts}/**"],
  ["root", "*"],
].map(([type, pattern]) => ({ type, pattern, mode: "full" }));

const withSubpaths = (names) => names.flatMap((name) => [name, `${name}/**`]);
const DESKTOP_RUNTIMES = withSubpaths(["playwright-core", "playwright", "puppeteer", "puppeteer-core", "electron", "@napi-rs/keyring"]);
const UI_LIBRARIES = withSubpaths(["react", "react-dom", "react-router", "zustand", "material-symbols"]);

// Inside the UI no lower folder imports a higher one: app > screens > components/playback/reco > the base. A
// file placed directly in ui/ stands above them all, under the same browser-only rule.
const UI_LAYERS = {
  "ui-root": ["ui-app", "ui-screens", "ui-components", "ui-playback", "ui-reco", "ui-base"],
  "ui-app": ["ui-app", "ui-screens", "ui-components", "ui-playback", "ui-reco", "ui-base"],
  "ui-screens": ["ui-screens", "ui-components", "ui-playback", "ui-reco", "ui-base"],
  "ui-components": ["ui-components", "ui-playback", "ui-base"],
  "ui-playback": ["ui-playback", "ui-base"],
  "ui-reco": ["ui-reco", "ui-components", "ui-base"],
  "ui-base": ["ui-base"],
};

/**
 * The layer rule for one group of files: the local elements it may reach, and which packages ("node":
 * any package and Node's own modules but no UI library; "browser": packages only, no Node modules;
 * "any": everything).
 */
function layerRule({ elements, packages }) {
  const policies = [{ allow: { to: { element: { types: [...elements] } } } }];
  if (packages === "node") {
    policies.push({ allow: { to: { module: { origin: ["external", "core"] } } } });
    policies.push({ disallow: { to: { module: { origin: "external", source: UI_LIBRARIES } } }, message: "UI libraries belong to the app UI." });
  }
  if (packages === "any") policies.push({ allow: { to: { module: { origin: ["external", "core"] } } } });
  if (packages === "browser") policies.push({ allow: { to: { module: { origin: "external" } } } });
  policies.push({ disallow: { to: { module: { origin: "external", source: DESKTOP_RUNTIMES } } }, message: "Only host/platform/ may touch a desktop runtime." });
  return ["error", { default: "disallow", checkAllOrigins: true, policies }];
}

/** The rule of one folder of host/platform/: the host, the interface and the given platform folders, and any package. */
function platformRule(platformElements) {
  const elements = ["contract", "host", "host-platform-types", ...platformElements];
  return ["error", { default: "disallow", checkAllOrigins: true, policies: [{ allow: { to: { element: { types: elements } } } }, { allow: { to: { module: { origin: ["external", "core"] } } } }] }];
}

const TESTS = ["**/*.test.{ts,tsx}", "**/testing/**"];

// One type configuration per layer: the page's code sees DOM and Vite types only, the host and the course
// server Node's, the contract neither; tests and tooling see what they run with.
const TYPE_CONFIGS = ["./tsconfig.contract.json", "./tsconfig.node.json", "./tsconfig.ui.json", "./tsconfig.ui-tests.json", "./tsconfig.json"];

export default tseslint.config(
  { ignores: ["node_modules/**", "dist/**", "coverage/**", ".test-results/**", "scripts/lint-fixtures/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { ...globals.node, ...globals.browser },
      parserOptions: { project: TYPE_CONFIGS, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { boundaries },
    settings: {
      "boundaries/elements": ELEMENTS,
      // Whole-path patterns ("full" mode) classify single files such as host/platform/types.ts.
      "boundaries/legacy-warnings": false,
      "boundaries/include": ["contract/**", "host/**", "ui/**", "course-server/**", "e2e/**", "bench/**", "scripts/**"],
      "import/resolver": { node: { extensions: [".ts", ".tsx", ".js", ".mjs", ".json"] } },
    },
    linterOptions: { reportUnusedDisableDirectives: "error" },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/consistent-type-imports": ["error", { fixStyle: "inline-type-imports" }],
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/switch-exhaustiveness-check": ["error", { considerDefaultExhaustiveForUnions: true }],
    },
  },
  { files: ["**/*.{js,mjs}"], ...tseslint.configs.disableTypeChecked },
  { files: ["contract/**"], ignores: TESTS, rules: { "boundaries/dependencies": layerRule({ elements: ["contract"], packages: "none" }) } },
  { files: ["host/**"], ignores: [...TESTS, "host/platform/**", "host/main.ts"], rules: { "boundaries/dependencies": layerRule({ elements: ["contract", "host", "host-platform-types"], packages: "node" }) } },
  { files: ["host/main.ts"], rules: { "boundaries/dependencies": layerRule({ elements: ["contract", "host", "host-platform-types", "host-platform-chromium"], packages: "node" }) } },
  // An adapter folder may use the OS helpers; the OS helpers serve every adapter and so import none.
  { files: ["host/platform/os/**"], ignores: TESTS, rules: { "boundaries/dependencies": platformRule(["host-platform-os"]) } },
  { files: ["host/platform/chromium/**"], ignores: TESTS, rules: { "boundaries/dependencies": platformRule(["host-platform-chromium", "host-platform-os"]) } },
  { files: ["host/**/*.test.ts", "host/testing/**"], ignores: ["host/platform/**"], rules: { "boundaries/dependencies": layerRule({ elements: ["contract", "contract-testing", "host", "host-main", "host-platform-types", "host-testing", "course-server-testing"], packages: "node" }) } },
  { files: ["host/platform/**/*.test.ts"], rules: { "boundaries/dependencies": ["error", { default: "allow", checkAllOrigins: true, policies: [{ disallow: { to: { element: { types: ["ui-*", "course-server"] } } } }] }] } },
  { files: ["course-server/**"], ignores: TESTS, rules: { "boundaries/dependencies": layerRule({ elements: ["contract", "course-server"], packages: "node" }) } },
  { files: ["course-server/**/*.test.ts", "course-server/testing/**"], rules: { "boundaries/dependencies": layerRule({ elements: ["contract", "contract-testing", "course-server", "course-server-testing"], packages: "node" }) } },
  ...Object.entries(UI_LAYERS).map(([layer, reachable]) => ({
    files: [ELEMENTS.find((element) => element.type === layer).pattern],
    ignores: TESTS,
    rules: { "boundaries/dependencies": layerRule({ elements: ["contract", ...reachable], packages: "browser" }) },
  })),
  {
    files: ["ui/**/*.{ts,tsx}"],
    ignores: TESTS,
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      "no-restricted-globals": ["error", ...["process", "Buffer", "global", "require", "module", "__dirname", "__filename", "setImmediate"].map((name) => ({ name, message: "The app UI runs in a page: no Node globals." }))],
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
    files: TESTS.map((pattern) => `ui/${pattern}`),
    rules: { "boundaries/dependencies": layerRule({ elements: ["contract", "contract-testing", ...UI_LAYERS["ui-app"], "ui-testing", "course-server-testing"], packages: "any" }) },
  },
  {
    files: ["ui/**/*.{ts,tsx}"],
    plugins: { "react-hooks": reactHooks },
    rules: { ...reactHooks.configs.recommended.rules },
  },
);
