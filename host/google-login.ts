// The browser sign-in hand-off on the host side: one slot for the whole host, a pending flag, the start
// request to the course server and the opening of its sign-in address in the system browser.
//
// Each attempt has a fresh `state` and a PKCE verifier whose S256 challenge goes with the start request. A
// server that echoes the state (its sign-in address carries it) sends it back in the deep link: a link of
// another state (another attempt's, another account's) is then ignored, so it can neither sign the app in
// nor cancel the attempt. The verifier travels with the code to the app, which sends it with the exchange,
// so a code read elsewhere on the way is useless without it.
import { createHash, randomBytes } from "node:crypto";
import type { HostConfig } from "./context";
import { buildDesktopApiHeaders } from "./config";
import type { GoogleLoginResult } from "../contract/records";

const GOOGLE_LOGIN_START_PATH = "/api/v1/auth/google/desktop/start";
const OAUTH_FAILED = "oauth_failed";
const LOGIN_INTERRUPTED = "login_interrupted";

interface GoogleLoginDeps {
  config: HostConfig;
  openExternal(address: string): Promise<void>;
  log(message: string): void;
  fetch?: typeof fetch;
}

/** What a deep link of the sign-in scheme brings: its result and the state it carries, if any. */
export interface SignInLink {
  result: GoogleLoginResult;
  state: string | null;
}

export interface GoogleLoginSlot {
  beginGoogleLogin(apiBaseUrl: unknown): Promise<{ ok: boolean }>;
  consumeGoogleLoginResult(): Promise<GoogleLoginResult | null>;
  resolvePendingGoogleLogin(result: GoogleLoginResult): void;
  /** Puts a deep link's result into the slot when it belongs to the attempt; false when it is ignored. */
  acceptSignInLink(link: SignInLink): boolean;
  isPending(): boolean;
}

interface Attempt {
  state: string;
  verifier: string;
  /** Until the start answer shows otherwise, the server is taken to echo the state. */
  stateEchoed: boolean;
}

function errorCodeOf(body: unknown): string | null {
  const error = (body as { error?: { code?: unknown } } | null)?.error;
  const code = error?.code;
  return typeof code === "string" && code !== "" ? code : null;
}

const randomText = () => randomBytes(32).toString("base64url");
const s256Challenge = (verifier: string) => createHash("sha256").update(verifier).digest("base64url");

function googleLoginStartAddress(base: string, attempt: Pick<Attempt, "state" | "verifier">): string {
  const query = new URLSearchParams({ state: attempt.state, code_challenge: s256Challenge(attempt.verifier), code_challenge_method: "S256" });
  return `${base}${GOOGLE_LOGIN_START_PATH}?${query.toString()}`;
}

/** Whether the server's sign-in address carries the state, as a server that echoes it in the deep link does. */
function carriesState(address: string, state: string): boolean {
  try {
    return [...new URL(address).searchParams.values()].includes(state);
  } catch {
    return false;
  }
}

export function createGoogleLoginSlot(deps: GoogleLoginDeps): GoogleLoginSlot {
  const httpFetch = deps.fetch ?? fetch;
  let googleLoginPending = false;
  let pendingGoogleLoginResult: GoogleLoginResult | null = null;
  let attempt: Attempt | null = null;
  let toldStateNotEchoed = false;

  function resolvePendingGoogleLogin(result: GoogleLoginResult): void {
    googleLoginPending = false;
    pendingGoogleLoginResult = result;
  }

  /** The sign-in address the server gives for the attempt, or the error code its start ends with. */
  async function requestSignInAddress(base: string, current: Attempt): Promise<{ url: string } | { error: string }> {
    let response: Response;
    try {
      response = await httpFetch(googleLoginStartAddress(base, current), { method: "GET", headers: buildDesktopApiHeaders(deps.config) });
    } catch {
      return { error: OAUTH_FAILED };
    }
    const body: unknown = await response.json().catch(() => null);
    if (!response.ok) return { error: errorCodeOf(body) ?? OAUTH_FAILED };
    const url = (body as { url?: unknown } | null)?.url;
    return typeof url === "string" && url !== "" ? { url } : { error: OAUTH_FAILED };
  }

  function acceptSignInLink({ result, state }: SignInLink): boolean {
    // With no attempt begun since the host started there is nothing to tie the link to: it waits in the
    // slot, and the next attempt drops it.
    if (attempt !== null && attempt.stateEchoed) {
      if (!googleLoginPending || state !== attempt.state) {
        deps.log(`[desktop] sign-in link ignored: ${googleLoginPending ? "its state is not the pending attempt's" : "no sign-in attempt waits for it"}`);
        return false;
      }
    }
    const verifier = attempt !== null && result.code !== undefined ? { codeVerifier: attempt.verifier } : {};
    resolvePendingGoogleLogin({ ...result, ...verifier });
    return true;
  }

  return {
    async beginGoogleLogin(apiBaseUrl) {
      const given = typeof apiBaseUrl === "string" ? apiBaseUrl.trim() : "";
      const base = given === "" ? deps.config.apiBaseUrl : given;
      // A newer attempt supersedes a pending one; the superseded attempt's result is dropped at once below.
      if (googleLoginPending) resolvePendingGoogleLogin({ error: LOGIN_INTERRUPTED });
      const current: Attempt = { state: randomText(), verifier: randomText(), stateEchoed: true };
      attempt = current;
      googleLoginPending = true;
      pendingGoogleLoginResult = null;
      const answer = await requestSignInAddress(base, current);
      // A start answered after a newer attempt began neither ends that attempt nor opens its own address.
      if (attempt !== current) return { ok: false };
      if ("error" in answer) {
        resolvePendingGoogleLogin({ error: answer.error });
        return { ok: false };
      }
      if (!carriesState(answer.url, current.state)) {
        current.stateEchoed = false;
        if (!toldStateNotEchoed) deps.log("[desktop] the course server does not echo the sign-in state: its deep links are taken unchecked, as before");
        toldStateNotEchoed = true;
      }
      try {
        await deps.openExternal(answer.url);
        return { ok: true };
      } catch {
        if (attempt === current) resolvePendingGoogleLogin({ error: OAUTH_FAILED });
        return { ok: false };
      }
    },
    async consumeGoogleLoginResult() {
      const result = pendingGoogleLoginResult;
      pendingGoogleLoginResult = null;
      return result;
    },
    resolvePendingGoogleLogin,
    acceptSignInLink,
    isPending: () => googleLoginPending,
  };
}
