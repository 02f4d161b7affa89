/*
 * Tests buildBottomNavEntries as a plain function, without drawing anything. One table covers
 * which destinations appear and in what order, a second covers which one is active, and a last
 * test fixes the icon and text key of each.
 */
import { describe, expect, it } from "vitest";
import type { AppConfig } from "../../../contract/wire/course-api";
import { buildBottomNavEntries, SETTINGS_NAV_STATE, type BottomNavInputs } from "./bottom-nav-entries";

const withDownloads: AppConfig = { platform_capabilities: { downloads: true }, desktop_update: null };
const withoutDownloads: AppConfig = { platform_capabilities: { downloads: false }, desktop_update: null };

/**
 * The defaults are a desktop on "/home" with no config and no state. The inputs are spread last,
 * so each table row names just the values that matter to it.
 */
function paths(inputs: Partial<BottomNavInputs>): string[] {
  const entries = buildBottomNavEntries({ path: "/home", navigationState: null, platformKind: "desktop", config: null, ...inputs });
  return entries.map((entry) => entry.path);
}

/**
 * These three are offered under every condition; downloads and settings are appended after them,
 * in that order.
 */
const THREE = ["/home", "/library", "/search"];

describe("bottom navigation entries", () => {
  // Both optional entries demand a strict true. The flag "yes" therefore fails, a string state is
  // turned down before its property is read, and a config without the capabilities record counts
  // as no downloads.
  it.each<[string, Partial<BottomNavInputs>, string[]]>([
    ["web kind with the capability", { platformKind: "web", config: withDownloads }, THREE],
    ["desktop without the capability", { config: withoutDownloads }, THREE],
    ["desktop before the configuration arrives", { config: null }, THREE],
    ["desktop with a configuration lacking the capabilities record", { config: { desktop_update: null } as unknown as AppConfig }, THREE],
    ["desktop with the capability", { config: withDownloads }, [...THREE, "/downloads"]],
    ["settings opened from home, desktop with downloads", { path: "/settings", navigationState: SETTINGS_NAV_STATE, config: withDownloads }, [...THREE, "/downloads", "/settings"]],
    ["settings opened from home, no downloads", { path: "/settings", navigationState: { showSettingsNav: true }, config: withoutDownloads }, [...THREE, "/settings"]],
    ["settings reached without the flag", { path: "/settings", navigationState: null }, THREE],
    ["settings with a flag that is not true", { path: "/settings", navigationState: { showSettingsNav: "yes" } }, THREE],
    ["settings with a state that is not a record", { path: "/settings", navigationState: "showSettingsNav" }, THREE],
    ["the flag on another path", { path: "/home", navigationState: SETTINGS_NAV_STATE }, THREE],
  ])("%s", (_name, inputs, expected) => {
    // Comparing whole arrays checks order and absence as well as presence.
    expect(paths(inputs)).toEqual(expected);
  });

  // Active means exact equality with the current path, so "/home/" with its trailing slash matches
  // no entry, nor does a course page.
  it.each<[string, string | null]>([
    ["/home", "/home"],
    ["/library", "/library"],
    ["/downloads", "/downloads"],
    ["/settings", "/settings"],
    ["/course/12", null],
    ["/home/", null],
  ])("on %s the active entry is %s", (path, active) => {
    // The flag is sent with every path, yet the settings entry appears just on "/settings"; the
    // capability is on so that "/downloads" has an entry to mark.
    const entries = buildBottomNavEntries({ path, navigationState: SETTINGS_NAV_STATE, platformKind: "desktop", config: withDownloads });
    // Collecting all active paths, not just the first, also catches two entries being marked at
    // once.
    expect(entries.filter((entry) => entry.active).map((entry) => entry.path)).toEqual(active ? [active] : []);
  });

  it("names each entry's icon and text", () => {
    // The settings path with its flag, on a desktop with downloads, is the combination that yields
    // all five entries together.
    const entries = buildBottomNavEntries({ path: "/settings", navigationState: SETTINGS_NAV_STATE, platformKind: "desktop", config: withDownloads });
    expect(entries.map(({ icon, textKey }) => [icon, textKey])).toEqual([
      ["home", "nav.home"],
      ["library_books", "nav.library"],
      ["search", "nav.search"],
      ["download", "nav.downloads"],
      ["settings", "nav.settings"],
    ]);
  });
});
