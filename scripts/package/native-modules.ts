// The npm packages with native code stay real packages in the installed app's node_modules (their code
// finds its compiled library beside it); everything else is built into the bundles. They are copied with
// the packages they load at run time, without sources, build leftovers or tests.
import { cpSync, existsSync, readFileSync } from "node:fs";
import path from "node:path";

/** Imported by the bundles and kept outside them. */
export const NATIVE_PACKAGES = ["better-sqlite3", "@napi-rs/keyring"] as const;
/** Dependencies that only install a package (they fetch or build its library), never run with it. */
const INSTALL_ONLY = new Set(["prebuild-install", "node-gyp", "node-gyp-build-optional-packages"]);
const SKIPPED_DIRS = new Set(["src", "deps", "test", "tests", "docs", "benchmark", "benchmarks", ".github"]);

/** True for a file (or a folder on the way to one) of a native package that the installed app needs. */
export function isRuntimeFile(relativePath: string): boolean {
  const parts = relativePath.split(/[\\/]/);
  if (parts.some((part) => SKIPPED_DIRS.has(part))) return false;
  // Of the build folder only the compiled library itself (the copy asks about each folder on the way too).
  if (parts[0] === "build") {
    if (parts.length === 1 || (parts.length === 2 && parts[1] === "Release")) return true;
    const file = parts[2] ?? "";
    return parts.length === 3 && parts[1] === "Release" && file.endsWith(".node") && !file.startsWith("test_");
  }
  const name = parts[parts.length - 1] ?? "";
  if (name.startsWith(".")) return false;
  if (/\.(md|markdown|d\.ts|d\.mts|d\.cts|map|gyp|gypi|cc|c|h|cpp)$/i.test(name)) return /^licen[cs]e/i.test(name);
  return true;
}

function packageDir(nodeModules: string, name: string): string {
  return path.join(nodeModules, ...name.split("/"));
}

/** The native packages and what they load at run time, as package names, each once. */
export function nativeClosure(nodeModules: string): string[] {
  const seen = new Set<string>();
  const visit = (name: string) => {
    if (seen.has(name) || INSTALL_ONLY.has(name)) return;
    const dir = packageDir(nodeModules, name);
    if (!existsSync(path.join(dir, "package.json"))) return;
    seen.add(name);
    const manifest = JSON.parse(readFileSync(path.join(dir, "package.json"), "utf8")) as { dependencies?: Record<string, string>; optionalDependencies?: Record<string, string> };
    for (const dependency of [...Object.keys(manifest.dependencies ?? {}), ...Object.keys(manifest.optionalDependencies ?? {})]) visit(dependency);
  };
  for (const name of NATIVE_PACKAGES) visit(name);
  return [...seen].sort();
}

/** Copies the closure into `targetNodeModules`; answers the package folders it copied from. */
export function copyNativePackages(nodeModules: string, targetNodeModules: string): string[] {
  return nativeClosure(nodeModules).map((name) => {
    const from = packageDir(nodeModules, name);
    cpSync(from, packageDir(targetNodeModules, name), {
      recursive: true,
      filter: (source) => source === from || isRuntimeFile(path.relative(from, source)),
    });
    return from;
  });
}
