/*
 * Checks how the active bridge is chosen, both through the global slot that plain code reads and
 * through the React context that screens read. A provider must set both to the same bridge. The
 * slot outlives a test, so the hook after each one unmounts the tree and puts the web bridge back.
 */
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { getActivePlatformBridge, PLATFORM_BRIDGE_SLOT_KEY, setGlobalBridge } from "./active-bridge";
import { desktopPlatformBridge } from "./desktop-bridge";
import { PlatformProvider, usePlatformBridge } from "./platform-provider";
import { webPlatformBridge } from "./web-bridge";

/**
 * A minimal screen that shows which bridge the hook gave it, as visible text.
 */
function BridgeKind() {
  return <span>{usePlatformBridge().kind}</span>;
}

afterEach(() => {
  cleanup();
  setGlobalBridge(webPlatformBridge);
});

describe("active bridge", () => {
  it("is the web kind as soon as the UI code is loaded, before anything is drawn", () => {
    // No provider has been drawn yet, so this relies on `active-bridge` filling the slot when it
    // is imported.
    expect(getActivePlatformBridge()).toBe(webPlatformBridge);
  });

  it("is the web kind when the slot is emptied", () => {
    // Deleting the property forces the `??` fallback in `getActivePlatformBridge`, which the
    // load-time registration otherwise hides.
    delete (globalThis as Record<string, unknown>)[PLATFORM_BRIDGE_SLOT_KEY];
    expect(getActivePlatformBridge()).toBe(webPlatformBridge);
  });

  it("screens outside a provider get the web kind", () => {
    render(<BridgeKind />);
    expect(screen.getByText("web")).toBeTruthy();
  });

  it("a provider registers its bridge when drawn and hands it to the screens inside", () => {
    render(
      <PlatformProvider bridge={desktopPlatformBridge}>
        <BridgeKind />
      </PlatformProvider>,
    );
    expect(screen.getByText("desktop")).toBeTruthy();
    // The slot is written while the provider renders, so it is already set here without waiting
    // for an effect.
    expect(getActivePlatformBridge()).toBe(desktopPlatformBridge);
  });
});
