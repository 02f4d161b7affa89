// The window's browser profile: preferences that keep the browser's own prompts (page translation, saving
// passwords and form data) out of an application window. They are merged into the profile's preferences
// before every launch, so a profile made by an earlier version gets them too. The profile holds the window's
// cookies and storage, so its folders are the user's alone (0700) and the preferences file too (0600), also
// when an earlier version made them wider.
import { chmod, mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";

type Json = Record<string, unknown>;

const APP_WINDOW_PREFERENCES: Json = {
  translate: { enabled: false },
  credentials_enable_service: false,
  autofill: { profile_enabled: false, credit_card_enabled: false },
};

function isObject(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function mergePreferences(current: Json, wanted: Json): Json {
  const merged: Json = { ...current };
  for (const [key, value] of Object.entries(wanted)) {
    const existing = merged[key];
    merged[key] = isObject(value) && isObject(existing) ? mergePreferences(existing, value) : value;
  }
  return merged;
}

export async function prepareBrowserProfile(profileDir: string): Promise<void> {
  const folder = path.join(profileDir, "Default");
  const file = path.join(folder, "Preferences");
  await mkdir(folder, { recursive: true, mode: 0o700 });
  for (const own of [profileDir, folder]) await chmod(own, 0o700);
  let current: Json = {};
  try {
    const parsed: unknown = JSON.parse(await readFile(file, "utf8"));
    if (isObject(parsed)) current = parsed;
  } catch {
    // a missing or unreadable file starts from the browser's defaults
  }
  await writeFile(file, JSON.stringify(mergePreferences(current, APP_WINDOW_PREFERENCES)), { encoding: "utf8", mode: 0o600 });
  await chmod(file, 0o600);
}

/**
 * Starts the browser with a file-creation mask that leaves what it writes in its profile to the user alone
 * (folders 0700, files 0600), then puts the host's own mask back. The child takes the mask at the moment it
 * is started, which is inside this synchronous call; where the mask cannot be set (a worker thread) the
 * browser starts with the host's.
 */
export function startWithOwnerOnlyFiles<T>(start: () => T): T {
  let previous: number | null;
  try {
    previous = process.umask(0o077);
  } catch {
    previous = null;
  }
  try {
    return start();
  } finally {
    if (previous !== null) process.umask(previous);
  }
}
