// Start-up of the desktop build: learns the API base address and the application identity from the host,
// then draws the app shell with routes kept in the fragment of the page address.
import type { ReactNode } from "react";
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import type { AppInfo } from "../../contract/records";
import { AppShell } from "./app-shell";
import { resolveLocale } from "../i18n/locale";
import { translate } from "../i18n/translate";
import { desktopPlatformBridge, getHostObject, setDesktopBridgeIdentity } from "../platform/desktop-bridge";
import { DEFAULT_APP_IDENTIFIER } from "../platform/platform-bridge";
import { PlatformProvider } from "../platform/platform-provider";

export const DEFAULT_APP_NAME = "Osmira Audio Courses";

function readSetting(value: unknown): string | null {
  const text = typeof value === "string" ? value.trim() : "";
  return text || null;
}

/** Used when the host gives no base address; the same address is the host's own default. */
export const DEFAULT_DESKTOP_API_BASE_URL: string = readSetting(import.meta.env.VITE_DEFAULT_API_BASE_URL) ?? "http://127.0.0.1:4010";

/** How long the window stays empty before it says that the host has not answered. */
export const HOST_ANSWER_WAIT_MS = 10_000;

/**
 * Shown when the host cannot be reached. The stored interface language is not known then, so the text
 * follows the page's own language, as "system" would.
 */
export function startupFailureText(pageLanguage: string | null | undefined = globalThis.navigator?.language): string {
  return translate(resolveLocale("system", pageLanguage), "app.startupFailed");
}

interface BootstrapOptions {
  /** The element the UI is drawn into; the page's root element when not given. */
  container?: HTMLElement;
}

async function askHost(): Promise<[string | null, AppInfo | null]> {
  const host = getHostObject();
  const apiBaseUrl = typeof host?.getApiBaseUrl === "function" ? host.getApiBaseUrl() : Promise.resolve(null);
  const appInfo = typeof host?.getAppInfo === "function" ? host.getAppInfo() : Promise.resolve(null);
  return Promise.all([apiBaseUrl, appInfo]);
}

// Drawn at once rather than on React's next turn, so the window shows it by the time bootstrap returns.
function drawNow(root: Root, ui: ReactNode): void {
  flushSync(() => root.render(ui));
}

function showStartupFailure(root: Root): void {
  drawNow(
    root,
    <div className="startup-failure" role="alert">
      {startupFailureText()}
    </div>,
  );
}

function pageRoot(container: HTMLElement | undefined): HTMLElement {
  const element = container ?? document.getElementById("root");
  if (!element) throw new Error("The page has no root element to draw into.");
  return element;
}

/** Resolves once the shell is drawn; when the host fails, once the failure message is drawn. */
export async function bootstrap(options: BootstrapOptions = {}): Promise<void> {
  const root = createRoot(pageRoot(options.container));
  // A host that never answers must not leave the window blank; the shell still starts if it answers later.
  const waitNotice = setTimeout(() => showStartupFailure(root), HOST_ANSWER_WAIT_MS);
  let answers: [string | null, AppInfo | null];
  try {
    answers = await askHost();
  } catch (error) {
    console.error("[startup] The host did not answer the start-up requests.", error);
    showStartupFailure(root);
    return;
  } finally {
    clearTimeout(waitNotice);
  }
  const [apiBaseUrl, appInfo] = answers;
  setDesktopBridgeIdentity({
    apiBaseUrl: typeof apiBaseUrl === "string" && apiBaseUrl !== "" ? apiBaseUrl : DEFAULT_DESKTOP_API_BASE_URL,
    appName: appInfo?.appName ?? DEFAULT_APP_NAME,
    appVersionName: appInfo?.versionName ?? null,
    appIdentifier: appInfo?.appIdentifier ?? DEFAULT_APP_IDENTIFIER,
  });
  drawNow(
    root,
    <PlatformProvider bridge={desktopPlatformBridge}>
      <AppShell routing="hash" />
    </PlatformProvider>,
  );
}
