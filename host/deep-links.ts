// Deep links of the sign-in scheme: parsing into a sign-in result, dispatch to the sign-in slot, and the
// registration of this host as the system's handler of the scheme.
import path from "node:path";
import type { HostConfig } from "./context";
import type { HostLog } from "./logging";
import { errorText } from "./logging";
import type { DesktopPlatform } from "./platform/types";
import type { GoogleLoginResult } from "../contract/records";
import type { SignInLink } from "./google-login";

/** The sign-in result and state a link carries, or null for a link that does not parse or has another scheme. */
export function parseDeepLink(link: string, authScheme: string): SignInLink | null {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  if (url.protocol !== `${authScheme}:`) return null;
  const result: GoogleLoginResult = {};
  const code = url.searchParams.get("code");
  const error = url.searchParams.get("error");
  if (code) result.code = code;
  if (error) result.error = error;
  return { result, state: url.searchParams.get("state") };
}

interface DeepLinkDeps {
  config: HostConfig;
  acceptSignInLink(link: SignInLink): boolean;
  focusMainWindow(): Promise<void>;
}

/** Hands a link of the sign-in scheme to the sign-in slot; the window comes forward only for a link it takes. */
export async function handleDeepLink(link: string, deps: DeepLinkDeps): Promise<void> {
  const parsed = parseDeepLink(link, deps.config.authScheme);
  if (parsed === null || !deps.acceptSignInLink(parsed)) return;
  await deps.focusMainWindow();
}

export interface HostProcessFacts {
  execPath: string;
  execArgv: readonly string[];
  argv: readonly string[];
}

/**
 * The command the system starts for a deep link: unpackaged with an application path, the runtime itself
 * with its own options and that path made absolute; otherwise the application alone.
 */
export function schemeHandlerCommand(isPackaged: boolean, facts: HostProcessFacts): { command: string; args: string[] } {
  const appPath = facts.argv[1];
  if (!isPackaged && appPath !== undefined) return { command: facts.execPath, args: [...facts.execArgv, path.resolve(appPath)] };
  return { command: facts.execPath, args: [] };
}

/**
 * Windows learns the scheme's handler at run time. Linux gets the same registration as a per-user desktop
 * entry, since a source checkout has no package metadata to declare it. macOS
 * declares it in the bundle. A registration that fails is logged and never stops the start.
 */
export async function registerAuthProtocol(platform: DesktopPlatform, config: HostConfig, facts: HostProcessFacts, log: HostLog): Promise<void> {
  if (platform.os !== "win32" && platform.os !== "linux") return;
  const { command, args } = schemeHandlerCommand(platform.isPackaged, facts);
  try {
    await platform.registerSchemeHandler(config.authScheme, command, args);
  } catch (error) {
    log.warn("[desktop] deep-link scheme registration skipped:", errorText(error));
  }
}
