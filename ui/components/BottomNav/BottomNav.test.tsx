/*
 * Draws the real BottomNav inside a memory router and a platform provider, then reads the buttons
 * as a user would find them. The route, the bridge kind and the config store are the inputs; the
 * entries shown, the current mark and the path after a click are the results.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { MemoryRouter, Route, Routes, useLocation } from "react-router";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { PlatformBridge } from "../../platform/platform-bridge";
import { PlatformProvider } from "../../platform/platform-provider";
import { webPlatformBridge } from "../../platform/web-bridge";
import { resetClientStores } from "../../testing/session";
import { useConfigStore } from "../../state/config-store";
import { BottomNav } from "./BottomNav";
import { SETTINGS_NAV_STATE } from "./bottom-nav-entries";

/**
 * Only the kind differs from the web bridge, since that is what the bar reads to decide on the
 * downloads entry.
 */
const desktopKind: PlatformBridge = { ...webPlatformBridge, kind: "desktop" };

/**
 * Prints the router's current path into the page, so a click's navigation can be checked from
 * outside the router.
 */
function Where() {
  const location = useLocation();
  return <output data-testid="where">{location.pathname}</output>;
}

/**
 * An object entry carries navigation state along with its path, which the settings entry depends
 * on. The catch-all route keeps the bar mounted wherever a click leads.
 */
function drawAt(entry: string | { pathname: string; state: unknown }, bridge: PlatformBridge = desktopKind) {
  return render(
    <PlatformProvider bridge={bridge}>
      <MemoryRouter initialEntries={[entry]}>
        <Routes>
          <Route
            path="*"
            element={
              <>
                <Where />
                <BottomNav />
              </>
            }
          />
        </Routes>
      </MemoryRouter>
    </PlatformProvider>,
  );
}

/**
 * The icon's name is drawn as text, so it runs straight into the label, as in "homeInício".
 */
function entryTexts(): string[] {
  return screen.getAllByRole("button").map((button) => button.textContent ?? "");
}

// The config store outlives a test; without the reset, a downloads capability set in one would add
// an entry in the next.
beforeEach(resetClientStores);
afterEach(cleanup);

describe("BottomNav", () => {
  it("shows the downloads entry once the configuration with the capability arrives", () => {
    drawAt("/home");
    expect(entryTexts()).toEqual(["homeInício", "library_booksBiblioteca", "searchBusca"]);
    // The store changes outside any React event, so act is needed for the redraw to finish before
    // the entries are read again.
    act(() => useConfigStore.getState().setConfig({ platform_capabilities: { downloads: true }, desktop_update: null }));
    expect(entryTexts()).toEqual(["homeInício", "library_booksBiblioteca", "searchBusca", "downloadDownloads"]);
  });

  it("marks the settings entry current when settings was opened with the flag", () => {
    drawAt({ pathname: "/settings", state: SETTINGS_NAV_STATE });
    const current = screen.getByRole("button", { current: "page" });
    expect(current.textContent).toBe("settingsAjustes");
    expect(current.className).toContain("bottom-nav-entry-active");
  });

  it("navigates forward to the pressed entry", () => {
    drawAt("/course/7");
    // A course page equals no entry's path, so nothing is current; queryByRole returns null here
    // where getByRole would throw.
    expect(screen.queryByRole("button", { current: "page" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: /Biblioteca/ }));
    expect(screen.getByTestId("where").textContent).toBe("/library");
    expect(screen.getByRole("button", { current: "page" }).textContent).toContain("Biblioteca");
  });
});
