import type { DesktopUpdateInfo } from "../../../contract/records";
import type { PlatformKind } from "../../platform/platform-bridge";

/**
 * Whether the server's update order blocks this installation. Versions are compared as trimmed texts:
 * any difference counts, a newer installed version and the same version written differently included.
 */
export function requiresDesktopForcedUpdate(
  kind: PlatformKind,
  installedVersionName: string | null | undefined,
  update: DesktopUpdateInfo | null | undefined,
): boolean {
  if (kind !== "desktop" || !update || update.required !== true) return false;
  return String(installedVersionName ?? "").trim() !== String(update.target_version_name ?? "").trim();
}
