// The desktop runtime on a Chromium-family browser driven over the DevTools pipe: an app-mode window whose
// page, media scheme and navigations are answered by interception in this process.
import path from "node:path";
import { APP_ORIGIN, APP_PAGE_URL, appFilesOfStart, buildContentSecurityPolicy } from "./app-origin";
import { connectCdpBrowser, type CdpBrowser } from "./cdp-browser";
import type { BindingCall, CdpPage } from "./cdp-page";
import { launchBrowser } from "./chromium-launch";
import { interceptRequests } from "./chromium-routing";
import { createWindowRegistry } from "./chromium-windows";
import { verifyCodeSignature } from "../os/code-signature";
import { defaultDownloadsDir, defaultUserDataDir, systemLocale } from "../os/folders";
import { createKeyringStringProtection, keyringVault } from "../os/keyring-protection";
import { startMediaEndpoint, type MediaEndpoint } from "./media-endpoint";
import { bindingScript, parseBindingPayload, replyExpression, type BindingNames } from "./page-binding";
import { watchRenderer } from "./renderer-watch";
import { isAppDocument } from "../../urls";
import { registerSchemeHandler } from "../os/scheme-registration";
import { acquireInstanceLock, type InstanceLock } from "../os/single-instance";
import { createSystemOpener, openExternalAddress } from "../os/system-open";
import { createSaveDialog } from "../os/save-dialog";
import { startMediaControlsService, type MediaControlsService } from "../os/media-controls-service";
import type { DesktopPlatform, MediaControlsHandler, PlatformMediaHandler, PlatformRequestHandler, PlatformSettings, WindowOptions, WindowPolicy, PlatformWindow } from "../types";

const BINDING: BindingNames = { raw: "__osmiraAudioHostBinding", send: "__osmiraAudioHostRequest", reply: "__osmiraAudioHostReply" };

interface ChromiumPlatformOptions {
  /** The process environment, for the system's own facts (display, locale, PATH, folders). */
  env: NodeJS.ProcessEnv;
  settings: PlatformSettings;
  productName: string;
  /** The built app UI. */
  distDir: string;
  /** Serve the UI as it was at start to the end (a bundled host), not as the disk has it at each request. */
  uiOfStart?: boolean;
  resourcesDir: string;
  isPackaged: boolean;
  apiBaseUrl: string;
  log(message: string, ...details: unknown[]): void;
}

function originOf(address: string): string | null {
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
}

/** Documents the request interception never sees, so no navigation rule has judged them. */
/** How long a hung page has to report its crash on purpose before it is taken as crashed anyway. */
const HUNG_CRASH_GRACE_MS = 3000;

const UNJUDGED_DOCUMENT = /^(blob|data|filesystem):/i;

/** A session bus slower than this to take the media player leaves the media controls with the browser. */
const MEDIA_CONTROLS_START_MS = 2000;

export function createChromiumPlatform(options: ChromiumPlatformOptions): DesktopPlatform {
  const { env, settings, log } = options;
  const os = process.platform;
  const userData = settings.userDataDir ? path.resolve(settings.userDataDir) : defaultUserDataDir(os, env, options.productName);
  const folders = {
    userData,
    downloads: settings.downloadsDir ? path.resolve(settings.downloadsDir) : defaultDownloadsDir(os, env),
    resources: options.resourcesDir,
  };
  const pageUrl = settings.devServerUrl || APP_PAGE_URL;
  const pageOrigin = originOf(pageUrl);
  const opener = createSystemOpener(settings.externalOpener ?? undefined);
  // A headless window has no screen for a dialog either.
  const headless = settings.headless ?? (os === "linux" && !env.DISPLAY && !env.WAYLAND_DISPLAY);
  const chooseSavePath = createSaveDialog({ os, env, headless, testDialog: settings.saveDialog });
  const stringProtection = createKeyringStringProtection(keyringVault(options.productName, "string-protection-master-key"));

  const schemes = new Set<string>();
  const secondInstanceListeners: Array<(argv: string[]) => void> = [];
  const allClosedListeners: Array<() => void> = [];
  const lostListeners: Array<(reason: string) => void> = [];
  let lock: InstanceLock | null = null;
  let browser: CdpBrowser | null = null;
  let firstPage: CdpPage | null = null;
  let mediaEndpoint: MediaEndpoint | null = null;
  let requestHandler: PlatformRequestHandler | null = null;
  let bridgeScript: ((sendFunctionName: string) => string) | null = null;
  let mediaControlsHandler: MediaControlsHandler | null = null;
  let mediaControls: Promise<MediaControlsService | null> | null = null;
  let quitting = false;
  let ready: Promise<void> | null = null;

  function notifyAllClosed() {
    if (quitting) return;
    for (const listener of allClosedListeners) listener();
  }

  const windows = createWindowRegistry(() => browser, notifyAllClosed);
  const routing = {
    distDir: options.distDir,
    readAppFile: options.uiOfStart ? appFilesOfStart(options.distDir) : undefined,
    windows: windows.records,
    schemes,
    appPageOrigin: pageOrigin ?? APP_ORIGIN,
    mediaEndpoint: () => mediaEndpoint,
    contentSecurityPolicy: () =>
      buildContentSecurityPolicy({ apiBaseUrl: options.apiBaseUrl, mediaScheme: [...schemes][0] ?? "", mediaEndpointOrigin: mediaEndpoint?.origin ?? null }),
  };

  /** The host's own media player on the session bus (Linux only), started once, before the first browser. */
  function startMediaControls(): Promise<MediaControlsService | null> {
    const handler = mediaControlsHandler;
    if (os !== "linux" || !handler) return Promise.resolve(null);
    mediaControls ??= startMediaControlsService({
      env,
      uid: process.getuid?.() ?? 0,
      pid: process.pid,
      events: handler,
      now: () => Date.now(),
      log,
      timeoutMs: MEDIA_CONTROLS_START_MS,
    }).then((started) => {
      if (started.ok) return started.service;
      log(`[desktop] the system media controls stay with the browser: ${started.message}`);
      return null;
    });
    return mediaControls;
  }

  async function launch(): Promise<void> {
    // The browser's own media player stands down only for the host's, so media keys always reach one.
    const ownMediaControls = (await startMediaControls()) !== null;
    const started = await launchBrowser({ os, env, userData, settings, log, ownMediaControls });
    // The interception is asked for while the browser reports its targets: neither waits for the other.
    const intercepting = interceptRequests(started.connection, routing, (page) => windows.frameTree(page), log);
    intercepting.catch(() => undefined);
    const launched = await connectCdpBrowser(started);
    browser = launched;
    launched.onClose((exit) => {
      if (browser === launched) browser = null;
      if (quitting) return;
      if (exit.clean) return notifyAllClosed();
      log(`[desktop] the browser ended unexpectedly (${exit.description})`);
      for (const listener of lostListeners) listener(exit.description);
    });
    firstPage = launched.firstPage;
    // The start page becomes the main window: its session opens alongside the interception.
    await Promise.all([intercepting, firstPage.attach({ pageEvents: true })]);
    launched.onPage((page) => {
      if (windows.records.has(page) || windows.isOpening()) return;
      void windows.handlePopup(page);
    });
  }

  async function openPage(windowOptions: WindowOptions, policy: WindowPolicy, kind: "main" | "child"): Promise<PlatformWindow> {
    if (!browser) throw new Error("The browser window is not running.");
    const reuse = kind === "main" && firstPage && !firstPage.isClosed() && !windows.records.has(firstPage) ? firstPage : null;
    const record = await windows.open(browser, reuse, windowOptions, policy, kind);
    if (kind === "main") {
      await installBridge(record.page);
      keepMainWindowOnTheApp(record.page);
      const stopWatching = watchRenderer(record.page, () => endHungPage(record.page));
      record.page.on("close", stopWatching);
      // A page that is gone plays nothing; the page loaded after it says what it plays itself.
      const forgetNowPlaying = () => void mediaControls?.then((service) => service?.show(null));
      record.page.on("crash", forgetNowPlaying);
      record.page.on("close", forgetNowPlaying);
    }
    return record.handle;
  }

  /**
   * A renderer that stopped answering is stopped where it loops and then crashed on purpose (both commands
   * are served beside the page's busy main thread), so that loading the page again starts a fresh one.
   * Should no crash be reported in time, the page is treated as crashed all the same.
   */
  function endHungPage(page: CdpPage): void {
    log("[desktop] the main window stopped answering; its page is treated as crashed");
    let crashed = false;
    const onCrash = () => (crashed = true);
    page.on("crash", onCrash);
    void page.send("Runtime.terminateExecution").catch(() => undefined);
    void page.send("Page.crash").catch(() => undefined);
    setTimeout(() => {
      page.off("crash", onCrash);
      if (!crashed && !page.isClosed()) page.treatAsCrashed();
    }, HUNG_CRASH_GRACE_MS);
  }

  /**
   * A blob:, data: or filesystem: document never passes the navigation rule (no request is made for it):
   * the main window goes back to the app page it showed last, so the listener is never stranded there.
   */
  function keepMainWindowOnTheApp(page: CdpPage): void {
    let lastAppAddress: string | null = null;
    page.on("url", (address) => {
      if (isAppDocument(address, pageUrl)) lastAppAddress = address;
      else if (lastAppAddress && UNJUDGED_DOCUMENT.test(address)) {
        log("[desktop] the main window left the app for a document no rule judged; it goes back to the app");
        windows.records.get(page)?.hostLoads.add(lastAppAddress.split("#")[0] ?? lastAppAddress);
        page.goto(lastAppAddress, 60_000).catch((error: Error) => log("[desktop] the main window could not go back to the app:", error.message));
      }
    });
  }

  /** Only the main window's main frame, in the page's own world, showing an app document, is answered. */
  function callerIsAppPage(page: CdpPage, call: BindingCall): boolean {
    return page === windows.mainPage() && call.frameId === page.targetId && call.pageWorld && call.origin === pageOrigin && isAppDocument(page.url(), pageUrl);
  }

  async function installBridge(page: CdpPage): Promise<void> {
    if (!requestHandler || !bridgeScript) return;
    const handler = requestHandler;
    page.on("binding", (call) => {
      const request = call.name === BINDING.raw ? parseBindingPayload(call.payload) : null;
      if (!request) return;
      const answer = async () => {
        if (!callerIsAppPage(page, call) || typeof request.name !== "string") throw new Error("Request refused.");
        return handler(request.name, request.argument);
      };
      void answer()
        .then(
          (value) => ({ ok: true as const, value }),
          (error: unknown) => ({ ok: false as const, message: error instanceof Error ? error.message : String(error) }),
        )
        .then((reply) => page.evaluate(replyExpression(BINDING.reply, request.id, reply), call.contextId))
        .catch(() => undefined);
    });
    // Both are in place before the window's first document: its load is asked for only after them.
    await Promise.all([
      page.send("Runtime.addBinding", { name: BINDING.raw }),
      page.send("Page.addScriptToEvaluateOnNewDocument", { source: `${bindingScript(BINDING)}\n${bridgeScript(BINDING.send)}` }),
    ]);
  }

  return {
    os,
    isPackaged: options.isPackaged,
    productName: options.productName,
    folders,
    stringProtection,
    declarePrivilegedScheme(scheme) {
      if (browser) throw new Error("Privileged schemes are declared before the platform is ready.");
      schemes.add(scheme.toLowerCase());
    },
    async requestSingleInstanceLock(argv) {
      lock = await acquireInstanceLock(userData, argv, env);
      if (!lock) return false;
      lock.onSecondInstance((args) => secondInstanceListeners.forEach((listener) => listener(args)));
      return true;
    },
    onSecondInstance: (listener) => secondInstanceListeners.push(listener),
    // The browser hands no custom-scheme addresses to this process; they come as a second start.
    onOpenUrl: () => undefined,
    onAllWindowsClosed: (listener) => allClosedListeners.push(listener),
    onRuntimeLost: (listener) => lostListeners.push(listener),
    async restart() {
      if (quitting) throw new Error("The platform is quitting.");
      if (browser && !browser.ended) return;
      ready = launch();
      return ready;
    },
    // Activation with no window open happens only on macOS, where this adapter is not used.
    onActivate: () => undefined,
    whenReady() {
      ready ??= launch();
      return ready;
    },
    async setMediaHandler(scheme, handler: PlatformMediaHandler) {
      if (!schemes.has(scheme.toLowerCase())) throw new Error(`The scheme ${scheme} was not declared.`);
      await mediaEndpoint?.close();
      mediaEndpoint = await startMediaEndpoint(handler, pageOrigin ?? APP_ORIGIN, log);
    },
    mediaStreamAddress: (address) => mediaEndpoint?.redirectTarget(address) ?? null,
    setRequestHandler(handler, script) {
      requestHandler = handler;
      bridgeScript = script;
    },
    async deliverToMainWindow(receiver, payload) {
      const page = windows.mainPage();
      if (!page || page.isClosed() || !isAppDocument(page.url(), pageUrl)) return;
      // Into the app document's own context: should the window leave it meanwhile, the context is gone
      // and the event is not delivered to whatever the window shows instead.
      const context = page.mainContext();
      if (!context || context.origin !== pageOrigin) return;
      const receive = `globalThis[${JSON.stringify(receiver)}]`;
      await page.evaluate(`typeof ${receive} === "function" && ${receive}(${JSON.stringify(payload) ?? "undefined"})`, context.id);
    },
    setMediaControlsHandler(handler) {
      if (browser) throw new Error("The media controls are set before the platform is ready.");
      mediaControlsHandler = handler;
      // The bus is reached while the rest of the start-up runs; the browser waits for the answer.
      void startMediaControls();
    },
    showNowPlaying(nowPlaying) {
      void mediaControls?.then((service) => service?.show(nowPlaying));
    },
    createMainWindow: (windowOptions, policy) => openPage(windowOptions, policy, "main"),
    createChildWindow: (windowOptions, policy) => openPage(windowOptions, policy, "child"),
    appPageUrl: () => pageUrl,
    registerSchemeHandler: (scheme, command, args) => registerSchemeHandler(os, options.productName, scheme, command, args, { dataHome: settings.dataHome, env }),
    getLocale: () => systemLocale(os, env),
    openExternal: (address) => openExternalAddress(opener, address),
    openPath: (file) => opener(file),
    verifyCodeSignature: (file, publisher) => verifyCodeSignature(os, file, publisher),
    chooseSavePath,
    async quit() {
      quitting = true;
      const closing = browser;
      browser = null;
      await closing?.close().catch(() => undefined);
      await mediaEndpoint?.close();
      (await mediaControls)?.close();
      await lock?.release();
    },
  };
}
