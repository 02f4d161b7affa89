// The window's browser profile: preferences that keep the browser's own prompts (page translation, saving
// passwords and form data) out of an application window. They are merged into the profile's preferences
// before every launch, so a profile made by an earlier version gets them too.
import { mkdir, readFile, writeFile } from "node:fs/promises";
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
  await mkdir(folder, { recursive: true });
  let current: Json = {};
  try {
    const parsed: unknown = JSON.parse(await readFile(file, "utf8"));
    if (isObject(parsed)) current = parsed;
  } catch {
    // a missing or unreadable file starts from the browser's defaults
  }
  await writeFile(file, JSON.stringify(mergePreferences(current, APP_WINDOW_PREFERENCES)), "utf8");
}
