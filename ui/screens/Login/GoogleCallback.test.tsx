/*
 * Runs the web Google sign-in against a real test course server, from the button on the login
 * screen to the stored session. Each test draws the routes at an address, and the callback screen
 * reads its tokens or error from the fragment of that address. The bridge records the addresses it
 * should leave for, and the consent helper plays the browser's part on the server's pages in
 * between. Results are read from the screen, the browser address, the persisted record and the
 * session store, all of which are reset between tests.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { BrowserRouter, HashRouter, Route, Routes, useNavigationType } from "react-router";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { StoredSession } from "../../../contract/records";
import { DEMO_ACCOUNTS, DEMO_EMAIL, signIn } from "../../../course-server/testing";
import { courseServerForTheseTests } from "../../../course-server/testing/hooks";
import { setGlobalBridge } from "../../platform/active-bridge";
import type { PlatformBridge } from "../../platform/platform-bridge";
import { PlatformProvider } from "../../platform/platform-provider";
import { createWebPlatformBridge, WEB_SESSION_STORAGE_KEY, webPlatformBridge } from "../../platform/web-bridge";
import { useSessionStore } from "../../state/session-store";
import { createMemoryUiStore, memoryStoreOf, resetClientStores, wordTransportFailuresLikeChromium } from "../../testing/session";
import { GoogleCallback } from "./GoogleCallback";
import { Login } from "./Login";

const server = courseServerForTheseTests();
/**
 * Replaced before each test but kept between two drawings in one test, so the callback page finds
 * the same storage the login page used.
 */
let uiStore: ReturnType<typeof createMemoryUiStore>;
/**
 * Addresses the bridge was asked to open. They are recorded and not followed, so the test page
 * stays where it is.
 */
let left: string[];
let restoreFetch: () => void;

const CALLBACK_PATH = "/login/google/callback";

/**
 * Shows how the router got here, so a test can tell a replaced history entry from a pushed one.
 */
function Arrived({ name }: { name: string }) {
  return <p data-testid="arrived">{`${name} by ${useNavigationType().toLowerCase()}`}</p>;
}

/**
 * Each call makes a new bridge over the shared storage, much as a page load starts new code over
 * the same browser storage.
 */
function webBridge(): PlatformBridge {
  return createWebPlatformBridge({ settings: { apiBaseUrl: server.baseUrl }, store: memoryStoreOf(uiStore), navigate: (url) => void left.push(url) });
}

function drawAt(address: string) {
  // The address must be set before drawing, because BrowserRouter takes its first location from
  // the window.
  window.history.replaceState(null, "", address);
  return render(
    <PlatformProvider bridge={webBridge()}>
      <BrowserRouter>
        <Routes>
          <Route path="/login" element={<Login />} />
          <Route path={CALLBACK_PATH} element={<GoogleCallback />} />
          <Route path="/home" element={<Arrived name="home" />} />
        </Routes>
      </BrowserRouter>
    </PlatformProvider>,
  );
}

/**
 * Reads the persisted text itself, so a session held only in memory does not pass for a stored
 * one.
 */
function storedSession(): StoredSession | null {
  const text = uiStore.getItem(WEB_SESSION_STORAGE_KEY);
  return text === null ? null : (JSON.parse(text) as StoredSession);
}

/** Walks the server's consent page as the browser would and answers the address it sends the browser back to. */
async function consent(startUrl: string, choice: Record<string, string>): Promise<string> {
  // Redirects are not followed, so the next address can be read from the location header.
  const start = await fetch(startUrl, { redirect: "manual" });
  const consentUrl = start.headers.get("location") ?? "";
  // The form's state value has to go back with the choice. If the page has none, an empty string
  // is sent.
  const state = /name="state" value="([^"]+)"/.exec(await (await fetch(consentUrl)).text())?.[1] ?? "";
  const answer = await fetch(`${server.baseUrl}/api/v1/auth/google/consent`, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ state, ...choice }).toString(),
    redirect: "manual",
  });
  return answer.headers.get("location") ?? "";
}

/**
 * The subtitle is found by its place right after the heading. A missing alert gives null, which
 * keeps it apart from an alert without text.
 */
const subtitleAndError = () => [screen.getByRole("heading").nextElementSibling?.textContent, screen.queryByRole("alert")?.textContent ?? null];

beforeEach(() => {
  resetClientStores();
  uiStore = createMemoryUiStore();
  left = [];
  // The returned function undoes the change and is kept for the cleanup after each test.
  restoreFetch = wordTransportFailuresLikeChromium();
  vi.spyOn(console, "info").mockImplementation(() => undefined);
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});

afterEach(() => {
  // The screen is removed first, so no mounted component is left while fetch, the global bridge
  // and the address are put back.
  cleanup();
  restoreFetch();
  setGlobalBridge(webPlatformBridge);
  window.history.replaceState(null, "", "/");
  vi.restoreAllMocks();
});

describe("web Google sign-in round trip", () => {
  it("leaves for the server's sign-in and, back at the callback, stores the session and goes home", async () => {
    drawAt("/login");
    fireEvent.click(screen.getByRole("button", { name: /Entrar com Google/ }));
    await waitFor(() => expect(left).toHaveLength(1));
    expect(left[0]).toBe(`${server.baseUrl}/api/v1/auth/google?app_identifier=com.pelmarvo.osmiraaudiocursos`);
    const back = new URL(await consent(left[0] ?? "", { account: DEMO_ACCOUNTS.spanish.email }));
    expect(back.pathname).toBe(CALLBACK_PATH);
    // Removes the login screen before the callback is drawn, as leaving the page would.
    cleanup();

    // Only path and fragment are kept, because replaceState refuses an address of another origin.
    drawAt(`${back.pathname}${back.hash}`);
    expect(screen.getByRole("heading").textContent).toBe("Entrando com Google");
    expect(subtitleAndError()).toEqual(["Validando sua conta para liberar a biblioteca.", null]);
    expect(screen.getByRole("progressbar")).toBeTruthy();
    // The tokens are already gone from the address while the progress indicator is still showing.
    expect(window.location.hash).toBe("");

    // Replacing the entry means the back button does not lead to the callback again.
    expect((await screen.findByTestId("arrived")).textContent).toBe("home by replace");
    const stored = storedSession();
    expect(stored?.user.email).toBe(DEMO_ACCOUNTS.spanish.email);
    // The leading # is cut off before parsing; otherwise it would become part of the first
    // parameter's name.
    expect(stored?.accessToken).toBe(new URLSearchParams(back.hash.slice(1)).get("access_token"));
    expect(useSessionStore.getState()).toMatchObject({ accessToken: stored?.accessToken, refreshToken: stored?.refreshToken, expiresAt: stored?.expiresAt });
  });
});

describe("callback", () => {
  it("stores a session that lives 3600 seconds when the return names no lifetime", async () => {
    const answer = await signIn(server.baseUrl, DEMO_EMAIL);
    // The clock is read before drawing and again after arrival. An expiry computed in between as
    // the current time plus 3,600,000 ms must lie within the two bounds.
    const before = Date.now();
    drawAt(`${CALLBACK_PATH}#access_token=${answer.access_token}&refresh_token=${answer.refresh_token}`);
    await screen.findByTestId("arrived");
    // A missing record becomes 0, which fails the lower bound.
    const expiresAt = storedSession()?.expiresAt ?? 0;
    expect(expiresAt).toBeGreaterThanOrEqual(before + 3600 * 1000);
    expect(expiresAt).toBeLessThanOrEqual(Date.now() + 3600 * 1000);
  });

  it.each([
    ["a cancelled consent", `${CALLBACK_PATH}#error=google_access_denied`, "Login com Google cancelado."],
    ["Google switched off", `${CALLBACK_PATH}#error=google_not_configured`, "Login com Google indisponível no momento."],
    ["a return without refresh token", `${CALLBACK_PATH}#access_token=abc`, "Retorno do Google inválido."],
    ["no fragment", CALLBACK_PATH, "Retorno do Google inválido."],
    ["a refused access token", `${CALLBACK_PATH}#access_token=forged&refresh_token=forged`, null],
  ])("shows %s as a final error with the way back to the sign-in", async (_case, address, message) => {
    drawAt(address);
    await waitFor(() => expect(screen.queryByRole("alert")).not.toBeNull());
    const [subtitle, error] = subtitleAndError();
    // The refused token has no fixed text in the table, so for that row it is enough that an alert
    // appears and the subtitle repeats it.
    if (message) expect(error).toBe(message);
    expect(subtitle).toBe(error);
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(storedSession()).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Voltar para o login" }));
    expect(window.location.pathname).toBe("/login");
    expect(screen.getByRole("heading").textContent).toBe("Bem-vindo");
  });

  it("on the desktop kind's hash route finds no tokens", () => {
    // With hash routing the fragment holds the route itself, so there is no place in this address
    // for token parameters.
    window.history.replaceState(null, "", `/#${CALLBACK_PATH}`);
    render(
      <PlatformProvider bridge={webBridge()}>
        <HashRouter>
          <Routes>
            <Route path={CALLBACK_PATH} element={<GoogleCallback />} />
          </Routes>
        </HashRouter>
      </PlatformProvider>,
    );
    // Read without waiting, so the error must be there as soon as the screen is drawn.
    expect(screen.getByRole("alert").textContent).toBe("Retorno do Google inválido.");
    // The fragment has to survive here, since removing it would remove the route.
    expect(window.location.hash).toBe(`#${CALLBACK_PATH}`);
  });

  it("stores nothing when it is left before the account arrives", async () => {
    const answer = await signIn(server.baseUrl, DEMO_EMAIL);
    // Holds back the account answer for 200 ms, which leaves time to remove the screen while the
    // request is pending.
    server.control.addFault({ method: "GET", path: "/api/v1/auth/me", delayMs: 200 });
    try {
      drawAt(`${CALLBACK_PATH}#access_token=${answer.access_token}&refresh_token=${answer.refresh_token}&expires_in=3600`);
      act(() => cleanup());
      // 350 ms is longer than the 200 ms delay, so a late answer has had time to arrive before
      // storage and store are checked.
      await new Promise((resolve) => setTimeout(resolve, 350));
      expect(storedSession()).toBeNull();
      expect(useSessionStore.getState().accessToken).toBeNull();
    } finally {
      // The server is shared by the tests, so the delay is removed even when an expectation fails.
      server.control.clearFaults();
    }
  });
});
