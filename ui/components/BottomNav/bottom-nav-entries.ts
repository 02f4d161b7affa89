// Which destinations the bottom bar offers, and which one is active, for a given route and platform.
import type { AppConfig } from "../../../contract/wire/course-api";
import type { TranslationKey } from "../../i18n/dictionaries";
import type { PlatformKind } from "../../platform/platform-bridge";

interface BottomNavEntry {
  path: string;
  icon: string;
  textKey: TranslationKey;
  active: boolean;
}

export interface BottomNavInputs {
  path: string;
  /** The navigation state that came with the route. */
  navigationState: unknown;
  platformKind: PlatformKind;
  config: AppConfig | null;
}

/** The navigation state the home screen's avatar and gear buttons send with "/settings". */
export const SETTINGS_NAV_STATE = Object.freeze({ showSettingsNav: true });

const SETTINGS_PATH = "/settings";

function entry(path: string, icon: string, textKey: TranslationKey, currentPath: string): BottomNavEntry {
  return { path, icon, textKey, active: path === currentPath };
}

function showsDownloads(platformKind: PlatformKind, config: AppConfig | null): boolean {
  return platformKind === "desktop" && config?.platform_capabilities?.downloads === true;
}

function showsSettings(path: string, navigationState: unknown): boolean {
  if (path !== SETTINGS_PATH) return false;
  if (navigationState === null || typeof navigationState !== "object") return false;
  return (navigationState as Record<string, unknown>).showSettingsNav === true;
}

export function buildBottomNavEntries({ path, navigationState, platformKind, config }: BottomNavInputs): BottomNavEntry[] {
  const entries = [
    entry("/home", "home", "nav.home", path),
    entry("/library", "library_books", "nav.library", path),
    entry("/search", "search", "nav.search", path),
  ];
  if (showsDownloads(platformKind, config)) entries.push(entry("/downloads", "download", "nav.downloads", path));
  if (showsSettings(path, navigationState)) entries.push(entry(SETTINGS_PATH, "settings", "nav.settings", path));
  return entries;
}
