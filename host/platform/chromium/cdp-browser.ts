// The running browser as the windows see it: its page targets (the app-mode start page, pages the host
// opens, popups the page opens), followed through the browser's target events.
import { BROWSER_CLOSED } from "./cdp-connection";
import { createCdpPage, type CdpPage } from "./cdp-page";
import type { CdpConnection } from "./cdp-types";
import type { LaunchedBrowser } from "./chromium-launch";

const FIRST_PAGE_TIMEOUT_MS = 30_000;

export interface BrowserExit {
  /** The browser closed itself normally, as when its last window was closed. */
  clean: boolean;
  description: string;
}

export interface CdpBrowser {
  readonly connection: CdpConnection;
  /** The page the browser opened with its app-mode start address. */
  readonly firstPage: CdpPage;
  /** Called for every page target that appears after the first one. */
  onPage(listener: (page: CdpPage) => void): void;
  /** True once the browser's pipe or process has ended. */
  readonly ended: boolean;
  /** Called once when the browser's process has ended, with whether it ended of itself (exit code 0). */
  onClose(listener: (exit: BrowserExit) => void): void;
  newPage(): Promise<CdpPage>;
  close(): Promise<void>;
}

export async function connectCdpBrowser(launched: LaunchedBrowser): Promise<CdpBrowser> {
  const { connection } = launched;
  const pages = new Map<string, CdpPage>();
  const pageListeners: Array<(page: CdpPage) => void> = [];
  const closeListeners: Array<(exit: BrowserExit) => void> = [];
  let exit: BrowserExit | null = null;
  const waiters = new Map<string, { resolve(page: CdpPage): void; reject(error: Error): void }>();
  let firstPage: CdpPage | null = null;
  let firstPageSeen: (() => void) | null = null;
  let ended = false;

  const end = () => {
    if (ended) return;
    ended = true;
    for (const page of pages.values()) page.targetGone();
    pages.clear();
    for (const waiter of waiters.values()) waiter.reject(new Error(`Target.createTarget: ${BROWSER_CLOSED}`));
    waiters.clear();
  };
  connection.onClose(end);
  launched.onExit((status) => {
    end();
    exit = { clean: status.code === 0, description: status.signal ? `ended by ${status.signal}` : `exit code ${String(status.code)}` };
    for (const listener of closeListeners.splice(0)) listener(exit);
  });

  connection.on("Target.targetCreated", ({ targetInfo: info }) => {
    if (info.type !== "page" || pages.has(info.targetId)) return;
    const page = createCdpPage(connection, info, { emulateFocus: launched.headless });
    pages.set(info.targetId, page);
    if (!firstPage) {
      firstPage = page;
      firstPageSeen?.();
      return;
    }
    waiters.get(info.targetId)?.resolve(page);
    waiters.delete(info.targetId);
    for (const listener of pageListeners) listener(page);
  });
  connection.on("Target.targetInfoChanged", ({ targetInfo }) => pages.get(targetInfo.targetId)?.targetChanged(targetInfo));
  connection.on("Target.targetCrashed", ({ targetId }) => pages.get(targetId)?.targetCrashed());
  connection.on("Target.targetDestroyed", ({ targetId }) => {
    pages.get(targetId)?.targetGone();
    pages.delete(targetId);
    waiters.get(targetId)?.reject(new Error("Target.createTarget: the page has closed."));
    waiters.delete(targetId);
  });

  let timer: NodeJS.Timeout | undefined;
  const seen = new Promise<void>((resolve, reject) => {
    firstPageSeen = resolve;
    timer = setTimeout(() => reject(new Error("The browser opened no window.")), FIRST_PAGE_TIMEOUT_MS);
    connection.onClose(() => reject(new Error("The browser ended before it opened a window.")));
  });
  seen.catch(() => undefined);
  try {
    // Discovery reports the targets that exist already, then every new one.
    await connection.send("Target.setDiscoverTargets", { discover: true });
    if (!firstPage) await seen;
  } finally {
    clearTimeout(timer);
  }
  const opened = firstPage as CdpPage | null;
  if (!opened) throw new Error("The browser opened no window.");

  return {
    connection,
    firstPage: opened,
    get ended() {
      return ended;
    },
    onPage: (listener) => pageListeners.push(listener),
    onClose(listener) {
      if (exit) listener(exit);
      else closeListeners.push(listener);
    },
    async newPage() {
      const { targetId } = await connection.send("Target.createTarget", { url: "about:blank", newWindow: true });
      const known = pages.get(targetId);
      if (known) return known;
      if (ended) throw new Error(`Target.createTarget: ${BROWSER_CLOSED}`);
      return new Promise<CdpPage>((resolve, reject) => waiters.set(targetId, { resolve, reject }));
    },
    close: () => launched.close(),
  };
}
