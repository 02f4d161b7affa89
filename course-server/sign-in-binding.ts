// What ties a desktop Google sign-in code to the attempt that asked for it: the client's `state`, echoed in
// the deep link so the client can tell its own link from another's, and a PKCE challenge (S256), so that
// only the holder of the matching verifier can exchange the code.
import { createHash } from "node:crypto";
import { invalidRequest } from "./api-error";
import { queryText } from "./input";

/** Characters of a state or verifier (RFC 7636's unreserved set). */
const UNRESERVED = /^[A-Za-z0-9._~-]+$/;
const MAX_STATE_LENGTH = 256;
const MIN_STATE_LENGTH = 8;
/** A base64url SHA-256 digest without padding. */
const S256_CHALLENGE = /^[A-Za-z0-9_-]{43}$/;
const MIN_VERIFIER_LENGTH = 43;
const MAX_VERIFIER_LENGTH = 128;

export interface SignInBinding {
  clientState?: string;
  codeChallenge?: string;
}

/** The binding a desktop start asks for; a start without one gets none, as older clients send. */
export function desktopStartBinding(query: Record<string, unknown>): SignInBinding {
  const state = queryText(query.state);
  const challenge = queryText(query.code_challenge);
  const method = queryText(query.code_challenge_method);
  if (state !== "" && (state.length < MIN_STATE_LENGTH || state.length > MAX_STATE_LENGTH || !UNRESERVED.test(state))) {
    throw invalidRequest("Estado de login inválido.", "invalid_state");
  }
  if (challenge === "" && method !== "") throw invalidRequest("Desafio de login ausente.", "invalid_code_challenge");
  if (challenge !== "" && (method !== "S256" || !S256_CHALLENGE.test(challenge))) {
    throw invalidRequest("Desafio de login inválido: só S256 é aceito.", "invalid_code_challenge");
  }
  return { ...(state !== "" ? { clientState: state } : {}), ...(challenge !== "" ? { codeChallenge: challenge } : {}) };
}

export function s256Challenge(verifier: string): string {
  return createHash("sha256").update(verifier).digest("base64url");
}

/** A code bound to no challenge needs no verifier; a bound one needs the verifier of that challenge. */
export function verifierFits(challenge: string | null, verifier: unknown): boolean {
  if (challenge === null) return true;
  if (typeof verifier !== "string" || verifier.length < MIN_VERIFIER_LENGTH || verifier.length > MAX_VERIFIER_LENGTH || !UNRESERVED.test(verifier)) return false;
  return s256Challenge(verifier) === challenge;
}
