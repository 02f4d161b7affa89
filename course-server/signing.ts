// Signed values of the server: access tokens and media addresses carry an HMAC-SHA256 under the
// server's secret, which lives in the data dir (or comes from a setting) and never leaves the server.
import { createHash, createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { narrowToOwner, OWNER_ONLY_FILE_MODE } from "./owner-only";

export function loadOrCreateSecret(dataDir: string, fromSetting?: string): Buffer {
  if (fromSetting) return Buffer.from(fromSetting, "utf8");
  const path = join(dataDir, "signing-secret");
  if (existsSync(path)) {
    narrowToOwner(path);
    const stored = readFileSync(path, "utf8").trim();
    if (stored.length >= 32) return Buffer.from(stored, "hex");
  }
  const secret = randomBytes(32);
  writeFileSync(path, secret.toString("hex"), { mode: OWNER_ONLY_FILE_MODE });
  return secret;
}

export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString("base64url");
}

/** Stored form of a one-time value (refresh token, sign-in code): only its digest is kept. */
export function digest(value: string): string {
  return createHash("sha256").update(value).digest("hex");
}

export class Signer {
  constructor(private readonly secret: Buffer) {}

  sign(text: string): string {
    return createHmac("sha256", this.secret).update(text).digest("base64url");
  }

  verify(text: string, signature: string): boolean {
    const expected = Buffer.from(this.sign(text));
    const given = Buffer.from(signature);
    return expected.length === given.length && timingSafeEqual(expected, given);
  }
}

interface AccessClaims {
  /** The account id. */
  sub: number;
  /** The sign-in session the token belongs to; signing out ends it. */
  sid: string;
  /** Expiry, seconds since the epoch. */
  exp: number;
}

const ACCESS_PREFIX = "oa1";

export function issueAccessToken(signer: Signer, claims: AccessClaims): string {
  const body = Buffer.from(JSON.stringify(claims)).toString("base64url");
  return `${ACCESS_PREFIX}.${body}.${signer.sign(`${ACCESS_PREFIX}.${body}`)}`;
}

/** The claims of a well-signed, unexpired access token; null for anything else. */
export function readAccessToken(signer: Signer, token: string, nowSeconds: number): AccessClaims | null {
  const parts = token.split(".");
  if (parts.length !== 3 || parts[0] !== ACCESS_PREFIX) return null;
  const [, body, signature] = parts as [string, string, string];
  if (!signer.verify(`${ACCESS_PREFIX}.${body}`, signature)) return null;
  try {
    const claims = JSON.parse(Buffer.from(body, "base64url").toString("utf8")) as AccessClaims;
    if (!Number.isInteger(claims.sub) || typeof claims.sid !== "string" || typeof claims.exp !== "number") return null;
    return claims.exp > nowSeconds ? claims : null;
  } catch {
    return null;
  }
}
