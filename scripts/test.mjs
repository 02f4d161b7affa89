// Runs every check of the project: type-check, lint, a fresh build of the app UI and the host bundle (the
// end-to-end tests load them), then all Vitest projects (unit, integration and end-to-end). Ends with one line
// "Tests: N passed, N failed" counted from Vitest's JSON results, with the type-check, the lint and the
// build counted as one check each.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";

const root = join(import.meta.dirname, "..");
const bin = (name) => join(root, "node_modules", ".bin", name);
const resultsDir = join(root, ".test-results");
const resultsFile = join(resultsDir, "vitest.json");
const extraArgs = process.argv.slice(2);

let passed = 0;
let failed = 0;
let skipped = 0;

function check(label, command, args) {
  console.log(`\n> ${label}`);
  const run = spawnSync(command, args, { cwd: root, stdio: "inherit" });
  if (run.status === 0) passed += 1;
  else failed += 1;
}

if (extraArgs.length === 0) {
  check("type-check", process.execPath, [join(root, "scripts", "typecheck.mjs")]);
  check("lint", bin("eslint"), [".", "--max-warnings=0"]);
  check("build of the app UI", bin("vite"), ["build", "--config", "vite.config.ts", "--logLevel", "warn"]);
  check("bundle of the host", process.execPath, [join(root, "scripts", "build-host.mjs")]);
}

if (process.getuid?.() !== 0 || !existsSync("/usr/bin/dpkg")) {
  console.log("\n(The installed-package test runs as root on a Debian system only, as on CI: it installs and removes the package.)");
}

rmSync(resultsDir, { recursive: true, force: true });
mkdirSync(resultsDir, { recursive: true });
console.log("\n> vitest");
const vitest = spawnSync(bin("vitest"), ["run", "--reporter=default", "--reporter=json", `--outputFile.json=${resultsFile}`, ...extraArgs], {
  cwd: root,
  stdio: "inherit",
});

try {
  const results = JSON.parse(readFileSync(resultsFile, "utf8"));
  passed += results.numPassedTests;
  failed += results.numFailedTests;
  skipped += results.numPendingTests + results.numTodoTests;
  // A test file that fails to load has no tests counted; it still fails the run.
  const brokenSuites = results.testResults.filter((file) => file.status === "failed" && file.assertionResults.length === 0).length;
  failed += brokenSuites;
} catch {
  console.error("Vitest wrote no results.");
  failed += 1;
}
if (vitest.status !== 0 && failed === 0) failed += 1;

console.log(`\nTests: ${passed} passed, ${failed} failed${skipped > 0 ? `, ${skipped} skipped` : ""}`);
process.exit(failed > 0 ? 1 : 0);
