// The desktop runtime on a Chromium-family browser driven by playwright-core over a pipe: an app-mode
// window whose page, media scheme and navigations are all answered by interception in this process.
import path from "node:path";
import { chromium, type BrowserContext, type Frame, type Page, type Route } from "playwright-core";
import { APP_ORIGIN, APP_PAGE_URL, buildContentSecurityPolicy, serveAppRequest } from "./app-origin";
import { findBrowser, isExecutableFile } from "./browser-finder";
import { prepareBrowserProfile } from "./browser-profile";
import { verifyCodeSignature } from "./code-signature";
import { defaultDownloadsDir, defaultUserDataDir, systemLocale } from "./folders";
import { createKeyringStringProtection, keyringVault } from "./keyring-protection";
import { buildLaunchArgs, ignoredDefaultArgs } from "./launch-args";
import { startMediaEndpoint, type MediaEndpoint } from "./media-endpoint";
import { registerSchemeHandler } from "./scheme-registration";
import { acquireInstanceLock, type InstanceLock } from "./single-instance";
import { createSystemOpener, openExternalAddress } from "./system-open";
import type { DesktopPlatform, PlatformMediaHandler, PlatformRequestHandler, PlatformWindow, WindowPolicy, WindowOptions } from "./types";

/**
 * Both the binding and the bridge script receive this name, so the script calls exactly the
 * function that was exposed.
 */
const SEND_FUNCTION = "__osmiraAudioHostRequest";
const POPUP_HOLDING_PAGE = "<!doctype html><title></title>";
/**
 * How long a popup may stay blank before it is closed without asking the opener's policy; a page
 * may open an empty window first and set its address a moment later.
 */
const BLANK_POPUP_GRACE_MS = 1000;

export interface ChromiumPlatformOptions {
  env: NodeJS.ProcessEnv;
  productName: string;
  /** The built app UI. */
  distDir: string;
  resourcesDir: string;
  isPackaged: boolean;
  apiBaseUrl: string;
  log(message: string, ...details: unknown[]): void;
}

/**
 * What the host knows of a window it opened. A page without such a record is treated as a popup.
 */
interface WindowRecord {
  page: Page;
  policy: WindowPolicy;
  handle: PlatformWindow;
  /** Addresses the host itself asked for, let through without the navigation policy. */
  hostLoads: Set<string>;
}

/**
 * Moving within a page changes only the fragment, so addresses are compared without it: "page#a"
 * and "page#b" both give "page".
 */
const withoutFragment = (address: string) => address.split("#")[0] ?? address;

/**
 * "1" and "true" in any case count as set; other values, such as "yes" or "0", count as not set.
 */
function readEnvFlag(value: string | undefined): boolean {
  return value === "1" || value?.toLowerCase() === "true";
}

/**
 * Unset and empty both mean no debugging port. "9222" gives 9222, while "abc" or "70000" throws
 * and stops the launch instead of being ignored.
 */
function debuggingPortOf(value: string | undefined): number | null {
  if (value === undefined || value === "") return null;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`DESKTOP_REMOTE_DEBUGGING_PORT is not a port number: ${value}`);
  return port;
}

/**
 * An address that cannot be parsed gives null, but one with an opaque origin, such as about:blank,
 * gives the string "null"; callers that compare origins have to reckon with both.
 */
function originOf(address: string): string | null {
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
}

/**
 * Builds the platform around one browser context and a table of the windows opened in it. Callers
 * must keep an order: schemes are declared before whenReady starts the browser, a media handler
 * needs its scheme declared, and the request handler must be set before the main window is
 * created, because the bridge is installed only then. Page requests pass through route, and
 * windows the page opens by itself go through handlePopup.
 */
export function createChromiumPlatform(options: ChromiumPlatformOptions): DesktopPlatform {
  const { env, log } = options;
  const os = process.platform;
  const userData = env.DESKTOP_USER_DATA_DIR ? path.resolve(env.DESKTOP_USER_DATA_DIR) : defaultUserDataDir(os, env, options.productName);
  const folders = {
    userData,
    downloads: env.DESKTOP_DOWNLOADS_DIR ? path.resolve(env.DESKTOP_DOWNLOADS_DIR) : defaultDownloadsDir(os, env),
    resources: options.resourcesDir,
  };
  // An empty variable counts as unset here. The origin taken from this address decides which page
  // may send requests to the host.
  const pageUrl = env.DESKTOP_DEV_SERVER_URL || APP_PAGE_URL;
  const pageOrigin = originOf(pageUrl);
  const opener = createSystemOpener(env.DESKTOP_EXTERNAL_OPENER);
  const stringProtection = createKeyringStringProtection(keyringVault(options.productName, "string-protection-master-key"));

  const schemes = new Set<string>();
  const windows = new Map<Page, WindowRecord>();
  const secondInstanceListeners: Array<(argv: string[]) => void> = [];
  const allClosedListeners: Array<() => void> = [];
  let lock: InstanceLock | null = null;
  // Null before the launch and again once the browser has closed or is quitting, so it also serves
  // as the sign that windows can be opened.
  let context: BrowserContext | null = null;
  // The page the browser brings up at its start; the main window adopts it so that no spare window
  // is left open.
  let firstPage: Page | null = null;
  let mainPage: Page | null = null;
  let mediaEndpoint: MediaEndpoint | null = null;
  let requestHandler: PlatformRequestHandler | null = null;
  let bridgeScript: ((sendFunctionName: string) => string) | null = null;
  let creatingChildren = 0;
  let quitting = false;
  let ready: Promise<void> | null = null;

  // Worked out anew for each app request, because the media endpoint and its origin can change
  // when a media handler is set.
  const contentSecurityPolicy = () =>
    buildContentSecurityPolicy({ apiBaseUrl: options.apiBaseUrl, mediaScheme: [...schemes][0] ?? "", mediaEndpointOrigin: mediaEndpoint?.origin ?? null });

  // Reached both when the last window closes and when the browser itself goes away, so listeners
  // can be told twice of one closing. During quit they are not told at all.
  function notifyAllClosed() {
    if (quitting) return;
    for (const listener of allClosedListeners) listener();
  }

  // Settles each request in a fixed order: navigations are judged first, then app addresses are
  // served from the built UI, declared schemes are redirected to the media endpoint, and the rest
  // goes on to the network. The navigation check has to come first, or a refused move to an app
  // address would be served.
  async function route(routeHandle: Route): Promise<void> {
    const request = routeHandle.request();
    const url = request.url();
    let frame: Frame | null;
    try {
      // Playwright throws here when the request has no frame yet, as with the first load of a new
      // window.
      frame = request.frame();
    } catch {
      frame = null;
    }
    if (request.isNavigationRequest()) {
      // A navigation without a frame yet is the first load of a window the page opened; it gets an empty
      // page so that the window appears to the host, which closes it and applies the opener's rule.
      if (frame === null) return routeHandle.fulfill({ status: 200, contentType: "text/html", body: POPUP_HOLDING_PAGE });
      const record = windows.get(frame.page());
      // Only the top frame of a known window is put to the policy; navigations of its inner frames
      // fall through to the rules below.
      if (record && frame === record.page.mainFrame()) {
        const target = withoutFragment(url);
        const current = record.page.url();
        // Deleting also tells whether the address was there, so each host load is let through once
        // and a later move by the page to the same address is judged again.
        const byHost = record.hostLoads.delete(target);
        const reload = current !== "" && withoutFragment(current) === target;
        // The policy is asked only when neither the host nor a reload explains the navigation. The
        // "aborted" reason reaches requestfailed as net::ERR_ABORTED, which watchPage does not
        // report as a failed load.
        if (!byHost && !reload && !record.policy.allowNavigation(url, current === "" ? null : current)) return routeHandle.abort("aborted");
      } else if (!record) {
        return routeHandle.fulfill({ status: 200, contentType: "text/html", body: POPUP_HOLDING_PAGE });
      }
    }
    // The slash matters: a bare prefix test would also accept a longer host name that merely
    // begins with the app's origin.
    if (url === APP_ORIGIN || url.startsWith(`${APP_ORIGIN}/`)) {
      const answer = await serveAppRequest(options.distDir, url, contentSecurityPolicy());
      return routeHandle.fulfill({ status: answer.status, headers: answer.headers, body: answer.body });
    }
    const scheme = url.slice(0, Math.max(url.indexOf(":"), 0)).toLowerCase();
    if (schemes.has(scheme)) {
      if (!mediaEndpoint) return routeHandle.fulfill({ status: 404, body: "" });
      // The redirect must not be cached, since the endpoint behind it can be replaced while the
      // browser runs.
      return routeHandle.fulfill({ status: 302, headers: { location: mediaEndpoint.redirectTarget(url), "cache-control": "no-store" }, body: "" });
    }
    return routeHandle.continue();
  }

  async function handlePopup(popup: Page): Promise<void> {
    const openerPage = await popup.opener().catch(() => null);
    // A popup whose opener is gone or unknown is judged by the main window's policy; without a
    // main window it is closed and nothing more happens.
    const owner = (openerPage && windows.get(openerPage)) ?? (mainPage ? windows.get(mainPage) : undefined);
    let address = popup.url();
    if (address === "" || address === "about:blank") {
      // Running out of time is not an error: the address is read again below and, if still blank,
      // simply dropped.
      await popup.waitForURL((url) => url.href !== "about:blank", { timeout: BLANK_POPUP_GRACE_MS }).catch(() => undefined);
      address = popup.url();
    }
    // The address has been read by now. The popup is closed before the policy hears of it, so the
    // page never keeps a window of its own making.
    await popup.close().catch(() => undefined);
    if (owner && address !== "" && address !== "about:blank") owner.policy.onNewWindowRequest(address);
  }

  function windowHandle(page: Page, kind: "main" | "child"): PlatformWindow {
    return {
      kind,
      async load(address) {
        // Noted before goto starts, because route looks for it while goto is still waiting;
        // otherwise the host's own load would be put to the navigation policy.
        windows.get(page)?.hostLoads.add(withoutFragment(address));
        await page.goto(address, { waitUntil: "domcontentloaded", timeout: 60_000 });
      },
      currentUrl: () => (page.isClosed() ? null : page.url() || null),
      // Bringing a page to the front need not restore a minimized window, so its state is set to
      // normal first. A failure in either step is swallowed, and focusing a closed page does
      // nothing.
      async focus() {
        if (page.isClosed() || !context) return;
        try {
          const session = await context.newCDPSession(page);
          const { windowId } = (await session.send("Browser.getWindowForTarget")) as { windowId: number };
          const { bounds } = (await session.send("Browser.getWindowBounds", { windowId })) as { bounds: { windowState?: string } };
          if (bounds.windowState === "minimized") await session.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
          await session.detach();
        } catch {
          // a window without bounds (headless shell) is simply brought to the front
        }
        await page.bringToFront().catch(() => undefined);
      },
      close: () => page.close().catch(() => undefined),
      isClosed: () => page.isClosed(),
      onClosed: (listener) => page.once("close", () => listener()),
    };
  }

  async function sizeWindow(page: Page, windowOptions: WindowOptions): Promise<void> {
    if (!context) return;
    try {
      const session = await context.newCDPSession(page);
      const { windowId } = (await session.send("Browser.getWindowForTarget")) as { windowId: number };
      await session.send("Browser.setWindowBounds", { windowId, bounds: { width: windowOptions.width, height: windowOptions.height } });
      await session.detach();
    } catch {
      // sizes are a wish: a browser without window bounds keeps its own
    }
  }

  // Passes the page's events to the policy's optional callbacks and keeps the window table true
  // when the page closes.
  function watchPage(page: Page, policy: WindowPolicy): void {
    page.on("console", (message) => {
      const location = message.location();
      policy.onConsoleMessage?.({ level: message.type(), message: message.text(), line: location.lineNumber ?? null, sourceId: location.url ?? "" });
    });
    page.on("pageerror", (error) => policy.onConsoleMessage?.({ level: "error", message: error.stack ?? error.message, line: null, sourceId: page.url() }));
    page.on("crash", () => policy.onPageCrashed?.({ reason: "crashed", url: page.url() }));
    page.on("requestfailed", (request) => {
      let frame: Frame | null;
      try {
        frame = request.frame();
      } catch {
        frame = null;
      }
      // Only the main document counts as a failed load; a missing image or a broken inner frame is
      // not reported.
      if (!request.isNavigationRequest() || frame !== page.mainFrame()) return;
      const errorText = request.failure()?.errorText ?? "";
      if (errorText === "net::ERR_ABORTED") return;
      policy.onLoadFailed?.({ errorCode: errorText, errorDescription: errorText.replace(/^net::/, ""), validatedURL: request.url() });
    });
    page.once("close", () => {
      // The record goes before the count is taken, or the last window would still be counted and
      // its closing never announced.
      windows.delete(page);
      if (page === mainPage) mainPage = null;
      if (windows.size === 0) notifyAllClosed();
    });
  }

  async function launch(): Promise<void> {
    const browser = findBrowser({ platform: os, env, isExecutable: isExecutableFile });
    if (!browser.ok) throw new Error(browser.message);
    const runsAsRoot = process.getuid?.() === 0;
    const noDisplay = os === "linux" && !env.DISPLAY && !env.WAYLAND_DISPLAY;
    // Any non-empty value decides by itself: "0" insists on a window even without a display. Only
    // when the variable is unset or empty does the missing display choose headless.
    const headless = env.DESKTOP_HEADLESS ? readEnvFlag(env.DESKTOP_HEADLESS) : noDisplay;
    if (headless && !env.DESKTOP_HEADLESS) log("[desktop] no display found: the window runs headless (set DISPLAY, or DESKTOP_HEADLESS=0 to insist on a window)");
    const profileDir = path.join(userData, "browser-profile");
    await prepareBrowserProfile(profileDir);
    context = await chromium.launchPersistentContext(profileDir, {
      executablePath: browser.path,
      headless,
      viewport: null,
      args: buildLaunchArgs({ width: 1320, height: 900, backgroundColor: "#F26B35", debuggingPort: debuggingPortOf(env.DESKTOP_REMOTE_DEBUGGING_PORT) }),
      ignoreDefaultArgs: ignoredDefaultArgs(runsAsRoot),
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    // Also covers a browser that the user closes or that dies: later attempts to open a window
    // then fail with a clear message.
    context.on("close", () => {
      context = null;
      notifyAllClosed();
    });
    // Installed before any window is handed out, so that the app's own address can be answered
    // from its first load. A failure inside route ends in an abort, as an intercepted request left
    // unanswered would hang; the second catch covers a request that was already answered.
    await context.route(/.*/, (routeHandle) =>
      route(routeHandle).catch((error: Error) => {
        log("[desktop] request interception failed:", error.message);
        return routeHandle.abort("failed").catch(() => undefined);
      }),
    );
    firstPage = context.pages()[0] ?? null;
    context.on("page", (page) => {
      // Skips pages the host made or adopted. A page still being created has no record yet, so the
      // counter stands in for it.
      if (page === firstPage || windows.has(page) || creatingChildren > 0) return;
      void handlePopup(page);
    });
  }

  async function openPage(windowOptions: WindowOptions, policy: WindowPolicy, kind: "main" | "child"): Promise<PlatformWindow> {
    if (!context) throw new Error("The browser window is not running.");
    let page: Page;
    // The first page can be adopted once, while it is open and has no record; a main window
    // created after that page has closed gets a new page.
    if (kind === "main" && firstPage && !firstPage.isClosed() && !windows.has(firstPage)) {
      page = firstPage;
    } else {
      // A counter and not a flag, since two windows may be in creation at once. The finally lowers
      // it after a failure too, or later popups would never be handled.
      creatingChildren += 1;
      try {
        page = await context.newPage();
      } finally {
        creatingChildren -= 1;
      }
      // Only new pages are sized here; the adopted first page keeps the size given in the launch
      // arguments.
      await sizeWindow(page, windowOptions);
    }
    const handle = windowHandle(page, kind);
    windows.set(page, { page, policy, handle, hostLoads: new Set() });
    watchPage(page, policy);
    if (kind === "main") {
      mainPage = page;
      // Awaited before the handle is returned, because an init script runs only in documents
      // loaded after it was added; the caller's first load then finds the bridge in place.
      await installBridge(page);
    }
    return handle;
  }

  async function installBridge(page: Page): Promise<void> {
    if (!requestHandler || !bridgeScript) return;
    // The handler is fixed for this page: setting another one later affects only main windows
    // created afterwards.
    const handler = requestHandler;
    await page.exposeBinding(SEND_FUNCTION, async (source, name: unknown, argument: unknown) => {
      const frameOrigin = originOf(source.frame.url());
      // The binding is reachable from inner frames too, so a request counts only from the top
      // frame of the current main window while it shows the app's origin. The null test is needed
      // because pageOrigin can be null as well, and two nulls would otherwise match.
      if (source.page !== mainPage || source.frame !== page.mainFrame() || frameOrigin === null || frameOrigin !== pageOrigin) {
        throw new Error("Request refused.");
      }
      if (typeof name !== "string") throw new Error("Request refused.");
      return handler(name, argument);
    });
    await page.addInitScript({ content: bridgeScript(SEND_FUNCTION) });
  }

  return {
    os,
    isPackaged: options.isPackaged,
    productName: options.productName,
    folders,
    stringProtection,
    declarePrivilegedScheme(scheme) {
      // The launch is what puts the context in place, so a scheme that comes later is refused
      // here.
      if (context) throw new Error("Privileged schemes are declared before the platform is ready.");
      schemes.add(scheme.toLowerCase());
    },
    async requestSingleInstanceLock(argv) {
      lock = await acquireInstanceLock(userData, argv);
      if (!lock) return false;
      // The listeners are looked up when a second start arrives, so they may be registered before
      // or after the lock is taken.
      lock.onSecondInstance((args) => secondInstanceListeners.forEach((listener) => listener(args)));
      return true;
    },
    onSecondInstance: (listener) => secondInstanceListeners.push(listener),
    // The browser hands no custom-scheme addresses to this process; they come as a second start.
    onOpenUrl: () => undefined,
    onAllWindowsClosed: (listener) => allClosedListeners.push(listener),
    // Activation with no window open happens only on macOS, where this adapter is not used.
    onActivate: () => undefined,
    whenReady() {
      // Repeated calls share one launch, and so one browser on the profile. A failed launch is
      // kept as well: later calls get the same rejection and do not try again.
      ready ??= launch();
      return ready;
    },
    async setMediaHandler(scheme, handler: PlatformMediaHandler) {
      if (!schemes.has(scheme.toLowerCase())) throw new Error(`The scheme ${scheme} was not declared.`);
      // The old endpoint is closed before its successor starts, so while the new one is starting,
      // redirects still name the closed one.
      await mediaEndpoint?.close();
      mediaEndpoint = await startMediaEndpoint(handler, pageOrigin ?? APP_ORIGIN, log);
    },
    setRequestHandler(handler, script) {
      requestHandler = handler;
      bridgeScript = script;
    },
    // Without an open main window the event is dropped and the promise still resolves, so success
    // does not prove delivery.
    async deliverToMainWindow(receiver, payload) {
      const page = mainPage;
      if (!page || page.isClosed()) return;
      // The function runs inside the page and cannot see variables of this process; the receiver's
      // name and the payload therefore travel as its argument and must be serializable.
      await page.evaluate(
        ([name, value]) => {
          const receive = (window as unknown as Record<string, unknown>)[name];
          if (typeof receive === "function") receive(value);
        },
        [receiver, payload] as const,
      );
    },
    createMainWindow: (options, policy) => openPage(options, policy, "main"),
    createChildWindow: (options, policy) => openPage(options, policy, "child"),
    appPageUrl: () => pageUrl,
    registerSchemeHandler: (scheme, command, args) => registerSchemeHandler(os, options.productName, scheme, command, args),
    getLocale: () => systemLocale(os, env),
    openExternal: (address) => openExternalAddress(opener, address),
    openPath: (file) => opener(file),
    verifyCodeSignature: (file, publisher) => verifyCodeSignature(os, file, publisher),
    // The flag is set first so that the closing windows do not count as the user closing them. The
    // lock is released last, once the browser has let go of the profile, so a new start does not
    // meet it still in use.
    async quit() {
      quitting = true;
      const closing = context;
      context = null;
      await closing?.close().catch(() => undefined);
      await mediaEndpoint?.close();
      await lock?.release();
    },
  };
}
