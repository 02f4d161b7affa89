// Signing out: the server is told when it can be reached, and the local session ends in every case.
import { logoutSession } from "../../api/auth-requests";
import type { PlatformBridge } from "../../platform/platform-bridge";
import { useSessionStore } from "../../state/session-store";

/**
 * How long the sign-out waits for the server before it ends the local session anyway. The request goes on
 * in the background; a server that does not answer must not keep the listener signed in.
 */
const SIGN_OUT_REQUEST_WAIT_MS = 5000;

function tellServer(bridge: PlatformBridge, refreshToken: string, accessToken: string | null, waitMs: number): Promise<void> {
  const request = logoutSession(refreshToken, accessToken ?? "", bridge.apiBaseUrl).catch((error: unknown) => {
    console.warn("[settings] Sign-out request failed.", error);
  });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const patience = new Promise<void>((resolve) => {
    timer = setTimeout(() => {
      console.warn("[settings] The server has not answered the sign-out yet; the session ends here.");
      resolve();
    }, waitMs);
  });
  return Promise.race([request, patience]).finally(() => clearTimeout(timer));
}

/** Deletes the signed-in account's downloads; a failure is logged and does not stop the sign-out. */
export async function removeAccountDownloads(bridge: PlatformBridge): Promise<void> {
  try {
    await bridge.clearDownloads();
  } catch (error) {
    console.warn("[settings] Removing the account's downloads failed.", error);
  }
}

/** Deletes the signed-in account's offline library and covers; a failure is logged and does not stop the sign-out. */
export async function removeAccountOfflineSnapshot(bridge: PlatformBridge): Promise<void> {
  try {
    await bridge.clearOfflineSnapshot();
  } catch (error) {
    console.warn("[settings] Removing the account's offline library failed.", error);
  }
}

/** Ends the session; the shell notices the user leaving and resets the user-scoped state. */
export async function signOut(bridge: PlatformBridge, waitMs: number = SIGN_OUT_REQUEST_WAIT_MS): Promise<void> {
  const { refreshToken, accessToken } = useSessionStore.getState();
  if (refreshToken) await tellServer(bridge, refreshToken, accessToken, waitMs);
  try {
    await bridge.clearSession();
  } catch (error) {
    console.warn("[settings] Clearing the stored session failed.", error);
  }
  useSessionStore.getState().clear();
}
