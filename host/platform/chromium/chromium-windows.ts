// The windows of the Chromium-family runtime: one page each, with its navigation policy, its page events,
// its size, and the popups its page opens (closed at once and handed to the opener's policy).
import type { CdpBrowser } from "./cdp-browser";
import type { CdpPage } from "./cdp-page";
import type { CommandName, CommandParams, CommandResult, FrameTreeNode } from "./cdp-types";
import type { PlatformWindow, WindowOptions, WindowPolicy } from "../types";

const BLANK_POPUP_GRACE_MS = 1000;

export interface WindowRecord {
  page: CdpPage;
  /** The DevTools target of the page, which is also its main frame's id. */
  targetId: string;
  policy: WindowPolicy;
  handle: PlatformWindow;
  /** Addresses the host itself asked for, let through without the navigation policy. */
  hostLoads: Set<string>;
}

export const withoutFragment = (address: string) => address.split("#")[0] ?? address;

interface WindowRegistry {
  readonly records: Map<CdpPage, WindowRecord>;
  mainPage(): CdpPage | null;
  open(browser: CdpBrowser, page: CdpPage | null, options: WindowOptions, policy: WindowPolicy, kind: "main" | "child"): Promise<WindowRecord>;
  /** True while the host itself is opening a page (which is then no popup). */
  isOpening(): boolean;
  /** The page's frames, as the DevTools protocol reports them. */
  frameTree(page: CdpPage): Promise<FrameTreeNode>;
  handlePopup(popup: CdpPage): Promise<void>;
}

/** Waits up to a grace period for a page to leave about:blank; the address it then shows. */
function settledAddress(page: CdpPage, graceMs: number): Promise<string> {
  const blank = (address: string) => address === "" || address === "about:blank";
  if (!blank(page.url()) || page.isClosed()) return Promise.resolve(page.url());
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      page.off("url", onUrl);
      page.off("close", done);
      resolve(page.url());
    };
    const onUrl = (address: string) => {
      if (!blank(address)) done();
    };
    const timer = setTimeout(done, graceMs);
    page.on("url", onUrl);
    page.on("close", done);
  });
}

export function createWindowRegistry(getBrowser: () => CdpBrowser | null, onAllClosed: () => void): WindowRegistry {
  const records = new Map<CdpPage, WindowRecord>();
  let mainPage: CdpPage | null = null;
  let opening = 0;

  /** A command about the page's window, sent to the browser. */
  function browserSend<M extends CommandName>(method: M, params: CommandParams<M>): Promise<CommandResult<M>> {
    const browser = getBrowser();
    if (!browser) return Promise.reject(new Error("The browser is not running."));
    return browser.connection.send(method, params);
  }

  function windowHandle(page: CdpPage, kind: "main" | "child"): PlatformWindow {
    return {
      kind,
      async load(address) {
        records.get(page)?.hostLoads.add(withoutFragment(address));
        await page.goto(address, 60_000);
      },
      currentUrl: () => (page.isClosed() ? null : page.url() || null),
      async focus() {
        if (page.isClosed() || !getBrowser()) return;
        try {
          const { windowId } = await browserSend("Browser.getWindowForTarget", { targetId: page.targetId });
          const { bounds } = await browserSend("Browser.getWindowBounds", { windowId });
          if (bounds.windowState === "minimized") await browserSend("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
        } catch {
          // a window without bounds (headless shell) is simply brought to the front
        }
        await page.bringToFront().catch(() => undefined);
      },
      close: () => page.close(),
      isClosed: () => page.isClosed(),
      onClosed: (listener) => page.on("close", () => listener()),
    };
  }

  async function sizeWindow(page: CdpPage, options: WindowOptions): Promise<void> {
    try {
      const { windowId } = await browserSend("Browser.getWindowForTarget", { targetId: page.targetId });
      await browserSend("Browser.setWindowBounds", { windowId, bounds: { width: options.width, height: options.height } });
    } catch {
      // sizes are a wish: a browser without window bounds keeps its own
    }
  }

  function watchPage(page: CdpPage, policy: WindowPolicy): void {
    page.on("console", (message) => policy.onConsoleMessage?.({ level: message.level, message: message.text, line: message.line, sourceId: message.url }));
    page.on("pageerror", (message) => policy.onConsoleMessage?.({ level: "error", message, line: null, sourceId: page.url() }));
    page.on("crash", () => policy.onPageCrashed?.({ reason: "crashed", url: page.url() }));
    page.on("loadfailed", ({ url, errorText }) => {
      if (errorText === "net::ERR_ABORTED") return;
      policy.onLoadFailed?.({ errorCode: errorText, errorDescription: errorText.replace(/^net::/, ""), validatedURL: url });
    });
    page.on("url", (address) => policy.onAddressChanged?.(address));
    page.on("close", () => {
      records.delete(page);
      if (page === mainPage) mainPage = null;
      // Windows that end with their browser are the browser's loss, reported by its own end.
      if (records.size === 0 && getBrowser()?.ended === false) onAllClosed();
    });
  }

  return {
    records,
    mainPage: () => mainPage,
    isOpening: () => opening > 0,
    frameTree: (page) => page.frameTree(),
    async open(browser, reuse, options, policy, kind) {
      let page: CdpPage;
      if (reuse) {
        page = reuse;
      } else {
        opening += 1;
        try {
          page = await browser.newPage();
        } finally {
          opening -= 1;
        }
        await sizeWindow(page, options);
      }
      // Only the main window shows the app: the console and scripts of child windows are not listened to.
      await page.attach({ pageEvents: kind === "main" });
      const record: WindowRecord = { page, targetId: page.targetId, policy, handle: windowHandle(page, kind), hostLoads: new Set() };
      records.set(page, record);
      watchPage(page, policy);
      if (kind === "main") mainPage = page;
      return record;
    },
    async handlePopup(popup) {
      const openerPage = [...records.keys()].find((page) => page.targetId === popup.openerId);
      const owner = (openerPage && records.get(openerPage)) ?? (mainPage ? records.get(mainPage) : undefined);
      const address = await settledAddress(popup, BLANK_POPUP_GRACE_MS);
      await popup.close();
      if (owner && address !== "" && address !== "about:blank") owner.policy.onNewWindowRequest(address);
    },
  };
}
