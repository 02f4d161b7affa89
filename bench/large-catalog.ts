// The search screen of the web kind (the course server serves the built UI at "/") over a catalogue with
// 10,000 extra generated courses, against the demo catalogue alone in the same run: time from navigation
// to the first listed course (search screen, and the catalogue screen's first tile; medians of a few
// loads), the input's keystroke latency (key press to the frame after it) while the
// whole catalogue is listed, the local filter's latency (Enter to the count of the filtered list, with the
// server's search failing so that the local filter answers) and the page's JavaScript heap once the list
// is shown. Run: npx tsx bench/large-catalog.ts
import { chromium, type Browser, type Page } from "playwright-core";
import { startTestCourseServer, type TestCourseServer } from "../course-server/testing";
import { ensureUiBuilt } from "../e2e/support/host-process";

const EXTRA_COURSES = 10_000;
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

/** Page source: arms a wait for the time from the next key press to the frame after it was handled. */
const ARM_KEY_LATENCY = `void (window.__keyLatency = new Promise((resolve) => {
  document.addEventListener("keydown", (event) => {
    const pressed = event.timeStamp;
    requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - pressed), 0));
  }, { once: true, capture: true });
}))`;

async function keystrokeLatencies(page: Page): Promise<number[]> {
  const input = page.locator(".search-input");
  await input.focus();
  const latencies: number[] = [];
  for (let index = 0; index < KEYSTROKES; index += 1) {
    const character = TYPED[index % TYPED.length]!;
    await page.evaluate(ARM_KEY_LATENCY);
    await page.keyboard.press(character === " " ? "Space" : character);
    latencies.push((await page.evaluate("window.__keyLatency")) as number);
  }
  await input.fill("");
  return latencies;
}

/** Enter in the field until the count line shows a different number, alternating two queries. */
async function filterLatencies(page: Page): Promise<number[]> {
  const latencies: number[] = [];
  const input = page.locator(".search-input");
  for (let run = 0; run < FILTER_RUNS; run += 1) {
    await input.fill(run % 2 === 0 ? "historia" : "");
    const before = await page.locator(".search-results-count").textContent();
    const started = (await page.evaluate("performance.now()")) as number;
    await input.press("Enter");
    await page.waitForFunction((text) => document.querySelector(".search-results-count")?.textContent !== text, before, { polling: "raf" });
    latencies.push(((await page.evaluate("performance.now()")) as number) - started);
  }
  return latencies;
}

/** The median over a few loads of the time to the first course card. */
async function firstListMs(page: Page, address: string): Promise<number> {
  const times: number[] = [];
  for (let run = 0; run < LOAD_RUNS; run += 1) {
    await page.goto(address);
    await page.waitForFunction("window.__firstListMs !== undefined", undefined, { timeout: 60_000 });
    times.push((await page.evaluate("window.__firstListMs")) as number);
  }
  return median(times);
}

async function measure(browser: Browser, server: TestCourseServer): Promise<CatalogFigures> {
  const page = await browser.newPage({ viewport: { width: 1320, height: 900 } });
  await page.addInitScript(FIRST_LIST_WATCH);
  const catalogFirstTileMs = await firstListMs(page, `${server.baseUrl}/catalog`);
  const searchFirstListMs = await firstListMs(page, `${server.baseUrl}/search`);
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
  await page.close();
  return { listed: Number.parseInt(countText, 10), firstListMs: searchFirstListMs, catalogFirstTileMs, keystrokeMs, filterMs, heapMiB: usedSize / 1024 / 1024, drawnItems };
}

function report(label: string, figures: CatalogFigures): void {
  console.log(
    `${label}: ${String(figures.listed)} courses listed, search first list ${figures.firstListMs.toFixed(0)} ms, catalog first tile ${figures.catalogFirstTileMs.toFixed(0)} ms, keystroke median ${figures.keystrokeMs.toFixed(1)} ms, ` +
      `local filter median ${figures.filterMs.toFixed(0)} ms, heap ${figures.heapMiB.toFixed(0)} MiB, ${String(figures.drawnItems)} items drawn`,
  );
}

async function main(): Promise<void> {
  ensureUiBuilt();
  const webDir = "dist/ui";
  const demo = await startTestCourseServer({ webDir });
  const large = await startTestCourseServer({ webDir, extraCourses: EXTRA_COURSES });
  const browser = await chromium.launch({ executablePath: "/usr/bin/chromium" });
  try {
    // A first visit warms the server's answers and the browser's caches of the built files.
    await measure(browser, large);
    const base = await measure(browser, demo);
    const figures = await measure(browser, large);
    report("demo catalogue", base);
    report(`${String(EXTRA_COURSES)} extra courses`, figures);
    console.log(`ratios at ${String(EXTRA_COURSES)} extra courses against the demo catalogue: search first list ${(figures.firstListMs / base.firstListMs).toFixed(2)}, catalog first tile ${(figures.catalogFirstTileMs / base.catalogFirstTileMs).toFixed(2)}, keystroke ${(figures.keystrokeMs / base.keystrokeMs).toFixed(2)}, heap ${(figures.heapMiB / base.heapMiB).toFixed(2)}`);
    console.log(`targets: first list under 500 ms, heap under 150 MiB, keystroke under 16 ms`);
    console.log(`keystroke median at ${String(EXTRA_COURSES)} courses: ${figures.keystrokeMs.toFixed(1)} ms`);
  } finally {
    await browser.close();
    await Promise.all([demo.stop(), large.stop()]);
  }
}

await main();
