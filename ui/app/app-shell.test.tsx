/*
 * Draws the shell with probe screens that record each time they are built, and checks which
 * address shows which screen, the shortcuts help, and which changes of state rebuild a screen. A
 * test sets the address, draws the shell, changes a store inside `act` and then compares. The same
 * DOM node with an unchanged count means that the screen was kept; a new node and one more build
 * mean that it was re-created. Most tests use a web bridge with an unreachable server, so no
 * content or configuration arrives; the last one uses the desktop bridge with a host in memory.
 * Stores, counts and address are reset before each test because they live outside the drawn shell.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { useEffect } from "react";
import { useParams } from "react-router";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { StoredSession } from "../../contract/records";
import { useT } from "../i18n/LocaleProvider";
import { setGlobalBridge } from "../platform/active-bridge";
import type { PlatformBridge } from "../platform/platform-bridge";
import { PlatformProvider } from "../platform/platform-provider";
import { createWebPlatformBridge, webPlatformBridge } from "../platform/web-bridge";
import { desktopPlatformBridge, setDesktopBridgeIdentity } from "../platform/desktop-bridge";
import { DEFAULT_APP_IDENTIFIER } from "../platform/platform-bridge";
import { registerContentScopedReset } from "../session/client-resets";
import { useSessionStore } from "../state/session-store";
import { createMemoryHost, createMemoryUiStore, goTo, memoryStoreOf, resetClientStores, UNREACHABLE_API_BASE_URL } from "../testing/session";
import { AppShell, type RoutingMode } from "./app-shell";
import { useDownloadsStore } from "../state/downloads-store";
import { usePreferencesStore } from "../state/preferences-store";
import { useProgressStore } from "../state/progress-store";
import type { ShellScreens } from "./screens";
import { useShortcutsHelpStore } from "../state/shortcuts-help-store";

/**
 * Builds per screen name since the start of the test. A name that was never built has no entry,
 * hence the `?? 0` where counts are read.
 */
const mounts = new Map<string, number>();

/** Storage sizes of the downloads snapshot that content screens found when they started loading. */
const storageSeenAtMount: number[] = [];

/** A screen that counts how often it is built and shows one localised text. */
function probeScreen(name: string) {
  return function ProbeScreen() {
    const t = useT();
    // The empty dependency list ties the count to mounting: a redraw, such as one with new texts,
    // does not raise it.
    useEffect(() => {
      mounts.set(name, (mounts.get(name) ?? 0) + 1);
      // Read through `getState` rather than as a hook, so the probe notes the value at this moment
      // and is not redrawn when the snapshot changes later.
      storageSeenAtMount.push(useDownloadsStore.getState().snapshot.storageBytes);
    }, []);
    return (
      <div data-testid="screen">
        {name}: {t("nav.home")}
      </div>
    );
  };
}

/**
 * Shows the route parameter, so a test can tell a screen that was kept and given a new id from one
 * that was built again.
 */
function CourseProbe() {
  const { id } = useParams();
  useEffect(() => {
    mounts.set("CourseDetails", (mounts.get("CourseDetails") ?? 0) + 1);
  }, []);
  return <div data-testid="screen">course {id}</div>;
}

const probes: Partial<ShellScreens> = {
  Splash: probeScreen("Splash"),
  Catalog: probeScreen("Catalog"),
  CourseDetails: CourseProbe,
  Home: probeScreen("Home"),
  Settings: probeScreen("Settings"),
  Login: probeScreen("Login"),
  DesktopUpdate: probeScreen("DesktopUpdate"),
};

/**
 * Different ids make different accounts. The session expires an hour ahead (3,600,000 ms), so it
 * does not run out during a test.
 */
function sessionFor(id: number): StoredSession {
  return {
    user: { id, name: `Listener ${id}`, email: `listener${id}@example.test`, catalog_language_preference: null },
    accessToken: `access-${id}`,
    refreshToken: `refresh-${id}`,
    expiresAt: Date.now() + 3_600_000,
  };
}

/**
 * Each call creates its own UI store in memory, so nothing saved under one shell is found by the
 * next.
 */
function unreachableWebBridge(): PlatformBridge {
  return createWebPlatformBridge({ settings: { apiBaseUrl: UNREACHABLE_API_BASE_URL }, store: memoryStoreOf(createMemoryUiStore()) });
}

function drawShell(bridge: PlatformBridge, routing: RoutingMode, screens: Partial<ShellScreens> = probes) {
  return render(
    <PlatformProvider bridge={bridge}>
      <AppShell routing={routing} screens={screens} />
    </PlatformProvider>,
  );
}

beforeEach(() => {
  resetClientStores();
  mounts.clear();
  // The address belongs to the window and survives unmounting; without this, a test would start
  // where the previous one ended.
  window.history.replaceState(null, "", "/");
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});

afterEach(() => {
  cleanup();
  setGlobalBridge(webPlatformBridge);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("route table", () => {
  // `DesktopUpdate` gets a probe but no row in the table below, since its address leads to the
  // splash screen as long as no update is required.
  const screenNames: Array<keyof ShellScreens> = [
    "Splash", "Catalog", "CourseDetails", "Login", "GoogleCallback", "Home", "Library",
    "Search", "Downloads", "Settings", "Player", "Queue", "Bookmarks", "DesktopUpdate",
  ];
  const everyScreen = {} as ShellScreens;
  for (const name of screenNames) everyScreen[name] = probeScreen(name);

  // The third value says whether a new catalogue language re-creates the screen. It is false for
  // the two sign-in screens and the settings, which therefore keep what was entered in them.
  it.each([
    ["/", "Splash", true],
    ["/catalog", "Catalog", true],
    ["/course/12", "CourseDetails", true],
    ["/login", "Login", false],
    ["/login/google/callback", "GoogleCallback", false],
    ["/home", "Home", true],
    ["/library", "Library", true],
    ["/search", "Search", true],
    ["/downloads", "Downloads", true],
    ["/settings", "Settings", false],
    ["/player", "Player", true],
    ["/queue", "Queue", true],
    ["/bookmarks", "Bookmarks", true],
  ] as const)("%s shows %s, re-created on a change of the content context: %s", async (address, name, recreated) => {
    window.history.replaceState(null, "", `/#${address}`);
    drawShell(unreachableWebBridge(), "hash", everyScreen);
    // The anchor and the colon make the whole name count, so a screen whose name merely contains
    // the expected one does not pass.
    expect((await screen.findByTestId("screen")).textContent).toMatch(new RegExp(`^${name}:`));
    // The count is taken after the first appearance and only the difference is checked. Starting
    // from 1, Home has to reach 2 while Settings stays at 1.
    const builds = mounts.get(name);

    // `setPreferences` receives a complete record, so the current one is spread in and only the
    // language differs.
    act(() => usePreferencesStore.getState().setPreferences({ ...usePreferencesStore.getState().preferences, catalogLanguage: "es" }));

    expect(screen.getByTestId("screen").textContent).toMatch(new RegExp(`^${name}:`));
    expect(mounts.get(name)).toBe((builds ?? 0) + (recreated ? 1 : 0));
  });
});

describe("the shortcuts help", () => {
  beforeEach(() => useShortcutsHelpStore.setState({ open: false }));

  it.each(["/home", "/downloads", "/settings", "/catalog"])("opens with ? on %s and leaves the key to a text field", async (address) => {
    window.history.replaceState(null, "", `/#${address}`);
    const TextField = () => <input aria-label="Buscar" />;
    // Only Home and Settings get a text field here. On the other two addresses `field` is null and
    // the part about typing is skipped.
    drawShell(unreachableWebBridge(), "hash", { ...probes, Home: TextField, Settings: TextField });
    await waitFor(() => expect(useSessionStore.getState().ready).toBe(true));
    const field = screen.queryByRole("textbox", { name: "Buscar" });
    if (field) {
      // The key event bubbles from the field up to the document, so the help has to look at where
      // the key was pressed to leave it alone.
      fireEvent.keyDown(field, { key: "?" });
      expect(screen.queryByRole("dialog")).toBeNull();
    }
    fireEvent.keyDown(document.body, { key: "?" });
    expect(screen.getByRole("dialog", { name: "Keyboard shortcuts" }).textContent).toContain("Space");
    fireEvent.keyDown(document, { key: "Escape" });
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});

describe("addresses outside the route table", () => {
  // `/update-required` belongs in this list because the server cannot be reached: no configuration
  // arrives, so no update is required and the address has no screen.
  it.each([
    ["hash", "#/no/such/screen"],
    ["hash", "#/update-required"],
    ["browser", "/no/such/screen"],
    ["browser", "/update-required"],
  ] as const)("%s routing sends %s to the splash screen at /", async (routing, address) => {
    // A hash address such as "#/no/such/screen" becomes "/#/no/such/screen", which keeps the path
    // at "/"; a browser address is used as it is.
    window.history.replaceState(null, "", address.startsWith("#") ? `/${address}` : address);
    drawShell(unreachableWebBridge(), routing);
    expect(await screen.findByText(/^Splash/)).toBeTruthy();
    if (routing === "hash") expect(window.location.hash).toBe("#/");
    else expect(window.location.pathname).toBe("/");
  });
});

describe("keyed re-creation of screens", () => {
  async function signedInAt(address: string) {
    window.history.replaceState(null, "", `/#${address}`);
    drawShell(unreachableWebBridge(), "hash");
    // The start-up must be over before a session is put in, or the shell's own restoring could
    // still replace user 7.
    await waitFor(() => expect(useSessionStore.getState().ready).toBe(true));
    // What a sign-in screen does with a fresh session.
    act(() => useSessionStore.getState().hydrate(sessionFor(7)));
    // The returned DOM node is what the tests later compare by identity to see whether the screen
    // was kept.
    return screen.findByTestId("screen");
  }

  it("a change of catalogue language rebuilds a content screen and empties the player", async () => {
    const before = await signedInAt("/home");
    const resetPlayer = vi.fn();
    // Registered after the sign-in, so a reset caused by signing in is not counted, and the single
    // call expected below belongs to the language change.
    registerContentScopedReset(resetPlayer);
    const mountsBefore = mounts.get("Home");

    act(() => usePreferencesStore.getState().setPreferences({ ...usePreferencesStore.getState().preferences, catalogLanguage: "en" }));

    const after = screen.getByTestId("screen");
    expect(after).not.toBe(before);
    expect(mounts.get("Home")).toBe((mountsBefore ?? 0) + 1);
    expect(resetPlayer).toHaveBeenCalledTimes(1);
  });

  it("a change of interface language redraws the texts in place", async () => {
    const before = await signedInAt("/home");
    const mountsBefore = mounts.get("Home");
    // "system" follows the web kind's runtime language, which is en-US in this environment.
    expect(before.textContent).toBe("Home: Home");

    act(() => usePreferencesStore.getState().setPreferences({ ...usePreferencesStore.getState().preferences, interfaceLanguage: "pt-BR" }));

    const after = screen.getByTestId("screen");
    // The same node with new text shows that the interface language is not part of what keys a
    // screen; a rebuild would lose the screen's local state.
    expect(after).toBe(before);
    expect(after.textContent).toBe("Home: Início");
    expect(mounts.get("Home")).toBe(mountsBefore);
  });

  it("another account rebuilds the content screen after emptying the previous account's snapshots", async () => {
    const before = await signedInAt("/home");
    // Fills both snapshots as user 7's, so that anything left over is recognisable after the
    // change of account.
    act(() => {
      useDownloadsStore.getState().setSnapshot({ items: [], storageBytes: 1234, courseSummaries: [] });
      useProgressStore.getState().setSnapshot({
        items: [{ course_id: 1, lesson_id: 2, progress_ms: 5000, is_completed: false, updatedAt: "2026-01-01T00:00:00.000Z" }],
      });
    });

    // Drops the entries of user 7's screens, so the list then holds only the build for user 8. Had
    // that screen been built before the reset, it would have recorded 1234 instead of 0.
    storageSeenAtMount.length = 0;
    act(() => useSessionStore.getState().hydrate(sessionFor(8)));

    expect(screen.getByTestId("screen")).not.toBe(before);
    // The new account's screen starts loading only after the previous account's state is gone.
    expect(storageSeenAtMount).toEqual([0]);
    expect(useDownloadsStore.getState().snapshot.storageBytes).toBe(0);
    expect(useProgressStore.getState().snapshot.items).toEqual([]);
  });

  it.each(["/settings", "/login"])("%s keeps its screen across a change of user and catalogue language", async (address) => {
    const before = await signedInAt(address);
    // Both changes happen together, and either could rebuild a content screen; these two screens
    // must survive the pair.
    act(() => {
      useSessionStore.getState().hydrate(sessionFor(9));
      usePreferencesStore.getState().setPreferences({ ...usePreferencesStore.getState().preferences, catalogLanguage: "fr" });
    });
    expect(screen.getByTestId("screen")).toBe(before);
  });

  it("moving from one course to another keeps the course screen", async () => {
    const before = await signedInAt("/course/1");
    const mountsBefore = mounts.get("CourseDetails");
    expect(before.textContent).toBe("course 1");
    act(() => goTo("/course/2"));
    await waitFor(() => expect(screen.getByTestId("screen").textContent).toBe("course 2"));
    // The course id is a parameter of the screen and not part of its key, so a course screen has
    // to react to a new id itself instead of relying on being built afresh.
    expect(screen.getByTestId("screen")).toBe(before);
    expect(mounts.get("CourseDetails")).toBe(mountsBefore);
  });

  it("asks the host for the new account's snapshots at once after a change of user", async () => {
    // This host is created without a session, so the shell becomes ready with no user, and putting
    // in user 8 is a real change of account.
    const memory = createMemoryHost();
    (globalThis as { osmiraAudioDesktop?: unknown }).osmiraAudioDesktop = memory.host;
    setDesktopBridgeIdentity({ apiBaseUrl: UNREACHABLE_API_BASE_URL, appName: null, appVersionName: "1.0.0", appIdentifier: DEFAULT_APP_IDENTIFIER });
    drawShell(desktopPlatformBridge, "hash");
    await waitFor(() => expect(useSessionStore.getState().ready).toBe(true));
    // Timers set from here on stand still, so an interval started by the change of user cannot add
    // to the calls counted below.
    vi.useFakeTimers();
    const before = { ...memory.calls };
    // The new progress is placed in the host before the change of user, so the first request
    // afterwards already finds it.
    memory.progress = { items: [{ course_id: 3, lesson_id: 4, progress_ms: 700, is_completed: false, updatedAt: "2026-01-02T00:00:00.000Z" }] };

    // The async form of `act` also lets pending promises settle, so the host's answers have
    // reached the stores when the expectations run.
    await act(async () => useSessionStore.getState().hydrate(sessionFor(8)));

    // Exactly one more call is expected: none would leave the new account waiting for the next
    // periodic run, and two would mean that the exchange was started twice.
    expect(memory.calls.getDownloadsSnapshot).toBe((before.getDownloadsSnapshot ?? 0) + 1);
    expect(memory.calls.flushProgressQueue).toBe((before.flushProgressQueue ?? 0) + 1);
    expect(useProgressStore.getState().snapshot).toEqual(memory.progress);
    delete (globalThis as { osmiraAudioDesktop?: unknown }).osmiraAudioDesktop;
  });
});
