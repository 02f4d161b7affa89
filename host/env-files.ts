// Optional environment files of NAME=VALUE lines, loaded before the configuration is computed. A variable
// that is already set (in the real environment or by an earlier file) is never replaced.
import { readFileSync } from "node:fs";
import { join } from "node:path";

/** The files in the order they are loaded, relative to the project root. */
const ENV_FILES = [".env", join("apps", "desktop", ".env")] as const;

const NAME = /^[A-Za-z_][A-Za-z0-9_.-]*$/;

function stripQuotes(value: string): string {
  const first = value[0];
  if (value.length >= 2 && (first === '"' || first === "'") && value.endsWith(first)) return value.slice(1, -1);
  return value;
}

/**
 * The variables of one file: blank lines and lines starting with "#" are skipped, as are lines without "="
 * or with a name that no environment could hold; values are trimmed and lose one pair of surrounding quotes.
 */
export function parseEnvText(text: string): Map<string, string> {
  const variables = new Map<string, string>();
  for (const rawLine of text.split(/\r?\n/)) {
    const line = rawLine.trim();
    if (line.length === 0 || line.startsWith("#")) continue;
    const separator = line.indexOf("=");
    if (separator <= 0) continue;
    const name = line.slice(0, separator).trim();
    if (!NAME.test(name)) continue;
    variables.set(name, stripQuotes(line.slice(separator + 1).trim()));
  }
  return variables;
}

/** Sets the variables of `text` that `env` does not hold yet. */
export function applyEnvText(env: Record<string, string | undefined>, text: string): void {
  for (const [name, value] of parseEnvText(text)) {
    if (env[name] === undefined) env[name] = value;
  }
}

function readOptional(filePath: string): string | null {
  try {
    return readFileSync(filePath, "utf8");
  } catch {
    return null;
  }
}

/** Loads ".env" and then "apps/desktop/.env" below the project root; missing files are skipped silently. */
export function loadEnvFiles(projectRoot: string, env: Record<string, string | undefined> = process.env): void {
  for (const relativePath of ENV_FILES) {
    const text = readOptional(join(projectRoot, relativePath));
    if (text !== null) applyEnvText(env, text);
  }
}
