// @vitest-environment node
// Node's own HTTP client words a refused or dropped connection as "fetch failed", as browsers say
// "Failed to fetch": the offline paths run here exactly as in the window.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { StoredSession } from "../../contract/records";
 
import { DEMO_ACCOUNTS, DEMO_PASSWORD, startTestCourseServer, type TestCourseServer } from "../../course-server/testing";
import { ApiClientError } from "../api/api-client";
import { loginWithPassword, refreshSession } from "../api/auth-requests";
import type { PlatformBridge } from "../platform/platform-bridge";
import { createWebPlatformBridge } from "../platform/web-bridge";
import { useDownloadsStore } from "../state/downloads-store";
import { useProgressStore } from "../state/progress-store";
import { registerContentScopedReset } from "./client-resets";
import { getStoredSessionFromState, hydrateSession, pollSession } from "./session-manager";
import { expiresAtFromNow, useSessionStore } from "../state/session-store";
import { createMemoryUiStore, memoryStoreOf, resetClientStores } from "../testing/session";

const ANA = DEMO_ACCOUNTS.listener.email;
const BEN = DEMO_ACCOUNTS.english.email;

let server: TestCourseServer;
let bridge: PlatformBridge;

beforeAll(async () => {
  // Refresh tokens rotate on every use and the old one is refused at once: a token spent twice shows.
  server = await startTestCourseServer({ refreshGraceSeconds: 0 });
});

afterAll(async () => {
  await server.stop();
});

// The server lives for the whole run, but the bridge and the memory store behind it are new for
// each test, so no stored session carries over. Warnings are silenced because hydrateSession logs
// one whenever it signs out after a failed renewal.
beforeEach(() => {
  resetClientStores();
  bridge = createWebPlatformBridge({ settings: { apiBaseUrl: server.baseUrl }, store: memoryStoreOf(createMemoryUiStore()) });
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});

// Faults sit on the shared server: one left behind would also hit the refresh or check requests of
// the next test.
afterEach(() => {
  server.control.clearFaults();
  vi.restoreAllMocks();
});

/**
 * Logs in for real, so the server accepts the tokens later on, but touches neither the store nor
 * the bridge. A test that needs the session in force has to put it there itself.
 */
async function serverSession(email: string): Promise<StoredSession> {
  const answer = await loginWithPassword(email, DEMO_PASSWORD, server.baseUrl);
  return { user: answer.user, accessToken: answer.access_token, refreshToken: answer.refresh_token, expiresAt: expiresAtFromNow(answer.expires_in) };
}

/** Signed in as a sign-in screen leaves it: store and stored session agree. */
async function signedIn(email: string, expiresInMs?: number): Promise<StoredSession> {
  const session = await serverSession(email);
  // Only the client's record of the expiry changes; the token itself stays as the server issued
  // it. With 5_000 the expiry lies within the 60_000 ms margin, so pollSession renews at once and
  // no test has to wait.
  const inForce = expiresInMs === undefined ? session : { ...session, expiresAt: Date.now() + expiresInMs };
  useSessionStore.getState().hydrate(inForce);
  await bridge.saveSession(inForce);
  return inForce;
}

/**
 * Values that differ from the empty state, so that a reset shows: storageBytes falls from 4096 to
 * 0 and the one progress item disappears.
 */
function someUserScopedState(): void {
  useDownloadsStore.getState().setSnapshot({ items: [], storageBytes: 4096, courseSummaries: [] });
  useProgressStore.getState().setSnapshot({
    items: [{ course_id: 1, lesson_id: 1, progress_ms: 9000, is_completed: false, updatedAt: "2026-01-01T00:00:00.000Z" }],
  });
}

describe("hydrateSession at start-up", () => {
  it("without a stored session leaves the listener signed out and ready", async () => {
    await expect(hydrateSession(bridge)).resolves.toBeNull();
    expect(useSessionStore.getState()).toMatchObject({ ready: true, user: null, accessToken: null, connectionState: "unknown" });
  });

  // Takes the same early return as a missing record: hydrateSession clears the store but does not
  // call clearSession on the bridge, so the record survives.
  it("leaves a stored record without refresh token where it is", async () => {
    const session = { ...(await serverSession(ANA)), refreshToken: "" };
    await bridge.saveSession(session);
    await expect(hydrateSession(bridge)).resolves.toBeNull();
    expect(await bridge.loadSession()).toEqual(session);
  });

  it("renews the stored session and stores the new tokens", async () => {
    // The access token is freshly issued, yet it is renewed all the same: hydrateSession does not
    // look at the expiry before it asks for a renewal.
    const stored = await serverSession(ANA);
    await bridge.saveSession(stored);
    const restored = await hydrateSession(bridge);
    expect(restored?.refreshToken).not.toBe(stored.refreshToken);
    expect(await bridge.loadSession()).toEqual(restored);
    // Equality includes expiresAt. It holds because the stored form reads the expiry back from the
    // store; computing it a second time from the clock could differ by some milliseconds.
    expect(getStoredSessionFromState()).toEqual(restored);
    expect(useSessionStore.getState()).toMatchObject({ ready: true, connectionState: "online" });
  });

  it("keeps the listener signed in and offline when the server cannot be reached", async () => {
    // The expiry lies one second in the past: while the server is unreachable, even an expired
    // session is kept, as long as it has its access token and user.
    const stored = { ...(await serverSession(ANA)), expiresAt: Date.now() - 1000 };
    await bridge.saveSession(stored);
    server.control.addFault({ path: "/api/v1/auth/refresh", drop: true });

    await expect(hydrateSession(bridge)).resolves.toEqual(stored);
    expect(getStoredSessionFromState()).toEqual(stored);
    expect(useSessionStore.getState()).toMatchObject({ ready: true, connectionState: "offline" });
    expect(await bridge.loadSession()).toEqual(stored);
  });

  // At start-up every failure that is not an offline one ends in signing out, a server error
  // included, whereas pollSession keeps the session on a server error. The first case is offline,
  // but without an access token there is nothing to go on with. A null fault leaves the real
  // server to refuse the token.
  it.each([
    ["offline with a stored session that lacks its access token", { accessToken: "" }, { drop: true }],
    ["a refused refresh token", { refreshToken: "not-a-token" }, null],
    ["a server error", {}, { respond: { status: 500, json: { error: { code: "server_error", message: "Falha." } } } }],
    ["an HTML answer", {}, { respond: { status: 200, html: "<html>proxy</html>" } }],
  ])("signs out and deletes the stored session on %s", async (_label, change, fault) => {
    await bridge.saveSession({ ...(await serverSession(ANA)), ...change });
    if (fault) server.control.addFault({ path: "/api/v1/auth/refresh", ...fault });
    await expect(hydrateSession(bridge)).resolves.toBeNull();
    expect(await bridge.loadSession()).toBeNull();
    expect(useSessionStore.getState()).toMatchObject({ ready: true, user: null, connectionState: "unknown" });
  });
});

describe("pollSession", () => {
  it("does nothing and returns null when nobody is signed in", async () => {
    await expect(pollSession(bridge)).resolves.toBeNull();
    // pollSession returns before it touches the store, so ready keeps the value the reset gave it.
    expect(useSessionStore.getState().ready).toBe(false);
  });

  // The margin is 60_000 ms: 59_000 lies within it, 61_000 outside. The spare second allows for
  // the time that passes between signing in and the check; the exact boundary is tested on
  // shouldRefreshSession with a fixed clock.
  it.each([
    ["59 s before expiry renews the token", 59_000, true],
    ["61 s before expiry checks the token with the server instead", 61_000, false],
  ])("a check %s", async (_label, expiresInMs, renews) => {
    const session = await signedIn(ANA, expiresInMs);
    const result = await pollSession(bridge);
    // A plain check replaces only the user record and keeps both tokens, so a changed refresh
    // token proves a renewal.
    expect(result?.refreshToken !== session.refreshToken).toBe(renews);
    expect(result?.user.id).toBe(session.user.id);
    expect(useSessionStore.getState().connectionState).toBe("online");
    expect(await bridge.loadSession()).toEqual(result);
  });

  it("signs out and deletes the stored session when the check is refused with 403 and the renewal with invalid_refresh_token", async () => {
    await signedIn(ANA);
    someUserScopedState();
    // Only the store gets the bad token; the stored record keeps the good one. It is still not
    // adopted as a renewal by the host, because its expiry equals the store's and adoption needs a
    // later one. So the bad token really goes to the server.
    useSessionStore.setState({ refreshToken: "spent-token" });
    server.control.addFault({ path: "/api/v1/auth/me", respond: { status: 403, json: { error: { code: "forbidden", message: "Proibido." } } } });

    await expect(pollSession(bridge)).resolves.toBeNull();
    expect(await bridge.loadSession()).toBeNull();
    expect(useSessionStore.getState()).toMatchObject({ ready: true, user: null, accessToken: null, connectionState: "unknown" });
    // Signing out must also empty what belongs to the user, not just the session.
    expect(useDownloadsStore.getState().snapshot.storageBytes).toBe(0);
    expect(useProgressStore.getState().snapshot.items).toEqual([]);
  });

  it("signs out when a due renewal is refused, without a second try", async () => {
    // Ten seconds is within the margin, so the refused request is the renewal itself, and
    // pollSession signs out without passing through renewAfterRefusedCheck.
    await signedIn(ANA, 10_000);
    useSessionStore.setState({ refreshToken: "spent-token" });
    await expect(pollSession(bridge)).resolves.toBeNull();
    expect(await bridge.loadSession()).toBeNull();
  });

  it("keeps the listener signed in, online, and fails when the check meets a server error", async () => {
    const session = await signedIn(ANA);
    // Starting from offline shows that pollSession itself sets the state to online: a server that
    // answers with 500 has been reached.
    useSessionStore.getState().setConnectionState("offline");
    server.control.addFault({ path: "/api/v1/auth/me", respond: { status: 500, json: {} } });

    // Turns the rejection into a value so that two expectations can examine it. Had the call
    // succeeded, the session would arrive here and fail the class check.
    const failure = await pollSession(bridge).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiClientError);
    expect(failure).toMatchObject({ status: 500, code: "unexpected_error" });
    expect(getStoredSessionFromState()).toEqual(session);
    expect(useSessionStore.getState().connectionState).toBe("online");
    expect(await bridge.loadSession()).toEqual(session);
  });

  it("goes offline and returns the session unchanged when the connection drops", async () => {
    const session = await signedIn(ANA);
    server.control.addFault({ path: "/api/v1/auth/me", drop: true });
    await expect(pollSession(bridge)).resolves.toEqual(session);
    expect(useSessionStore.getState().connectionState).toBe("offline");
  });

  it.each([
    ["succeeds: renewed and online", null, "online", "renewed"],
    ["meets a dropped connection: offline with the session of the check", { drop: true }, "offline", "same"],
  ] as const)("after a refused check, one renewal that %s", async (_label, renewalFault, state, outcome) => {
    const session = await signedIn(ANA);
    // The session is not due, so the first request is the check. Its 401 leads to one renewal,
    // whose outcome the second fault decides independently, since faults are set by path.
    server.control.addFault({ path: "/api/v1/auth/me", respond: { status: 401, json: { error: { code: "unauthorized", message: "Sessão expirada." } } } });
    if (renewalFault) server.control.addFault({ path: "/api/v1/auth/refresh", ...renewalFault });

    const result = await pollSession(bridge);
    expect(useSessionStore.getState().connectionState).toBe(state);
    if (outcome === "same") expect(result).toEqual(session);
    else expect(result?.refreshToken).not.toBe(session.refreshToken);
  });

  it("after a refused check, fails with the renewal's error when the renewal meets a server error", async () => {
    const session = await signedIn(ANA);
    // Unlike a server error on the check itself, one on the renewal after a refused check is
    // rethrown without setting the connection state, so the offline set here must remain.
    useSessionStore.getState().setConnectionState("offline");
    server.control.addFault({ path: "/api/v1/auth/me", respond: { status: 401, json: {} } });
    server.control.addFault({ path: "/api/v1/auth/refresh", respond: { status: 503, text: "" } });

    await expect(pollSession(bridge)).rejects.toMatchObject({ status: 503 });
    expect(getStoredSessionFromState()).toEqual(session);
    expect(useSessionStore.getState().connectionState).toBe("offline");
  });

  it("empties the previous user's state before storing another user that a renewal returns", async () => {
    const ben = await serverSession(BEN);
    // Five seconds to expiry forces the renewal; a plain check would send Ana's access token and
    // bring back Ana.
    const ana = await signedIn(ANA, 5_000);
    // The stored tokens now belong to another account than the user record in the store.
    useSessionStore.setState({ refreshToken: ben.refreshToken });
    someUserScopedState();
    const seenAtReset: unknown[] = [];
    // Records what the store holds at the moment of the reset. Ana's id shows that the new user is
    // not yet stored, and 0 that the downloads are already emptied. Exactly two entries also mean
    // that the reset ran once.
    registerContentScopedReset(() => {
      seenAtReset.push(useSessionStore.getState().user?.id, useDownloadsStore.getState().snapshot.storageBytes);
    });

    const result = await pollSession(bridge);
    expect(result?.user.id).toBe(ben.user.id);
    expect(seenAtReset).toEqual([ana.user.id, 0]);
    expect(useProgressStore.getState().snapshot.items).toEqual([]);
    expect(useSessionStore.getState().user?.id).toBe(ben.user.id);
  });
});

describe("renewals shared with other callers", () => {
  it("a recovery check and the timed check renew with one request", async () => {
    const session = await signedIn(ANA, 30_000);
    // The first call enters its renewal in the map before it first waits, so the second finds it
    // there and shares its promise. Two requests would spend the same token twice, and the refused
    // one would sign the listener out.
    const [timed, recovery] = await Promise.all([pollSession(bridge), pollSession(bridge)]);
    expect(timed).not.toBeNull();
    expect(recovery).toEqual(timed);
    expect(timed?.refreshToken).not.toBe(session.refreshToken);
    expect(await bridge.loadSession()).toEqual(timed);
  });

  it("adopts the session the host renewed meanwhile instead of spending the old refresh token", async () => {
    const session = await signedIn(ANA, 20_000);
    // The host renews the stored session on its own, with the same refresh token the store holds.
    const hostAnswer = await refreshSession(session.refreshToken, server.baseUrl);
    const hostRenewed: StoredSession = {
      user: hostAnswer.user,
      accessToken: hostAnswer.access_token,
      refreshToken: hostAnswer.refresh_token,
      expiresAt: expiresAtFromNow(hostAnswer.expires_in),
    };
    // Saved through the bridge only, so the store still holds the old token. The record now has
    // another refresh token and a later expiry, the two signs by which pollSession recognises a
    // renewal by the host.
    await bridge.saveSession(hostRenewed);

    await expect(pollSession(bridge)).resolves.toEqual(hostRenewed);
    expect(getStoredSessionFromState()).toEqual(hostRenewed);
    expect(useSessionStore.getState().connectionState).toBe("online");
    // The adopted session works with the server ...
    await expect(pollSession(bridge)).resolves.toMatchObject({ accessToken: hostRenewed.accessToken });
    // ... while the store's old token is spent: renewing with it would have signed the listener out.
    await expect(refreshSession(session.refreshToken, server.baseUrl)).rejects.toMatchObject({ code: "invalid_refresh_token" });
  });
});
