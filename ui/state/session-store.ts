/*
 * Keeps the signed-in account, its tokens and the connection state in memory for the UI. A session
 * enters either from a sign-in answer, whose lifetime in seconds becomes an absolute expiry, or
 * from a stored session that already holds one; both ways mark the store ready and online.
 * Clearing drops the account but leaves the store ready.
 */
import { create } from "zustand";
import type { StoredSession } from "../../contract/records";
import type { AuthResponse, User } from "../../contract/wire/course-api";

export type ConnectionState = "unknown" | "online" | "offline";

interface SessionStoreState {
  /** The start-up restoration has settled (or the forced-update gate skipped it). */
  ready: boolean;
  user: User | null;
  accessToken: string | null;
  refreshToken: string | null;
  /** Milliseconds since the epoch. */
  expiresAt: number | null;
  connectionState: ConnectionState;
  setReady: (ready: boolean) => void;
  setConnectionState: (connectionState: ConnectionState) => void;
  setUser: (user: User | null) => void;
  applySession: (response: AuthResponse) => void;
  hydrate: (session: StoredSession) => void;
  clear: () => void;
}

/** The lifetime in seconds of a sign-in answer as an absolute expiry in milliseconds. */
export function expiresAtFromNow(expiresInSeconds: number, now: number = Date.now()): number {
  // For example, 3600 seconds counted from 1,000,000 ms give 4,600,000 ms.
  return now + expiresInSeconds * 1000;
}

export const useSessionStore = create<SessionStoreState>()((set) => ({
  ready: false,
  user: null,
  accessToken: null,
  refreshToken: null,
  expiresAt: null,
  connectionState: "unknown",
  setReady: (ready) => set({ ready }),
  setConnectionState: (connectionState) => set({ connectionState }),
  setUser: (user) => set({ user }),
  // A single update sets all the fields, so subscribers never see the new user with the old
  // tokens.
  applySession: (response) =>
    set({
      user: response.user,
      accessToken: response.access_token,
      refreshToken: response.refresh_token,
      expiresAt: expiresAtFromNow(response.expires_in),
      connectionState: "online",
      ready: true,
    }),
  hydrate: (session) =>
    set({
      user: session.user,
      accessToken: session.accessToken,
      refreshToken: session.refreshToken,
      expiresAt: session.expiresAt,
      connectionState: "online",
      ready: true,
    }),
  // `ready` is set even when no session was ever applied, so a start-up that ends without one
  // still counts as settled.
  clear: () =>
    set({ ready: true, user: null, accessToken: null, refreshToken: null, expiresAt: null, connectionState: "unknown" }),
}));
