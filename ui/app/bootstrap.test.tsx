/*
 * Runs `bootstrap` against an in-memory host placed on `globalThis` and checks what it leaves
 * behind: the identity in the desktop bridge, the active bridge, the session store and what is
 * drawn into a fresh container. The bridge, stores, page address and host object outlive a single
 * test, so the hooks reset them around each one. The cases cover a host that answers, one that
 * lacks the two start-up operations, one that rejects and one that answers late.
 */
import { act, cleanup, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { OsmiraAudioDesktop } from "../../contract/operations";
import { createMemoryHost, resetClientStores, UNREACHABLE_API_BASE_URL } from "../testing/session";
import { useSessionStore } from "../state/session-store";
import { setGlobalBridge, getActivePlatformBridge } from "../platform/active-bridge";
import { bootstrap, DEFAULT_APP_NAME, DEFAULT_DESKTOP_API_BASE_URL, HOST_ANSWER_WAIT_MS, startupFailureText } from "./bootstrap";
import { desktopPlatformBridge, setDesktopBridgeIdentity } from "../platform/desktop-bridge";
import { DEFAULT_APP_IDENTIFIER } from "../platform/platform-bridge";
import { webPlatformBridge } from "../platform/web-bridge";

let container: HTMLElement;

function installHost(host: Partial<OsmiraAudioDesktop>) {
  (globalThis as { osmiraAudioDesktop?: unknown }).osmiraAudioDesktop = host;
}

beforeEach(() => {
  resetClientStores();
  // `bootstrap` writes into one shared bridge object; without this, values set by an earlier test
  // could satisfy the identity checks of a later one.
  setDesktopBridgeIdentity({ apiBaseUrl: "", appName: null, appVersionName: null, appIdentifier: DEFAULT_APP_IDENTIFIER });
  container = document.createElement("div");
  document.body.append(container);
  window.history.replaceState(null, "", "/");
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});

afterEach(() => {
  cleanup();
  container.remove();
  delete (globalThis as { osmiraAudioDesktop?: unknown }).osmiraAudioDesktop;
  setGlobalBridge(webPlatformBridge);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("bootstrap", () => {
  it("fills the desktop kind from the host's answers and draws the shell with fragment routing", async () => {
    const memory = createMemoryHost();
    installHost({
      ...memory.host,
      getApiBaseUrl: async () => `${UNREACHABLE_API_BASE_URL}/`,
      getAppInfo: async () => ({ appName: "Osmira Test", versionName: "3.1.4", appIdentifier: "com.example.test" }),
    });
    // Ending at `#/` below shows that the route is read from the fragment and that an address
    // without a screen leads home.
    window.history.replaceState(null, "", "/#/nowhere");

    await act(() => bootstrap({ container }));

    expect(desktopPlatformBridge).toMatchObject({
      apiBaseUrl: `${UNREACHABLE_API_BASE_URL}/`,
      appName: "Osmira Test",
      appVersionName: "3.1.4",
      appIdentifier: "com.example.test",
    });
    expect(getActivePlatformBridge()).toBe(desktopPlatformBridge);
    // `bootstrap` resolves once the shell is drawn; the shell's own effect restores the session
    // afterwards, hence the wait.
    await waitFor(() => expect(useSessionStore.getState().ready).toBe(true));
    expect(memory.calls.loadSession).toBe(1);
    await waitFor(() => expect(window.location.hash).toBe("#/"));
  });

  it.each([
    ["the shell", async () => `${UNREACHABLE_API_BASE_URL}/`, ".shell-loading"],
    ["the failure message", async () => Promise.reject(new Error("host gone")), ".startup-failure"],
  ])("has drawn %s by the time it returns", async (_label, getApiBaseUrl, drawn) => {
    installHost({ ...createMemoryHost().host, getApiBaseUrl });
    // Awaited without `act`, so the check sees what was drawn when the promise resolved. The shell
    // still shows its loading state then, because the session is not ready.
    await bootstrap({ container });
    expect(container.querySelector(drawn)).not.toBeNull();
  });

  it("falls back to the defaults when the host lacks both operations", async () => {
    installHost(createMemoryHost().host);
    await act(() => bootstrap({ container }));
    expect(desktopPlatformBridge).toMatchObject({
      apiBaseUrl: DEFAULT_DESKTOP_API_BASE_URL,
      appName: DEFAULT_APP_NAME,
      appVersionName: null,
      appIdentifier: DEFAULT_APP_IDENTIFIER,
    });
  });

  it("says so in the window when a start-up request fails, and draws no shell", async () => {
    const memory = createMemoryHost();
    installHost({ ...memory.host, getApiBaseUrl: async () => Promise.reject(new Error("host gone")) });
    await act(() => bootstrap({ container }));
    expect(screen.getByRole("alert").textContent).toBe(startupFailureText(navigator.language));
    // The counter has no entry before a method's first call, so undefined means that no session
    // restore was begun.
    expect(memory.calls.loadSession).toBeUndefined();
  });

  it("says so while the host does not answer, and starts once it does", async () => {
    // Must precede `bootstrap`, so that its notice timer is a fake one.
    vi.useFakeTimers();
    let answer: (value: string) => void = () => undefined;
    installHost({ ...createMemoryHost().host, getApiBaseUrl: () => new Promise((resolve) => (answer = resolve)) });
    const started = bootstrap({ container });

    // At 9,999 ms no message is drawn yet; one more millisecond reaches HOST_ANSWER_WAIT_MS,
    // 10,000.
    await act(() => vi.advanceTimersByTimeAsync(HOST_ANSWER_WAIT_MS - 1));
    expect(screen.queryByRole("alert")).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(screen.getByRole("alert").textContent).toBe(startupFailureText(navigator.language));

    // The late answer lets the same call go on, and the shell replaces the message in the same
    // root.
    answer(UNREACHABLE_API_BASE_URL);
    await act(() => started);
    expect(screen.queryByRole("alert")).toBeNull();
    expect(desktopPlatformBridge.apiBaseUrl).toBe(UNREACHABLE_API_BASE_URL);
  });

  // Regional tags get the text of their base language, while `de-DE`, which has no text of its own
  // here, gets the Portuguese one.
  it.each([
    ["pt-BR", "Não foi possível iniciar o Osmira Audio. Feche a janela e abra o aplicativo novamente."],
    ["fr-CA", "Impossible de démarrer Osmira Audio. Fermez la fenêtre et rouvrez l’application."],
    ["es-419", "No se pudo iniciar Osmira Audio. Cierra la ventana y vuelve a abrir la aplicación."],
    ["de-DE", "Não foi possível iniciar o Osmira Audio. Feche a janela e abra o aplicativo novamente."],
  ])("writes the start-up failure in the page's language %s", (language, text) => {
    expect(startupFailureText(language)).toBe(text);
  });
});
