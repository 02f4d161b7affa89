/*
 * Runs the update decision over a table of installed versions, orders and platform kinds,
 * expecting true where the installation is blocked.
 */
import { describe, expect, it } from "vitest";
import type { DesktopUpdateInfo } from "../../../contract/records";
import { requiresDesktopForcedUpdate } from "./forced-update";

/**
 * Only the target version and the required flag vary; the other fields merely complete the record.
 */
const order = (target: string, required = true): DesktopUpdateInfo => ({
  required,
  target_version_name: target,
  download_url: "https://example.test/setup.exe",
  release_notes: [],
});

describe("requiresDesktopForcedUpdate", () => {
  // Any difference in the trimmed text blocks, so 1.1 against 1.1.0 gives true, and a null version
  // becomes an empty text that differs too.
  it.each([
    ["older installed version", "desktop", "1.0.0", order("1.1.0"), true],
    ["newer installed version still differs", "desktop", "2.0.0", order("1.1.0"), true],
    ["same version written differently", "desktop", "1.1", order("1.1.0"), true],
    ["unknown installed version", "desktop", null, order("1.1.0"), true],
    ["same version with blanks around it", "desktop", " 1.1.0 ", order("1.1.0  "), false],
    ["order not required", "desktop", "1.0.0", order("1.1.0", false), false],
    ["no order", "desktop", "1.0.0", null, false],
    ["web kind is never blocked", "web", "1.0.0", order("1.1.0"), false],
  ] as const)("%s", (_label, kind, installed, update, expected) => {
    expect(requiresDesktopForcedUpdate(kind, installed, update)).toBe(expected);
  });
});
