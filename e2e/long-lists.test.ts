// A long search list in the real desktop window: only the rows near the window are drawn, each item still
// tells its place in the whole list, the keyboard walks the list in order with the focused course scrolled
// into view, the focused course stays drawn while the window scrolls away from it, the list's end is
// reached by scrolling, a new list's rows stand in their places from the first frame that shows it, and the
// list drawn while the listener types stays out of sight, reach and the accessibility tree until Enter shows it.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestCourseServer, type TestCourseServer } from "../course-server/testing";
import { ensureUiBuilt, makeTempDir, removeDir, startDesktop, type RunningDesktop } from "./support/host-process";

/** Generated courses go round the four catalogue languages: the window's language gets a quarter of them. */
const EXTRA_COURSES = 800;
/** More courses than the window's rows and their margin hold. */
const TABBED_COURSES = 40;

interface FocusedItem {
  position: number;
  setSize: number;
  inView: boolean;
}

/** The place of the course holding focus, and whether it lies within the window; null off the list. */
function focusedItem(page: Page): Promise<FocusedItem | null> {
  return page.evaluate(() => {
    const item = document.activeElement?.closest("[role=listitem]");
    if (!item || !document.activeElement?.classList.contains("search-card")) return null;
    const box = item.getBoundingClientRect();
    return {
      position: Number(item.getAttribute("aria-posinset")),
      setSize: Number(item.getAttribute("aria-setsize")),
      inView: box.top >= 0 && box.bottom <= window.innerHeight,
    };
  });
}

const drawnItems = (page: Page): Promise<number> => page.locator(".search-results [role=listitem]").count();

describe("a long search list", () => {
  let server: TestCourseServer;
  let desktop: RunningDesktop;
  let userDataDir: string;
  let page: Page;
  let listed: number;

  beforeAll(async () => {
    ensureUiBuilt();
    server = await startTestCourseServer({ extraCourses: EXTRA_COURSES });
    userDataDir = makeTempDir("osmira-e2e-long-lists-");
    desktop = await startDesktop({ apiBaseUrl: server.baseUrl, userDataDir, env: { LANG: "en_US.UTF-8" } });
    page = await desktop.appPage();
    await page.setViewportSize({ width: 1320, height: 900 });
    await page.evaluate(() => (window.location.hash = "#/search"));
    await page.locator(".search-card").first().waitFor();
    listed = Number.parseInt((await page.locator(".search-results-count").textContent())?.replace(/\D/g, "") ?? "", 10);
  });

  afterAll(async () => {
    await desktop?.stop();
    if (userDataDir) removeDir(userDataDir);
    await server?.stop();
  });

  it("draws the rows near the window of a list that tells each item's place in the whole list", async () => {
    expect(listed).toBeGreaterThan(EXTRA_COURSES / 4);
    const drawn = await drawnItems(page);
    expect(drawn).toBeGreaterThan(0);
    expect(drawn).toBeLessThan(listed / 3);
    const first = page.locator(".search-results [role=listitem]").first();
    expect([await first.getAttribute("aria-posinset"), await first.getAttribute("aria-setsize")]).toEqual(["1", String(listed)]);
    expect(await page.getByRole("list").filter({ has: page.locator(".search-card") }).count()).toBe(1);
  });

  it("walks the list with Tab and Shift+Tab in order, scrolling the focused course into view", async () => {
    await page.locator(".search-input").focus();
    let first: FocusedItem | null = null;
    for (let press = 0; press < 20 && first === null; press += 1) {
      await page.keyboard.press("Tab");
      first = await focusedItem(page);
    }
    expect(first).toMatchObject({ position: 1, setSize: listed, inView: true });

    const forward: FocusedItem[] = [];
    for (let press = 1; press < TABBED_COURSES; press += 1) {
      await page.keyboard.press("Tab");
      const item = await focusedItem(page);
      if (item) forward.push(item);
    }
    expect(forward.map((item) => item.position)).toEqual(Array.from({ length: TABBED_COURSES - 1 }, (_, index) => index + 2));
    expect(forward.every((item) => item.inView)).toBe(true);
    expect(await page.evaluate(() => window.scrollY)).toBeGreaterThan(0);
    expect(await drawnItems(page)).toBeLessThan(listed / 3);

    const backward: (number | undefined)[] = [];
    for (let press = 0; press < 5; press += 1) {
      await page.keyboard.press("Shift+Tab");
      backward.push((await focusedItem(page))?.position);
    }
    expect(backward).toEqual([39, 38, 37, 36, 35]);
  });

  it("keeps the focused course drawn while the window scrolls to the list's end", async () => {
    const focused = await focusedItem(page);
    expect(focused).not.toBeNull();
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    await page.locator(`.search-results [aria-posinset="${String(listed)}"]`).waitFor();
    expect(await focusedItem(page)).toMatchObject({ position: focused!.position, inView: false });
    expect(await page.locator('.search-results [aria-posinset="1"]').count()).toBe(0);
    expect(await drawnItems(page)).toBeLessThan(listed / 3);

    // The keyboard goes on from the course it left.
    await page.keyboard.press("Shift+Tab");
    expect(await focusedItem(page)).toMatchObject({ position: focused!.position - 1, inView: true });
  });
  it("keeps the list drawn while typing out of sight, focus and the accessibility tree; Enter lists what was submitted", async () => {
    await page.evaluate(() => window.scrollTo(0, 0));
    // The local filter's lists stay on screen.
    const fault = server.control.addFault({ method: "GET", path: "/api/v1/reco/search", respond: { status: 503, json: { error: { code: "down", message: "off" } } } });
    try {
      const input = page.locator(".search-input");
      const ahead = page.locator(".search-results-ahead .search-card");
      await input.fill("historia");
      await ahead.first().waitFor({ state: "attached" });
      const drawnAhead = await ahead.count();
      expect(drawnAhead).toBeGreaterThan(0);
      expect(await ahead.evaluateAll((cards) => cards.filter((card) => card.querySelector("img[src]") || card.closest("[role=listitem]")).length)).toBe(0);
      expect(await page.locator(".search-results-count").textContent()).toBe(`${String(listed)} results`);
      expect(await page.getByRole("list").filter({ has: page.locator(".search-card") }).count()).toBe(1);
      // The accessibility tree holds the shown list's courses alone.
      const snapshot = await page.locator(".search-results-area").ariaSnapshot();
      expect(snapshot.match(/- link /g)?.length).toBe(await page.locator(".search-results .search-card").count());

      // The keyboard walks from the field into the shown list, never into the one drawn ahead.
      await input.focus();
      const walked: (string | null)[] = [];
      for (let press = 0; press < 12; press += 1) {
        await page.keyboard.press("Tab");
        walked.push(await page.evaluate(() => (document.activeElement?.closest("[aria-hidden=true]") ? "hidden" : (document.activeElement?.className ?? null))));
      }
      expect(walked).not.toContain("hidden");
      expect(walked).toContain("search-card");
      expect(await ahead.evaluateAll((cards) => cards.filter((card) => (card.focus(), document.activeElement === card)).length)).toBe(0);

      // The field changed after its list was drawn: Enter lists the new text's matches, here none.
      await input.fill("zzzz nothing matches");
      await input.press("Enter");
      await page.getByText("Nothing found").waitFor();
      expect(await page.locator(".search-results-count").textContent()).toBe("0 results");
      expect(await page.locator("[role=listitem]").count()).toBe(0);

      // Typed and submitted, the list drawn ahead is the one shown, numbered within itself.
      await input.fill("historia");
      await ahead.first().waitFor({ state: "attached" });
      await input.press("Enter");
      const count = Number.parseInt((await page.locator(".search-results-count").textContent())?.replace(/\D/g, "") ?? "", 10);
      expect(count).toBeGreaterThan(0);
      const first = page.locator(".search-results [role=listitem]").first();
      expect([await first.getAttribute("aria-posinset"), await first.getAttribute("aria-setsize")]).toEqual(["1", String(count)]);
      await expect.poll(() => ahead.count()).toBe(0);
      await input.fill("");
      await input.press("Enter");
      await expect.poll(() => page.locator(".search-results-count").textContent()).toBe(`${String(listed)} results`);
    } finally {
      server.control.clearFaults(fault);
    }
  });

  it("places a new list's rows by their own heights in the first frame that shows it", async () => {
    await page.evaluate(() => window.scrollTo(0, 0));
    const rowGap = await page.locator(".search-results").evaluate((grid) => Math.round(Number.parseFloat(getComputedStyle(grid).rowGap)));
    const input = page.locator(".search-input");
    // Lists whose first rows differ in height follow one another, so the heights kept from the last list are wrong.
    for (const query of ["historia", "", "historia", ""]) {
      await input.fill(query);
      await page.evaluate(() => {
        const shown = window as Window & { firstFrameGaps?: Promise<number[]> };
        const count = () => document.querySelector(".search-results-count")?.textContent;
        const before = count();
        shown.firstFrameGaps = new Promise((resolve) => {
          const check = () => {
            if (count() === before) return void requestAnimationFrame(check);
            const rows = Array.from(document.querySelectorAll(".search-results > [data-index]"), (row) => row.getBoundingClientRect()).sort((a, b) => a.top - b.top);
            resolve(rows.slice(1).map((row, index) => Math.round(row.top - rows[index]!.bottom)));
          };
          document.addEventListener("keydown", () => requestAnimationFrame(check), { once: true, capture: true });
        });
      });
      await input.press("Enter");
      const gaps = await page.evaluate(() => (window as Window & { firstFrameGaps?: Promise<number[]> }).firstFrameGaps);
      expect(gaps?.length).toBeGreaterThan(1);
      expect(new Set(gaps)).toEqual(new Set([rowGap]));
    }
  });
});
