// Keeps the listener signed in: restores the stored session at start-up, checks or renews it on demand,
// works on with the stored session while the server cannot be reached, and signs out only when the
// server refuses the refresh token.
import type { StoredSession } from "../../contract/records";
import { buildBridgeHeaders } from "../api/api-client";
import { fetchMe, refreshSession } from "../api/auth-requests";
import type { AuthResponse } from "../../contract/wire/course-api";
import type { PlatformBridge } from "../platform/platform-bridge";
import { resetUserScopedClientState } from "./client-resets";
import { isOfflineError, isUnauthorizedError, shouldRefreshSession } from "./session-rules";
import { expiresAtFromNow, useSessionStore } from "../state/session-store";

export function getStoredSessionFromState(): StoredSession | null {
  const { user, accessToken, refreshToken, expiresAt } = useSessionStore.getState();
  if (!user || !accessToken || !refreshToken || expiresAt === null) return null;
  return { user, accessToken, refreshToken, expiresAt };
}

export async function persistStoredSession(bridge: PlatformBridge, session: StoredSession): Promise<StoredSession> {
  await bridge.saveSession(session);
  return session;
}

async function clearPersistedSession(bridge: PlatformBridge): Promise<void> {
  await bridge.clearSession();
  resetUserScopedClientState();
  useSessionStore.getState().clear();
}

/** Resets the previous account's local state when the session belongs to someone else. */
function resetIfAnotherUser(nextUserId: unknown): void {
  const current = useSessionStore.getState().user;
  if (current && current.id !== nextUserId) resetUserScopedClientState();
}

async function applyStoredSession(bridge: PlatformBridge, session: StoredSession): Promise<StoredSession> {
  resetIfAnotherUser(session.user.id);
  useSessionStore.getState().hydrate(session);
  return persistStoredSession(bridge, session);
}

/** The stored form of an answer just applied to the store, with the very expiry the store computed. */
function storedSessionFromResponse(response: AuthResponse): StoredSession {
  return {
    user: response.user,
    accessToken: response.access_token,
    refreshToken: response.refresh_token,
    expiresAt: useSessionStore.getState().expiresAt ?? expiresAtFromNow(response.expires_in),
  };
}

/**
 * The session the host has renewed on its own since the store last did: the stored record names another
 * refresh token and expires later than the store's. Spending the store's older token would be refused by
 * a server that rotates refresh tokens, and that refusal would sign the listener out.
 */
async function findHostRenewedSession(bridge: PlatformBridge, refreshToken: string): Promise<StoredSession | null> {
  const { expiresAt } = useSessionStore.getState();
  if (expiresAt === null) return null;
  let stored: StoredSession | null;
  try {
    stored = await bridge.loadSession();
  } catch (error) {
    console.warn("[session] Could not read the stored session before renewing it.", error);
    return null;
  }
  if (!stored?.refreshToken || !stored.accessToken || !stored.user || typeof stored.expiresAt !== "number") return null;
  if (stored.refreshToken === refreshToken || stored.expiresAt <= expiresAt) return null;
  return stored;
}

async function renewWithServer(bridge: PlatformBridge, refreshToken: string): Promise<StoredSession> {
  const noted = useSessionStore.getState().user;
  const response = await refreshSession(refreshToken, bridge.apiBaseUrl, { headers: buildBridgeHeaders(bridge) });
  if (noted && noted.id !== response.user.id) resetUserScopedClientState();
  useSessionStore.getState().applySession(response);
  return persistStoredSession(bridge, storedSessionFromResponse(response));
}

async function renewSession(bridge: PlatformBridge, refreshToken: string): Promise<StoredSession> {
  const hostRenewed = await findHostRenewedSession(bridge, refreshToken);
  if (!hostRenewed) return renewWithServer(bridge, refreshToken);
  if (shouldRefreshSession(hostRenewed)) return renewWithServer(bridge, hostRenewed.refreshToken);
  resetIfAnotherUser(hostRenewed.user.id);
  useSessionStore.getState().hydrate(hostRenewed);
  return hostRenewed;
}

// One renewal per refresh token at a time: a screen's recovery check and the timed check that both find
// the token due share the same request, so the token is spent once.
const renewalsInFlight = new Map<string, Promise<StoredSession>>();

function refreshActiveSession(bridge: PlatformBridge, refreshToken: string): Promise<StoredSession> {
  const running = renewalsInFlight.get(refreshToken);
  if (running) return running;
  const renewal = renewSession(bridge, refreshToken).finally(() => renewalsInFlight.delete(refreshToken));
  renewalsInFlight.set(refreshToken, renewal);
  return renewal;
}

async function validateAccessToken(bridge: PlatformBridge, session: StoredSession): Promise<StoredSession> {
  const answer = await fetchMe(session.accessToken, bridge.apiBaseUrl, { headers: buildBridgeHeaders(bridge) });
  return applyStoredSession(bridge, { ...session, user: answer.user });
}

export async function hydrateSession(bridge: PlatformBridge): Promise<StoredSession | null> {
  const store = useSessionStore.getState();
  store.setReady(false);
  const stored = await bridge.loadSession();
  if (!stored?.refreshToken) {
    store.clear();
    return null;
  }
  try {
    return await refreshActiveSession(bridge, stored.refreshToken);
  } catch (error) {
    if (isOfflineError(error) && stored.accessToken && stored.user) {
      useSessionStore.getState().hydrate(stored);
      useSessionStore.getState().setConnectionState("offline");
      return stored;
    }
    console.warn("[session] The stored session could not be restored; signing out.", error);
    await clearPersistedSession(bridge);
    return null;
  }
}

/**
 * One periodic or recovery check: renews a token that is due, else checks it with the server. Only a refused
 * renewal signs the listener out; an unreachable server keeps the session, a server error is passed on.
 */
export async function pollSession(bridge: PlatformBridge): Promise<StoredSession | null> {
  const session = getStoredSessionFromState();
  if (!session) return null;
  const setConnectionState = useSessionStore.getState().setConnectionState;
  const renewing = shouldRefreshSession(session);
  try {
    const next = renewing ? await refreshActiveSession(bridge, session.refreshToken) : await validateAccessToken(bridge, session);
    setConnectionState("online");
    return next;
  } catch (error) {
    // The offline test comes first: a transport failure is never a refusal.
    if (isOfflineError(error)) {
      setConnectionState("offline");
      return session;
    }
    if (!isUnauthorizedError(error)) {
      setConnectionState("online");
      throw error;
    }
    // A refused check earns one renewal; a refused renewal has already had its one try.
    if (renewing) {
      await clearPersistedSession(bridge);
      return null;
    }
    return renewAfterRefusedCheck(bridge, session);
  }
}

async function renewAfterRefusedCheck(bridge: PlatformBridge, session: StoredSession): Promise<StoredSession | null> {
  const setConnectionState = useSessionStore.getState().setConnectionState;
  try {
    const renewed = await refreshActiveSession(bridge, session.refreshToken);
    setConnectionState("online");
    return renewed;
  } catch (error) {
    if (isOfflineError(error)) {
      setConnectionState("offline");
      return session;
    }
    if (isUnauthorizedError(error)) {
      await clearPersistedSession(bridge);
      return null;
    }
    throw error;
  }
}
