// A fresh sign-in answer goes into the session store first and is then saved through the bridge, so the
// listener is signed in even when the save fails (the failure is still reported to the caller).
import type { StoredSession } from "../../../contract/records";
import type { AuthResponse } from "../../../contract/wire/course-api";
import type { PlatformBridge } from "../../platform/platform-bridge";
import { persistStoredSession } from "../../session/session-manager";
import { expiresAtFromNow, useSessionStore } from "../../state/session-store";

export async function persistAuthResponse(bridge: PlatformBridge, response: AuthResponse): Promise<StoredSession> {
  useSessionStore.getState().applySession(response);
  const session: StoredSession = {
    user: response.user,
    accessToken: response.access_token,
    refreshToken: response.refresh_token,
    expiresAt: useSessionStore.getState().expiresAt ?? expiresAtFromNow(response.expires_in),
  };
  return persistStoredSession(bridge, session);
}
