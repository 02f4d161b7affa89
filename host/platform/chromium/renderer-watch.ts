// Watches that a page's renderer still answers: a renderer busy for longer than the limit (an endless
// loop, a deadlock) never comes back by itself, so it is treated as crashed.
//
// The browser holds a page's evaluations while its main frame is between documents (a load not yet
// committed, a crashed page not yet loaded again) and answers them only once the new document shows. A
// slow load on a busy machine or from a slow server is not a hung renderer: the limit runs only while
// the page shows a document, and a load gets a limit of its own.
import type { CdpPage } from "./cdp-page";

export const HANG_LIMIT_MS = 10_000;
/** How long a load may take to show its document before the renderer is judged as hung all the same. */
export const LOAD_LIMIT_MS = 60_000;
const PING_INTERVAL_MS = 2000;

/** Asks the page for a trivial answer every interval; `onHang` once it has not answered within the limit. */
export function watchRenderer(page: Pick<CdpPage, "send" | "isClosed" | "on">, onHang: () => void): () => void {
  let stopped = false;
  let shown = true;
  // The evaluation waiting for its answer; a newer one (or none) makes a late answer count for nothing.
  let waiting: object | null = null;
  let next: NodeJS.Timeout | undefined;
  let limit: NodeJS.Timeout | undefined;

  function judgeIn(ms: number) {
    clearTimeout(limit);
    limit = setTimeout(() => {
      if (stopped) return;
      waiting = null;
      onHang();
      schedule();
    }, ms);
  }

  function schedule() {
    clearTimeout(next);
    if (stopped || page.isClosed()) return;
    next = setTimeout(ping, PING_INTERVAL_MS);
  }

  function ping() {
    if (!shown) return;
    const evaluation = {};
    waiting = evaluation;
    judgeIn(HANG_LIMIT_MS);
    const answered = () => {
      if (waiting !== evaluation) return;
      waiting = null;
      clearTimeout(limit);
      schedule();
    };
    // A failed evaluation (a crash already reported, a page closing) is an answer too.
    page.send("Runtime.evaluate", { expression: "0" }).then(answered, answered);
  }

  page.on("crash", () => {
    // A crashed page is reported by its crash; it is watched again once a new document shows.
    shown = false;
    waiting = null;
    clearTimeout(limit);
    clearTimeout(next);
  });
  page.on("document", (stage) => {
    if (stopped) return;
    if (stage === "loading") {
      shown = false;
      clearTimeout(next);
      judgeIn(LOAD_LIMIT_MS);
      return;
    }
    if (shown) return;
    shown = true;
    // An evaluation held through the load gets the whole limit from now on.
    if (waiting) judgeIn(HANG_LIMIT_MS);
    else {
      clearTimeout(limit);
      schedule();
    }
  });

  schedule();
  return () => {
    stopped = true;
    clearTimeout(next);
    clearTimeout(limit);
  };
}
