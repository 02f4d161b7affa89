// The browser sign-in hand-off on the host side: one slot for the whole host, a pending flag, the start
// request to the course server and the opening of its sign-in address in the system browser.
import type { HostConfig } from "./context";
import { buildDesktopApiHeaders } from "./config";
import type { GoogleLoginResult } from "../contract/records";

const GOOGLE_LOGIN_START_PATH = "/api/v1/auth/google/desktop/start";
const OAUTH_FAILED = "oauth_failed";
const LOGIN_INTERRUPTED = "login_interrupted";

interface GoogleLoginDeps {
  config: HostConfig;
  openExternal(address: string): Promise<void>;
  fetch?: typeof fetch;
}

export interface GoogleLoginSlot {
  beginGoogleLogin(apiBaseUrl: unknown): Promise<{ ok: boolean }>;
  consumeGoogleLoginResult(): Promise<GoogleLoginResult | null>;
  resolvePendingGoogleLogin(result: GoogleLoginResult): void;
  isPending(): boolean;
}

function errorCodeOf(body: unknown): string | null {
  const error = (body as { error?: { code?: unknown } } | null)?.error;
  const code = error?.code;
  return typeof code === "string" && code !== "" ? code : null;
}

export function createGoogleLoginSlot(deps: GoogleLoginDeps): GoogleLoginSlot {
  const httpFetch = deps.fetch ?? fetch;
  let googleLoginPending = false;
  let pendingGoogleLoginResult: GoogleLoginResult | null = null;

  function resolvePendingGoogleLogin(result: GoogleLoginResult): void {
    googleLoginPending = false;
    pendingGoogleLoginResult = result;
  }

  async function requestSignInAddress(base: string): Promise<void> {
    const response = await httpFetch(`${base}${GOOGLE_LOGIN_START_PATH}`, {
      method: "GET",
      headers: buildDesktopApiHeaders(deps.config),
    });
    if (!response.ok) {
      const body: unknown = await response.json().catch(() => null);
      resolvePendingGoogleLogin({ error: errorCodeOf(body) ?? OAUTH_FAILED });
      throw new FailedStart();
    }
    const body = (await response.json()) as { url?: unknown } | null;
    const url = body?.url;
    if (typeof url !== "string" || url === "") {
      resolvePendingGoogleLogin({ error: OAUTH_FAILED });
      throw new FailedStart();
    }
    await deps.openExternal(url);
  }

  return {
    async beginGoogleLogin(apiBaseUrl) {
      const given = typeof apiBaseUrl === "string" ? apiBaseUrl.trim() : "";
      const base = given === "" ? deps.config.API_BASE_URL : given;
      // A newer attempt supersedes a pending one; the superseded attempt's result is dropped at once below.
      if (googleLoginPending) resolvePendingGoogleLogin({ error: LOGIN_INTERRUPTED });
      googleLoginPending = true;
      pendingGoogleLoginResult = null;
      try {
        await requestSignInAddress(base);
        return { ok: true };
      } catch (error) {
        if (!(error instanceof FailedStart)) resolvePendingGoogleLogin({ error: OAUTH_FAILED });
        return { ok: false };
      }
    },
    async consumeGoogleLoginResult() {
      const result = pendingGoogleLoginResult;
      pendingGoogleLoginResult = null;
      return result;
    },
    resolvePendingGoogleLogin,
    isPending: () => googleLoginPending,
  };
}

/** A start that has already put its failure into the slot. */
class FailedStart extends Error {}
