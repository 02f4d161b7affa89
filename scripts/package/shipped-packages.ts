// The npm packages a built file carries, found from the module paths its bundler read, and the licence facts
// of each one read from its own folder.
import { existsSync, readFileSync, readdirSync } from "node:fs";
import path from "node:path";

export interface ShippedPackage {
  name: string;
  version: string;
  license: string;
  /** The package's own licence files (names in its folder) and their texts, in the same order. */
  licenseFiles: string[];
  licenseTexts: string[];
  homepage: string | null;
}

/** The folder of the npm package a module path lies in (the innermost one), or null outside node_modules. */
export function packageDirOf(modulePath: string): string | null {
  const normalized = modulePath.replace(/\\/g, "/").replace(/^\0+/, "").replace(/\?.*$/, "");
  const match = /^(.*\/node_modules\/(?:@[^/]+\/)?[^/]+)\//.exec(normalized);
  return match?.[1] ?? null;
}

function licenseOf(manifest: Record<string, unknown>): string {
  const license = manifest.license;
  if (typeof license === "string" && license.trim() !== "") return license.trim();
  if (license && typeof license === "object" && typeof (license as { type?: unknown }).type === "string") return (license as { type: string }).type;
  const licenses = manifest.licenses;
  if (Array.isArray(licenses)) return licenses.map((entry) => (entry as { type?: string }).type ?? "").filter(Boolean).join(" OR ") || "UNKNOWN";
  return "UNKNOWN";
}

function homepageOf(manifest: Record<string, unknown>): string | null {
  if (typeof manifest.homepage === "string") return manifest.homepage;
  const repository = manifest.repository;
  if (typeof repository === "string") return repository;
  if (repository && typeof repository === "object" && typeof (repository as { url?: unknown }).url === "string") return (repository as { url: string }).url;
  return null;
}

export function readShippedPackage(packageDir: string): ShippedPackage {
  const manifest = JSON.parse(readFileSync(path.join(packageDir, "package.json"), "utf8")) as Record<string, unknown>;
  const licenseFiles = readdirSync(packageDir)
    .filter((entry) => /^(licen[cs]e|copying|notice)/i.test(entry))
    .sort();
  return {
    name: String(manifest.name),
    version: String(manifest.version),
    license: licenseOf(manifest),
    licenseFiles,
    licenseTexts: licenseFiles.map((file) => readFileSync(path.join(packageDir, file), "utf8").trim()),
    homepage: homepageOf(manifest),
  };
}

/** The packages behind a set of module paths, each once, sorted by name. */
export function shippedPackages(modulePaths: Iterable<string>): ShippedPackage[] {
  const dirs = new Set<string>();
  for (const modulePath of modulePaths) {
    const dir = packageDirOf(modulePath);
    if (dir !== null && existsSync(path.join(dir, "package.json"))) dirs.add(dir);
  }
  const byKey = new Map<string, ShippedPackage>();
  for (const dir of dirs) {
    const found = readShippedPackage(dir);
    byKey.set(`${found.name}@${found.version}`, found);
  }
  return [...byKey.values()].sort((a, b) => a.name.localeCompare(b.name) || a.version.localeCompare(b.version));
}
