/*
 * Runs a sign-out against a real test server whose logout answer is delayed, to show that the
 * local session ends without waiting for it. The session is put both in the bridge's storage and
 * in the session store, since signing out has to empty the two. Afterwards the refresh token is
 * tried on the server, which proves that the request left behind still took effect.
 */
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { signIn } from "../../../course-server/testing";
import { courseServerForTheseTests } from "../../../course-server/testing/hooks";
import { createWebPlatformBridge } from "../../platform/web-bridge";
import { createMemoryUiStore, memoryStoreOf, resetClientStores } from "../../testing/session";
import { useSessionStore } from "../../state/session-store";
import { signOut } from "./sign-out";

const server = courseServerForTheseTests();

beforeEach(() => {
  resetClientStores();
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});

afterEach(() => {
  server.control.clearFaults();
  vi.restoreAllMocks();
});

it("ends the local session when the server holds the sign-out request, and the request still arrives", async () => {
  const auth = await signIn(server.baseUrl);
  const uiStore = createMemoryUiStore();
  const bridge = createWebPlatformBridge({ settings: { apiBaseUrl: server.baseUrl }, store: memoryStoreOf(uiStore) });
  const session = { user: auth.user, accessToken: auth.access_token, refreshToken: auth.refresh_token, expiresAt: Date.now() + 60_000 };
  await bridge.saveSession(session);
  useSessionStore.getState().hydrate(session);
  // The answer is held for 400 ms while the sign-out waits only 50 ms, so the wait runs out first
  // and the elapsed time must stay below the delay.
  const stall = server.control.addFault({ path: "/api/v1/auth/logout", delayMs: 400 });

  const started = Date.now();
  await signOut(bridge, 50);
  expect(Date.now() - started).toBeLessThan(400);
  expect(useSessionStore.getState()).toMatchObject({ user: null, refreshToken: null, ready: true });
  expect(await bridge.loadSession()).toBeNull();
  expect(server.control.faults().find((fault) => fault.id === stall)?.hits).toBe(1);

  // The logout goes on in the background after signOut has returned, so the check is repeated
  // every 100 ms until the refresh token is refused with 401.
  await vi.waitFor(
    async () => {
      const renewal = await fetch(`${server.baseUrl}/api/v1/auth/refresh`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ refresh_token: auth.refresh_token }),
      });
      expect(renewal.status).toBe(401);
    },
    { timeout: 2000, interval: 100 },
  );
});
