// Watches that a page's renderer still answers: a renderer busy for longer than the limit (an endless
// loop, a deadlock) never comes back by itself, so it is treated as crashed.
import type { CdpPage } from "./cdp-page";

export const HANG_LIMIT_MS = 10_000;
const PING_INTERVAL_MS = 2000;

/** Asks the page for a trivial answer every interval; `onHang` once it has not answered within the limit. */
export function watchRenderer(page: Pick<CdpPage, "send" | "isClosed">, onHang: () => void): () => void {
  let stopped = false;
  let next: NodeJS.Timeout | undefined;
  let limit: NodeJS.Timeout | undefined;

  function schedule() {
    if (stopped || page.isClosed()) return;
    next = setTimeout(ping, PING_INTERVAL_MS);
  }

  function ping() {
    let settled = false;
    limit = setTimeout(() => {
      if (settled || stopped) return;
      settled = true;
      onHang();
      schedule();
    }, HANG_LIMIT_MS);
    const answered = () => {
      if (settled) return;
      settled = true;
      clearTimeout(limit);
      schedule();
    };
    // A failed evaluation (a page between documents, a crash already reported) is an answer too.
    page.send("Runtime.evaluate", { expression: "0" }).then(answered, answered);
  }

  schedule();
  return () => {
    stopped = true;
    clearTimeout(next);
    clearTimeout(limit);
  };
}
