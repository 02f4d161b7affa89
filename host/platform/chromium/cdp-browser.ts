// The running browser as the windows see it: its page targets (the app-mode start page, pages the host
// opens, popups the page opens), followed through the browser's target events.
import type { CdpConnection } from "./cdp-connection";
import { createCdpPage, type CdpPage, type TargetInfo } from "./cdp-page";
import type { LaunchedBrowser } from "./chromium-launch";

const FIRST_PAGE_TIMEOUT_MS = 30_000;

export interface CdpBrowser {
  readonly connection: CdpConnection;
  /** The page the browser opened with its app-mode start address. */
  readonly firstPage: CdpPage;
  /** Called for every page target that appears after the first one. */
  onPage(listener: (page: CdpPage) => void): void;
  /** Called once when the browser has ended. */
  onClose(listener: () => void): void;
  newPage(): Promise<CdpPage>;
  close(): Promise<void>;
}

export async function connectCdpBrowser(launched: LaunchedBrowser): Promise<CdpBrowser> {
  const { connection } = launched;
  const pages = new Map<string, CdpPage>();
  const pageListeners: Array<(page: CdpPage) => void> = [];
  const closeListeners: Array<() => void> = [];
  const waiters = new Map<string, (page: CdpPage) => void>();
  let firstPage: CdpPage | null = null;
  let firstPageSeen: (() => void) | null = null;
  let ended = false;

  const end = () => {
    if (ended) return;
    ended = true;
    for (const page of pages.values()) page.targetGone();
    pages.clear();
    for (const listener of closeListeners) listener();
  };
  launched.onExit(end);
  connection.onClose(end);

  connection.on("Target.targetCreated", (params) => {
    const info = params.targetInfo as TargetInfo;
    if (info.type !== "page" || pages.has(info.targetId)) return;
    const page = createCdpPage(connection, info, { emulateFocus: launched.headless });
    pages.set(info.targetId, page);
    if (!firstPage) {
      firstPage = page;
      firstPageSeen?.();
      return;
    }
    waiters.get(info.targetId)?.(page);
    waiters.delete(info.targetId);
    for (const listener of pageListeners) listener(page);
  });
  connection.on("Target.targetInfoChanged", (params) => {
    const info = params.targetInfo as TargetInfo;
    pages.get(info.targetId)?.targetChanged(info);
  });
  connection.on("Target.targetCrashed", (params) => pages.get(String(params.targetId))?.targetCrashed());
  connection.on("Target.targetDestroyed", (params) => {
    const targetId = String(params.targetId);
    pages.get(targetId)?.targetGone();
    pages.delete(targetId);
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
    onPage: (listener) => pageListeners.push(listener),
    onClose(listener) {
      if (ended) listener();
      else closeListeners.push(listener);
    },
    async newPage() {
      const { targetId } = await connection.send<{ targetId: string }>("Target.createTarget", { url: "about:blank", newWindow: true });
      const known = pages.get(targetId);
      if (known) return known;
      return new Promise<CdpPage>((resolve) => waiters.set(targetId, resolve));
    },
    close: () => launched.close(),
  };
}
