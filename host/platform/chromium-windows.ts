// The windows of the Chromium-family runtime: one page each, with its navigation policy, its page events,
// its size, and the popups its page opens (closed at once and handed to the opener's policy).
import type { BrowserContext, Frame, Page } from "playwright-core";
import type { FrameTreeNode } from "./chromium-routing";
import type { PlatformWindow, WindowOptions, WindowPolicy } from "./types";

/**
 * Bounds how long handlePopup waits for a popup that is still blank to get an address; when it
 * runs out, the popup is closed and nothing reaches a policy.
 */
const BLANK_POPUP_GRACE_MS = 1000;

/**
 * A record is in the registry from the end of open until its page closes. Request routing looks it
 * up by page, and takes entries out of hostLoads as it lets those loads through.
 */
export interface WindowRecord {
  page: Page;
  /** The DevTools target of the page, which is also its main frame's id. */
  targetId: string;
  policy: WindowPolicy;
  handle: PlatformWindow;
  /** Addresses the host itself asked for, let through without the navigation policy. */
  hostLoads: Set<string>;
}

export const withoutFragment = (address: string) => address.split("#")[0] ?? address;

/** The frame of a request, or null when it has none yet (the first load of a window the page opened). */
function frameOf(request: { frame(): Frame }): Frame | null {
  try {
    return request.frame();
  } catch {
    return null;
  }
}

interface WindowRegistry {
  readonly records: Map<Page, WindowRecord>;
  mainPage(): Page | null;
  open(context: BrowserContext, page: Page | null, options: WindowOptions, policy: WindowPolicy, kind: "main" | "child"): Promise<WindowRecord>;
  /** True while the host itself is opening a page (which is then no popup). */
  isOpening(): boolean;
  /** The page's frames, as the DevTools protocol reports them. */
  frameTree(page: Page): Promise<FrameTreeNode>;
  handlePopup(popup: Page): Promise<void>;
}

export function createWindowRegistry(getContext: () => BrowserContext | null, onAllClosed: () => void): WindowRegistry {
  const records = new Map<Page, WindowRecord>();
  let mainPage: Page | null = null;
  // A count rather than a flag, so that when two opens overlap, the first to end does not make
  // isOpening false for the other.
  let opening = 0;

  // Lends a DevTools session to one piece of work and detaches it even when the work throws.
  // Without a browser context the work is skipped silently, so callers that want a result start
  // from an empty value.
  async function withCdp(page: Page, work: (send: (method: string, params?: object) => Promise<unknown>) => Promise<void>): Promise<void> {
    const context = getContext();
    if (!context) return;
    const session = await context.newCDPSession(page);
    try {
      const send = session.send as unknown as (method: string, params?: object) => Promise<unknown>;
      // The method was taken off the session, so the session is passed back as its receiver.
      await work((method, params) => send.call(session, method, params));
    } finally {
      await session.detach().catch(() => undefined);
    }
  }

  function windowHandle(page: Page, kind: "main" | "child"): PlatformWindow {
    return {
      kind,
      async load(address) {
        // Noted before the navigation starts, because its request is routed while goto is still
        // pending and would otherwise be put to the navigation policy.
        records.get(page)?.hostLoads.add(withoutFragment(address));
        await page.goto(address, { waitUntil: "domcontentloaded", timeout: 60_000 });
      },
      currentUrl: () => (page.isClosed() ? null : page.url() || null),
      async focus() {
        if (page.isClosed() || !getContext()) return;
        try {
          await withCdp(page, async (send) => {
            const { windowId } = (await send("Browser.getWindowForTarget")) as { windowId: number };
            const { bounds } = (await send("Browser.getWindowBounds", { windowId })) as { bounds: { windowState?: string } };
            // Only a minimized window is changed; setting "normal" on a maximized one would shrink
            // it.
            if (bounds.windowState === "minimized") await send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
          });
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

  async function targetIdOf(page: Page): Promise<string> {
    let targetId = "";
    await withCdp(page, async (send) => {
      const { targetInfo } = (await send("Target.getTargetInfo")) as { targetInfo: { targetId: string } };
      targetId = targetInfo.targetId;
    });
    return targetId;
  }

  async function sizeWindow(page: Page, options: WindowOptions): Promise<void> {
    try {
      await withCdp(page, async (send) => {
        const { windowId } = (await send("Browser.getWindowForTarget")) as { windowId: number };
        await send("Browser.setWindowBounds", { windowId, bounds: { width: options.width, height: options.height } });
      });
    } catch {
      // sizes are a wish: a browser without window bounds keeps its own
    }
  }

  function watchPage(page: Page, policy: WindowPolicy): void {
    page.on("console", (message) => {
      const location = message.location();
      policy.onConsoleMessage?.({ level: message.type(), message: message.text(), line: location.lineNumber ?? null, sourceId: location.url ?? "" });
    });
    page.on("pageerror", (error) => policy.onConsoleMessage?.({ level: "error", message: error.stack ?? error.message, line: null, sourceId: page.url() }));
    page.on("crash", () => policy.onPageCrashed?.({ reason: "crashed", url: page.url() }));
    page.on("requestfailed", (request) => {
      // Failed subresources and subframes are left out; a request without a frame gives null here,
      // which never equals the main frame.
      if (!request.isNavigationRequest() || frameOf(request) !== page.mainFrame()) return;
      const errorText = request.failure()?.errorText ?? "";
      // A navigation the routing refuses is aborted and ends up here too, so it is not reported as
      // a failed load.
      if (errorText === "net::ERR_ABORTED") return;
      // The code keeps its prefix and the description drops it: "net::ERR_FAILED" is described as
      // "ERR_FAILED".
      policy.onLoadFailed?.({ errorCode: errorText, errorDescription: errorText.replace(/^net::/, ""), validatedURL: request.url() });
    });
    page.once("close", () => {
      // Removed before the size is checked, so that closing the last window finds zero records and
      // calls onAllClosed.
      records.delete(page);
      if (page === mainPage) mainPage = null;
      if (records.size === 0) onAllClosed();
    });
  }

  return {
    records,
    mainPage: () => mainPage,
    isOpening: () => opening > 0,
    async frameTree(page) {
      // This blank tree is the answer when there is no browser context.
      let tree: FrameTreeNode = { frame: { id: "", url: "" } };
      await withCdp(page, async (send) => {
        ({ frameTree: tree } = (await send("Page.getFrameTree")) as { frameTree: FrameTreeNode });
      });
      return tree;
    },
    async open(context, reuse, options, policy, kind) {
      let page: Page;
      if (reuse) {
        page = reuse;
      } else {
        // Raised before newPage, since the context can announce the page before that call returns;
        // lowered even when it fails.
        opening += 1;
        try {
          page = await context.newPage();
        } finally {
          opening -= 1;
        }
        await sizeWindow(page, options);
      }
      // The target id is awaited before the record is stored, and until then routing answers the
      // page's navigations with the empty holding page.
      const record: WindowRecord = { page, targetId: await targetIdOf(page), policy, handle: windowHandle(page, kind), hostLoads: new Set() };
      records.set(page, record);
      watchPage(page, policy);
      if (kind === "main") mainPage = page;
      return record;
    },
    async handlePopup(popup) {
      const openerPage = await popup.opener().catch(() => null);
      // A popup whose opener is gone or has no record falls to the main window's policy.
      const owner = (openerPage && records.get(openerPage)) ?? (mainPage ? records.get(mainPage) : undefined);
      let address = popup.url();
      if (address === "" || address === "about:blank") {
        await popup.waitForURL((url) => url.href !== "about:blank", { timeout: BLANK_POPUP_GRACE_MS }).catch(() => undefined);
        address = popup.url();
      }
      // The popup is closed before its address is handed on, whether or not there is an owner to
      // take it.
      await popup.close().catch(() => undefined);
      if (owner && address !== "" && address !== "about:blank") owner.policy.onNewWindowRequest(address);
    },
  };
}
