/*
 * Runs the app shell on the desktop bridge against a real course server, and checks the
 * forced-update gate, a start without configuration and the way back from offline. The desktop
 * host is kept in memory: a test can preload its session, preferences and offline snapshot, and
 * read how often each host method was called. Each test starts with reset stores and a host that
 * holds a freshly signed-in session. Faults, server configuration and host data have to be set
 * before `drawDesktopShell`, because the shell starts its requests as soon as it is rendered. The
 * clean-up afterwards matters because the server, the bridge and the global host object outlive a
 * single test.
 */
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { StoredSession } from "../../contract/records";
 
import { DEMO_EMAIL, signIn } from "../../course-server/testing";
import { courseServerForTheseTests } from "../../course-server/testing/hooks";
import { setGlobalBridge } from "../platform/active-bridge";
import { desktopPlatformBridge, setDesktopBridgeIdentity } from "../platform/desktop-bridge";
import { DEFAULT_APP_IDENTIFIER, type PlatformBridge } from "../platform/platform-bridge";
import { PlatformProvider } from "../platform/platform-provider";
import { webPlatformBridge } from "../platform/web-bridge";
import { useSessionStore } from "../state/session-store";
import { createMemoryHost, goTo, resetClientStores, wordTransportFailuresLikeChromium, type MemoryHost } from "../testing/session";
import { AppShell } from "./app-shell";
import { useConfigStore } from "../state/config-store";

const server = courseServerForTheseTests();
let memory: MemoryHost;
let restoreFetch: () => void;

function UpdateScreen() {
  return <div data-testid="screen">update screen</div>;
}

async function storedSessionOf(email: string): Promise<StoredSession> {
  const answer = await signIn(server.baseUrl, email);
  // `expires_in` is in seconds and `expiresAt` in milliseconds since the epoch, so an answer of
  // 3600 adds 3,600,000 to the current time.
  return { user: answer.user, accessToken: answer.access_token, refreshToken: answer.refresh_token, expiresAt: Date.now() + answer.expires_in * 1000 };
}

function drawDesktopShell(versionName: string) {
  // The identity and the global host object must both be in place before rendering, since the
  // shell uses the bridge from its first effects on.
  setDesktopBridgeIdentity({ apiBaseUrl: server.baseUrl, appName: "Osmira Audio", appVersionName: versionName, appIdentifier: DEFAULT_APP_IDENTIFIER });
  (globalThis as { osmiraAudioDesktop?: unknown }).osmiraAudioDesktop = memory.host;
  const bridge: PlatformBridge = desktopPlatformBridge;
  return render(
    <PlatformProvider bridge={bridge}>
      <AppShell routing="hash" screens={{ DesktopUpdate: UpdateScreen }} />
    </PlatformProvider>,
  );
}

beforeEach(async () => {
  resetClientStores();
  // The session comes from a real sign-in, so its refresh token is known to the server and a
  // renewal during start-up can succeed.
  memory = createMemoryHost({ session: await storedSessionOf(DEMO_EMAIL) });
  restoreFetch = wordTransportFailuresLikeChromium();
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});

afterEach(() => {
  // The shell is unmounted first, so that it is no longer running when its fetch wrapper, host
  // object and bridge are taken away.
  cleanup();
  restoreFetch();
  server.control.clearFaults();
  server.control.setConfig({ desktopUpdate: null });
  delete (globalThis as { osmiraAudioDesktop?: unknown }).osmiraAudioDesktop;
  setGlobalBridge(webPlatformBridge);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("forced-update gate", () => {
  it("sends every address to the update screen, restores no session and runs nothing periodic", async () => {
    // The shell is drawn as 1.0.0 while 2.0.0 is required, which closes the gate.
    server.control.setConfig({
      desktopUpdate: { required: true, target_version_name: "2.0.0", download_url: `${server.baseUrl}/setup.exe`, release_notes: [] },
    });
    window.history.replaceState(null, "", "/#/home");
    drawDesktopShell("1.0.0");

    expect(await screen.findByText("update screen")).toBeTruthy();
    expect(window.location.hash).toBe("#/update-required");
    // Covers the start page, a known screen, one with a parameter and an address without a route;
    // each must lead back to the update screen.
    for (const address of ["/", "/settings", "/course/3", "/no/such/screen"]) {
      act(() => goTo(address));
      await waitFor(() => expect(window.location.hash).toBe("#/update-required"));
    }
    // `ready` is true although the host holds a valid session: the gate ends the start-up without
    // a user instead of leaving it waiting.
    expect(useSessionStore.getState()).toMatchObject({ ready: true, user: null, accessToken: null });

    // The exchanges start with the shell, before the configuration is known; the gate stops them.
    const callsAtGate = { ...memory.calls };
    // The clock is replaced only now, because the waits above poll in real time.
    vi.useFakeTimers();
    await act(() => vi.advanceTimersByTimeAsync(65_000));
    expect(memory.calls).toEqual(callsAtGate);
    // A host method that was never called has no counter, so undefined, not 0, shows that the
    // stored session was not even read.
    expect(memory.calls.loadSession).toBeUndefined();
  });

  it("lets the same installation through when its version is the one required", async () => {
    server.control.setConfig({
      desktopUpdate: { required: true, target_version_name: "2.0.0", download_url: `${server.baseUrl}/setup.exe`, release_notes: [] },
    });
    window.history.replaceState(null, "", "/#/update-required");
    // The spaces around the version are deliberate: " 2.0.0 " must still count as equal to
    // "2.0.0".
    drawDesktopShell(" 2.0.0 ");
    await waitFor(() => expect(useSessionStore.getState().user?.email).toBe(DEMO_EMAIL));
    // With the gate open, the update address is no longer a valid destination and leads to the
    // start page.
    await waitFor(() => expect(window.location.hash).toBe("#/"));
    expect(memory.calls.getDownloadsSnapshot).toBeGreaterThan(0);
  });
});

describe("a start without the server", () => {
  it("takes the configuration last seen from the offline snapshot, so the update rule still applies", async () => {
    // Only the configuration request is dropped, and without `times` the fault stays until
    // `clearFaults`, so the configuration cannot come from the server at any point in this test.
    server.control.addFault({ path: "/api/v1/app/config", drop: true });
    const desktop_update = { required: true, target_version_name: "2.0.0", download_url: `${server.baseUrl}/setup.exe`, release_notes: [] };
    memory.offlineSnapshot = { config: { platform_capabilities: { downloads: true }, desktop_update }, library: null, recentCourses: null, courses: [], covers: {}, updatedAt: "" };
    drawDesktopShell("1.0.0");
    expect((await screen.findByTestId("screen")).textContent).toBe("update screen");
    // Shows that the snapshot's configuration is in the store as a whole, not just its update
    // rule.
    expect(useConfigStore.getState().config?.platform_capabilities.downloads).toBe(true);
  });
});

describe("offline badge", () => {
  it("shows while the listener works on with the stored session, and goes once a check reaches the server", async () => {
    // Each fault is used up by one request: the first renewal and the first configuration request
    // fail, and later ones reach the server.
    server.control.addFault({ path: "/api/v1/auth/refresh", drop: true, times: 1 });
    server.control.addFault({ path: "/api/v1/app/config", drop: true, times: 1 });
    memory.preferences = { ...memory.preferences, interfaceLanguage: "en" };
    // With `shouldAdvanceTime` the fake clock also runs along with real time, so `findByRole` and
    // `waitFor` keep polling, while the test can still jump ahead by 30 seconds.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    drawDesktopShell("1.0.0");

    expect(await screen.findByRole("status")).toHaveProperty("textContent", "Offline. Trying to restore your session...");
    // A renewal that fails in transport does not sign the listener out: the user of the stored
    // session stays, and only the connection state tells the difference.
    expect(useSessionStore.getState()).toMatchObject({ ready: true, connectionState: "offline", user: { email: DEMO_EMAIL } });
    // The bootstrap data still arrives and replaces the user record, which starts the wait for the check over.
    await waitFor(() => expect(useConfigStore.getState().config).not.toBeNull());

    // On a loaded machine the first check may still be under way when the clock moves; the next one then reaches the server.
    for (let pause = 0; pause < 3 && useSessionStore.getState().connectionState !== "online"; pause += 1) {
      await act(() => vi.advanceTimersByTimeAsync(30_000));
      // A wait that runs out is swallowed so that the loop can move the clock again, up to three
      // times 30 seconds. The expectation after the loop is the one that decides.
      await waitFor(() => expect(useSessionStore.getState().connectionState).toBe("online"), { timeout: 3_000 }).catch(() => undefined);
    }
    expect(useSessionStore.getState().connectionState).toBe("online");
    expect(screen.queryByRole("status")).toBeNull();
  });
});
