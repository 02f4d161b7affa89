// The main window and the child windows: their options, the navigation and new-window rules, and
// the logging of page events.
import { existsSync } from "node:fs";
import path from "node:path";
import type { HostLog } from "./logging";
import { HOST_LOG_PREFIX, PAGE_LOG_PREFIX, errorText } from "./logging";
import type { ConsoleMessage, DesktopPlatform, PlatformWindow, WindowPolicy, WindowOptions } from "./platform/types";
import { isAppDocument, isSafeUrl } from "./urls";
import { CRASH_LIMIT, CRASH_WINDOW_MS, createCrashBudget } from "./crash-budget";

const MAIN_WINDOW_SIZE = { width: 1320, height: 900, minWidth: 1080, minHeight: 720, backgroundColor: "#F26B35" };
/** How long a page that kept crashing waits before it is opened at the start page. */
export const CRASH_RELOAD_PAUSE_MS = 5_000;
const CHILD_WINDOW_SIZE = { width: 1040, height: 760, minWidth: 820, minHeight: 640, backgroundColor: "#ffffff" };

/** The main window's rule for a navigation the page started: stay, or leave it to `openInternalUrl`. */
export function mainWindowKeepsNavigation(target: string, current: string | null, apiBaseUrl: string): boolean {
  if (current && target.startsWith(current)) return true;
  try {
    return new URL(target).origin === new URL(apiBaseUrl).origin;
  } catch {
    return false;
  }
}

const DEV_TOOLING_MESSAGES = [/^\[vite\]/, /^Download the React DevTools/];

function isDevToolingMessage(text: string): boolean {
  return DEV_TOOLING_MESSAGES.some((pattern) => pattern.test(text));
}

// The https app page loads offline media from the host's own loopback endpoint, and covers and audio from a
// course server on loopback when the embedded one runs; Chromium warns once per such element. These notices
// say nothing about a fault and would bury the log.
const LOOPBACK_MIXED_CONTENT = /^Mixed Content: .* requested an insecure [a-z ]+'http:\/\/(127\.0\.0\.1|localhost|\[::1\])[:/]/;

function isLoopbackMixedContentNotice(text: string): boolean {
  return LOOPBACK_MIXED_CONTENT.test(text);
}

/** Page errors go to the error log, warnings to the warning log; the rest and the tooling's chatter are dropped. */
export function forwardConsoleMessage(log: HostLog, message: ConsoleMessage): void {
  if (isDevToolingMessage(message.message) || isLoopbackMixedContentNotice(message.message)) return;
  const record = { level: message.level, message: message.message, line: message.line, sourceId: message.sourceId };
  if (message.level === "error") log.error(`${PAGE_LOG_PREFIX} console`, record);
  else if (message.level === "warning") log.warn(`${PAGE_LOG_PREFIX} console`, record);
}

function windowIconPath(resourcesDir: string): string | null {
  const icon = path.join(resourcesDir, "icon.png");
  return existsSync(icon) ? icon : null;
}

interface WindowManagerDeps {
  platform: DesktopPlatform;
  apiBaseUrl: string;
  log: HostLog;
}

export interface WindowManager {
  createWindow(): Promise<void>;
  /** Opens the main window again after its runtime was lost, at the app address it showed last. */
  reopenMainWindow(): Promise<void>;
  openInternalUrl(address: unknown): Promise<void>;
  mainWindow(): PlatformWindow | null;
  focusMainWindow(): Promise<void>;
}

export function createWindowManager(deps: WindowManagerDeps): WindowManager {
  const { platform, log } = deps;
  let mainWindow: PlatformWindow | null = null;
  // The app address the main window showed last: a crashed page or a lost window comes back there.
  let lastAppAddress: string | null = null;
  const pageCrashes = createCrashBudget();
  const iconPath = windowIconPath(platform.folders.resources);

  const options = (size: typeof MAIN_WINDOW_SIZE, parent: PlatformWindow | null): WindowOptions => ({ ...size, iconPath, parent });

  async function openInternalUrl(address: unknown): Promise<void> {
    if (typeof address !== "string" || !isSafeUrl(address)) return;
    let child: PlatformWindow | null = null;
    const policy: WindowPolicy = {
      onNewWindowRequest(requested) {
        if (!isSafeUrl(requested) || !child) return;
        child.load(requested).catch((error) => log.error(`${HOST_LOG_PREFIX} internal window navigation failed`, errorText(error)));
      },
      allowNavigation: (target) => isSafeUrl(target),
    };
    child = await platform.createChildWindow(options(CHILD_WINDOW_SIZE, mainWindow), policy);
    try {
      await child.load(address);
    } catch (error) {
      log.error(`${HOST_LOG_PREFIX} internal window failed`, errorText(error));
      await child.close();
    }
  }

  function loadAfterCrash(window: PlatformWindow, address: string): void {
    window.load(address).catch((error) => log.error(`${HOST_LOG_PREFIX} the crashed page could not be loaded again`, errorText(error)));
  }

  function reloadCrashedPage(window: PlatformWindow): void {
    if (pageCrashes.count(Date.now())) {
      loadAfterCrash(window, lastAppAddress ?? platform.appPageUrl());
      return;
    }
    // A screen that crashes again and again is left: the app comes back at its start page, after a pause so a
    // page that crashes as soon as it loads never keeps the machine busy.
    lastAppAddress = null;
    log.error(`${HOST_LOG_PREFIX} the page crashed ${String(CRASH_LIMIT)} times within ${String(CRASH_WINDOW_MS / 1000)} s; it is opened at the start page in ${String(CRASH_RELOAD_PAUSE_MS / 1000)} s`);
    setTimeout(() => {
      if (!window.isClosed()) loadAfterCrash(window, platform.appPageUrl());
    }, CRASH_RELOAD_PAUSE_MS).unref();
  }

  async function createWindow(): Promise<void> {
    let window: PlatformWindow | null = null;
    const policy: WindowPolicy = {
      onNewWindowRequest(address) {
        void openInternalUrl(address);
      },
      allowNavigation(target, current) {
        if (mainWindowKeepsNavigation(target, current, deps.apiBaseUrl)) return true;
        void openInternalUrl(target);
        return false;
      },
      onLoadFailed: (failure) => log.error(`${HOST_LOG_PREFIX} did-fail-load`, failure),
      onConsoleMessage: (message) => forwardConsoleMessage(log, message),
      onPageCrashed(details) {
        log.error(`${HOST_LOG_PREFIX} render-process-gone`, details);
        if (window && !window.isClosed()) reloadCrashedPage(window);
      },
      onAddressChanged(address) {
        if (isAppDocument(address, platform.appPageUrl())) lastAppAddress = address;
      },
    };
    const opened = await platform.createMainWindow(options(MAIN_WINDOW_SIZE, null), policy);
    window = opened;
    mainWindow = opened;
    opened.onClosed(() => {
      if (mainWindow === opened) mainWindow = null;
    });
    // A failed load is logged by the policy above and not retried; the window stays open.
    await opened.load(lastAppAddress ?? platform.appPageUrl()).catch(() => undefined);
  }

  return {
    createWindow,
    reopenMainWindow: createWindow,
    openInternalUrl,
    mainWindow: () => mainWindow,
    async focusMainWindow() {
      await mainWindow?.focus();
    },
  };
}
