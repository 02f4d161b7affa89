// The search and catalogue screens in the app window of the real host over a catalogue whose language holds
// 10,000 generated courses, against the demo catalogue alone in the same run: time from navigation to the
// first listed course (search screen, and the catalogue screen's first tile; medians of a few loads), the
// input's keystroke latency (key press to the frame after it) while the whole catalogue is listed, Enter to
// the frame that shows the filtered list (the server's search failing, so that the list filters locally;
// both times are taken in the page, so the driver's round trips stay out of them) and the page's
// JavaScript heap once the list is shown. Prints Enter-to-list at 10,000 courses last (target: one frame).
// Left out: a window on a real display (the window runs headless) and the server's distance (loopback).
// Run: npx tsx bench/large-catalog.ts
import type { Page } from "playwright-core";
import { startTestCourseServer, type TestCourseServer } from "../course-server/testing";
import { seedUserData, signedInSession } from "../e2e/support/fixtures";
import { ensureUiBuilt, makeTempDir, removeDir, startDesktop } from "../e2e/support/host-process";

/** Generated courses go round the four catalogue languages: four times as many give one language 10,000. */
const COURSES_IN_LANGUAGE = 10_000;
const EXTRA_COURSES = COURSES_IN_LANGUAGE * 4;
const KEYSTROKES = 40;
const FILTER_RUNS = 7;
const LOAD_RUNS = 5;
const TYPED = "curso de historia e ciencia";

interface CatalogFigures {
  listed: number;
  firstListMs: number;
  catalogFirstTileMs: number;
  keystrokeMs: number;
  filterMs: number;
  heapMiB: number;
  drawnItems: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** Page source: records when the first course card appears, measured from the navigation's start. */
const FIRST_LIST_WATCH = `(() => {
  const observer = new MutationObserver(() => {
    if (!document.querySelector(".search-card, .catalog-tile")) return;
    window.__firstListMs = performance.now();
    observer.disconnect();
  });
  document.addEventListener("DOMContentLoaded", () => observer.observe(document.body, { childList: true, subtree: true }));
})()`;

type Timed = Window & { __keyLatency?: Promise<number>; __enterLatency?: Promise<number>; __firstListMs?: number };

/** Arms a wait, in the page, for the time from the next key press to the frame after it was handled. */
function armKeyLatency(): void {
  (window as Timed).__keyLatency = new Promise((resolve) => {
    document.addEventListener(
      "keydown",
      (event) => {
        const pressed = event.timeStamp;
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - pressed), 0));
      },
      { once: true, capture: true },
    );
  });
}

async function keystrokeLatencies(page: Page): Promise<number[]> {
  const input = page.locator(".search-input");
  await input.focus();
  const latencies: number[] = [];
  for (let index = 0; index < KEYSTROKES; index += 1) {
    const character = TYPED[index % TYPED.length]!;
    await page.evaluate(armKeyLatency);
    await page.keyboard.press(character === " " ? "Space" : character);
    latencies.push(await page.evaluate(() => (window as Timed).__keyLatency!));
  }
  await input.fill("");
  return latencies;
}

/**
 * Page source: arms a wait for the time from the next key press to the frame that shows the new list, that is
 * the count line with a different text and the drawn items numbered within a list of that count. Like the
 * keystroke's, the time ends in a task queued from that frame, after its paint.
 */
const ARM_ENTER_LATENCY = `(() => {
  const shown = (before) => {
    const count = document.querySelector(".search-results-count")?.textContent ?? "";
    if (count === before) return false;
    const item = document.querySelector("[role=listitem]");
    return item === null || item.getAttribute("aria-setsize") === count.replace(/\\D/g, "");
  };
  window.__enterLatency = new Promise((resolve) => {
    const before = document.querySelector(".search-results-count")?.textContent ?? "";
    document.addEventListener(
      "keydown",
      (event) => {
        const pressed = event.timeStamp;
        const check = () => (shown(before) ? setTimeout(() => resolve(performance.now() - pressed), 0) : requestAnimationFrame(check));
        requestAnimationFrame(check);
      },
      { once: true, capture: true },
    );
  });
})()`;

/** Enter in the field until the list of the other query is shown, alternating two queries. */
async function filterLatencies(page: Page): Promise<number[]> {
  const latencies: number[] = [];
  const input = page.locator(".search-input");
  for (let run = 0; run < FILTER_RUNS; run += 1) {
    await input.fill(run % 2 === 0 ? "historia" : "");
    await page.evaluate(ARM_ENTER_LATENCY);
    await input.press("Enter");
    latencies.push(await page.evaluate(() => (window as Timed).__enterLatency!));
  }
  return latencies;
}

/** The median over a few loads of the app window at a route of the time to the first course card. */
async function firstListMs(page: Page, route: string): Promise<number> {
  const times: number[] = [];
  for (let run = 0; run < LOAD_RUNS; run += 1) {
    await page.evaluate((hash) => (location.hash = hash), route);
    await page.reload();
    await page.waitForFunction(() => (window as Timed).__firstListMs !== undefined, undefined, { timeout: 60_000 });
    times.push(await page.evaluate(() => (window as Timed).__firstListMs!));
  }
  return median(times);
}

async function measure(server: TestCourseServer): Promise<CatalogFigures> {
  const userDataDir = makeTempDir("osmira-bench-catalog-");
  await seedUserData(userDataDir, { session: await signedInSession(server.baseUrl) });
  const desktop = await startDesktop({ apiBaseUrl: server.baseUrl, userDataDir, env: { LANG: "pt_BR.UTF-8" } });
  try {
    const page = await desktop.appPage();
    await page.setViewportSize({ width: 1320, height: 900 });
    await page.addInitScript(FIRST_LIST_WATCH);
    const catalogFirstTileMs = await firstListMs(page, "#/catalog");
    const searchFirstListMs = await firstListMs(page, "#/search");
    const countText = (await page.locator(".search-results-count").textContent()) ?? "";
    const keystrokeMs = median(await keystrokeLatencies(page));
    // The server's search fails, so every submitted query is answered by the local filter.
    const fault = server.control.addFault({ method: "GET", path: "/api/v1/reco/search", respond: { status: 503, json: { error: { code: "down", message: "off" } } } });
    const filterMs = median(await filterLatencies(page));
    server.control.clearFaults(fault);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("HeapProfiler.collectGarbage");
    const { usedSize } = await cdp.send("Runtime.getHeapUsage");
    const drawnItems = await page.locator("[role=listitem]").count();
    await desktop.browser.close();
    return { listed: Number.parseInt(countText.replace(/\D/g, ""), 10), firstListMs: searchFirstListMs, catalogFirstTileMs, keystrokeMs, filterMs, heapMiB: usedSize / 1024 / 1024, drawnItems };
  } finally {
    await desktop.stop();
    removeDir(userDataDir);
  }
}

function report(label: string, figures: CatalogFigures): void {
  console.log(
    `${label}: ${String(figures.listed)} courses listed, search first list ${figures.firstListMs.toFixed(0)} ms, catalog first tile ${figures.catalogFirstTileMs.toFixed(0)} ms, keystroke median ${figures.keystrokeMs.toFixed(1)} ms, ` +
      `local filter median ${figures.filterMs.toFixed(0)} ms, heap ${figures.heapMiB.toFixed(0)} MiB, ${String(figures.drawnItems)} items drawn`,
  );
}

async function main(): Promise<void> {
  ensureUiBuilt();
  const demo = await startTestCourseServer();
  const large = await startTestCourseServer({ extraCourses: EXTRA_COURSES });
  try {
    // A first visit warms the server's answers.
    await measure(large);
    const base = await measure(demo);
    const figures = await measure(large);
    report("demo catalogue", base);
    report(`${String(COURSES_IN_LANGUAGE)} courses in the language`, figures);
    console.log(`ratios against the demo catalogue: search first list ${(figures.firstListMs / base.firstListMs).toFixed(2)}, catalog first tile ${(figures.catalogFirstTileMs / base.catalogFirstTileMs).toFixed(2)}, keystroke ${(figures.keystrokeMs / base.keystrokeMs).toFixed(2)}, heap ${(figures.heapMiB / base.heapMiB).toFixed(2)}`);
    console.log(`targets: first list under 500 ms, heap under 150 MiB, keystroke and Enter to list within a frame (16.7 ms)`);
    console.log(`keystroke median at ${String(COURSES_IN_LANGUAGE)} courses: ${figures.keystrokeMs.toFixed(1)} ms`);
    console.log(`enter to list at ${String(COURSES_IN_LANGUAGE)} courses: ${figures.filterMs.toFixed(1)} ms`);
  } finally {
    await Promise.all([demo.stop(), large.stop()]);
  }
}

await main();
