/*
 * Draws the splash screen in a small in-memory router and drives its two-second wait with a fake
 * clock. Any path other than the root leads to a probe that prints where the listener arrived and
 * by which kind of navigation. The tests cover the destination with and without an access token,
 * the restart of the wait, the clean-up on leaving, and the name and version shown.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { MemoryRouter, Route, Routes, useLocation, useNavigationType } from "react-router";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PlatformBridge } from "../../platform/platform-bridge";
import { PlatformProvider } from "../../platform/platform-provider";
import { webPlatformBridge } from "../../platform/web-bridge";
import { useSessionStore } from "../../state/session-store";
import { resetClientStores } from "../../testing/session";
import { Splash } from "./Splash";

function Destination() {
  const location = useLocation();
  const navigationType = useNavigationType();
  return <p data-testid="destination">{`${location.pathname} after a ${navigationType.toLowerCase()}`}</p>;
}

/**
 * The given fields are laid over the web bridge, so a test names only the host identity it cares
 * about.
 */
function drawSplash(identity: Partial<PlatformBridge> = {}) {
  const bridge: PlatformBridge = { ...webPlatformBridge, ...identity };
  return render(
    <PlatformProvider bridge={bridge}>
      <MemoryRouter initialEntries={["/"]}>
        <Routes>
          <Route path="/" element={<Splash />} />
          <Route path="*" element={<Destination />} />
        </Routes>
      </MemoryRouter>
    </PlatformProvider>,
  );
}

function signIn(token: string) {
  useSessionStore.setState({ accessToken: token });
}

beforeEach(() => {
  resetClientStores();
  // The clock must be faked before the splash is drawn, because its effect starts the timer on
  // mounting.
  vi.useFakeTimers();
});

afterEach(() => {
  // Unmounting comes first, so that the effect clears its timer on the same fake clock that
  // created it.
  cleanup();
  vi.useRealTimers();
});

describe("Splash", () => {
  it.each([
    ["a signed-in listener", "token-1", "/home"],
    ["a visitor", null, "/catalog"],
  ])("moves %s on after two seconds, adding a history entry", (_who, token, destination) => {
    if (token) signIn(token);
    drawSplash();
    act(() => {
      // One millisecond short of the wait nothing may have moved; the next single millisecond
      // completes it.
      vi.advanceTimersByTime(1999);
    });
    expect(screen.queryByTestId("destination")).toBeNull();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(screen.getByTestId("destination").textContent).toBe(`${destination} after a push`);
  });

  it("starts the two seconds over when the access token changes, and then goes home", () => {
    drawSplash();
    act(() => {
      vi.advanceTimersByTime(1500);
    });
    // The token arrives at 1500 ms, so the old timer would have fired 500 ms later towards the
    // catalogue. Still being on the splash 1999 ms after the change shows that it was cancelled.
    act(() => signIn("token-2"));
    act(() => {
      vi.advanceTimersByTime(1999);
    });
    expect(screen.queryByTestId("destination")).toBeNull();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(screen.getByTestId("destination").textContent).toBe("/home after a push");
  });

  it("moves nowhere once it has been left", () => {
    const { unmount } = drawSplash();
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each<[string, Partial<PlatformBridge>, string, string | null]>([
    ["host's name and version", { appName: "Osmira Audio", appVersionName: "1.4.2" }, "Osmira Audio", "v1.4.2"],
    ["no name and no version", { appName: null, appVersionName: null }, "Osmira Audio Courses", null],
    ["an empty name", { appName: "", appVersionName: "" }, "Osmira Audio Courses", null],
  ])("shows the %s", (_case, identity, name, versionLine) => {
    drawSplash(identity);
    expect(screen.getByRole("heading").textContent).toBe(name);
    // The version line is the text starting with "v"; when it is absent the query gives null,
    // which the table expects for a null or an empty version.
    const version = screen.queryByText(/^v/);
    expect(version?.textContent ?? null).toBe(versionLine);
  });
});
