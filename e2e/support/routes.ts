// Where the app page is: the address of hash routing, as the end-to-end tests read and wait for it.
import type { Page } from "playwright-core";
import { expect } from "vitest";

/** The route the page shows ("/home"), read from its address. */
export const route = (page: Page): string => new URL(page.url()).hash.replace(/^#/, "");

/** Waits until the page shows a route that matches. */
export async function waitForRoute(page: Page, pattern: RegExp, timeoutMs = 15_000): Promise<void> {
  await expect.poll(() => route(page), { timeout: timeoutMs }).toMatch(pattern);
}

/**
 * Loads the app again at its start address, as a new start of the window does: a reload would keep the route
 * the page reached before (a signed-out start reaches the catalogue, sooner or later on a loaded machine).
 */
export async function loadAtStart(page: Page): Promise<void> {
  const address = new URL(page.url());
  address.hash = "";
  await page.goto(address.href);
}
