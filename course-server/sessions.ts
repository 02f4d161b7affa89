// Sign-in sessions: an access token (signed, short-lived) and a refresh token (random, stored as a
// digest) per session. A refresh token is rotated on every use; for a short grace period after that the
// old token answers the same new pair again, so two callers renewing at once both end up signed in.
// A rotated token that comes back after the grace period has been copied: the whole session ends, so
// neither the copy nor the pair issued for it can renew again.
import type { AuthResponse as WireAuthResponse } from "../contract/wire/course-api";
import { ApiError, unauthorized } from "./api-error";
import type { ServerContext } from "./context";
import { type UserRow, userRecord } from "./answer-records";
import { digest, issueAccessToken, randomToken, readAccessToken } from "./signing";

/** The API's sign-in answer, as this server words it. */
export interface AuthResponse extends WireAuthResponse {
  user: ReturnType<typeof userRecord>;
  token_type: "Bearer";
}

interface IssuedPair {
  userId: number;
  accessToken: string;
  refreshToken: string;
  accessExpiresAtMs: number;
}

export class SessionService {
  /** Answers of recent rotations, by the digest of the refresh token they replaced. */
  private readonly rotated = new Map<string, { pair: IssuedPair; untilMs: number }>();
  /** Asked on every signed-in request, so prepared once. */
  private readonly liveSession;

  constructor(private readonly context: ServerContext) {
    this.liveSession = context.db.prepare<[string], 1>("SELECT 1 FROM refresh_tokens WHERE session_id = ? AND revoked_at IS NULL LIMIT 1").pluck();
  }

  /** Opens a new session for the account. */
  signIn(user: UserRow): AuthResponse {
    return this.respond(this.issue(user.id, randomToken(16)));
  }

  refresh(refreshToken: unknown): AuthResponse {
    if (typeof refreshToken !== "string" || refreshToken.trim() === "") {
      throw new ApiError(401, "missing_refresh_token", "Token de renovação ausente.");
    }
    const now = this.context.clock.now();
    const hash = digest(refreshToken);
    const row = this.context.db.prepare("SELECT * FROM refresh_tokens WHERE token_hash = ?").get(hash) as
      | { id: number; user_id: number; session_id: string; expires_at: number; rotated_at: number | null; revoked_at: number | null }
      | undefined;
    const invalid = new ApiError(401, "invalid_refresh_token", "Sessão expirada. Entre novamente.");
    if (!row || row.revoked_at !== null || row.expires_at <= now) throw invalid;
    if (row.rotated_at !== null) {
      const recent = this.rotated.get(hash);
      if (recent && recent.untilMs >= now) return this.respond(recent.pair);
      if (now > row.rotated_at + this.context.settings.refreshGraceSeconds * 1000) this.revokeSessions([row.session_id], now);
      throw invalid;
    }
    const user = this.context.users.byId(row.user_id);
    if (!user) throw invalid;
    if (user.status === "blocked") throw blocked();
    this.context.db.prepare("UPDATE refresh_tokens SET rotated_at = ? WHERE id = ?").run(now, row.id);
    const pair = this.issue(user.id, row.session_id);
    this.forgetOldRotations(now);
    this.rotated.set(hash, { pair, untilMs: now + this.context.settings.refreshGraceSeconds * 1000 });
    return this.respond(pair);
  }

  /** Ends the sessions named by the refresh token and by the access token, whichever are valid. */
  signOut(refreshToken: unknown, accessToken: string | null): void {
    const now = this.context.clock.now();
    const sessions = new Set<string>();
    if (typeof refreshToken === "string" && refreshToken !== "") {
      const row = this.context.db.prepare("SELECT session_id FROM refresh_tokens WHERE token_hash = ?").get(digest(refreshToken)) as
        | { session_id: string }
        | undefined;
      if (row) sessions.add(row.session_id);
    }
    const claims = accessToken ? readAccessToken(this.context.signer, accessToken, Math.floor(now / 1000)) : null;
    if (claims) sessions.add(claims.sid);
    this.revokeSessions(sessions, now);
  }

  /** The account of a valid bearer token, or null when the token is missing, bad, expired or signed out. */
  userForToken(token: string | null): UserRow | null {
    if (!token) return null;
    const claims = readAccessToken(this.context.signer, token, Math.floor(this.context.clock.now() / 1000));
    if (!claims) return null;
    if (this.liveSession.get(claims.sid) === undefined) return null;
    return this.context.users.byId(claims.sub) ?? null;
  }

  /** Like `userForToken`, but refuses with 401 (no valid token) or 403 (blocked account). */
  requireUser(token: string | null): UserRow {
    const user = this.userForToken(token);
    if (!user) throw unauthorized();
    if (user.status === "blocked") throw blocked();
    return user;
  }

  private revokeSessions(sessionIds: Iterable<string>, now: number): void {
    const revoke = this.context.db.prepare("UPDATE refresh_tokens SET revoked_at = ? WHERE session_id = ? AND revoked_at IS NULL");
    for (const sessionId of sessionIds) revoke.run(now, sessionId);
  }

  private issue(userId: number, sessionId: string): IssuedPair {
    const now = this.context.clock.now();
    const { accessTokenTtlSeconds, refreshTokenTtlSeconds } = this.context.settings;
    const accessExpiresAtMs = now + accessTokenTtlSeconds * 1000;
    const accessToken = issueAccessToken(this.context.signer, { sub: userId, sid: sessionId, exp: Math.ceil(accessExpiresAtMs / 1000) });
    const refreshToken = randomToken();
    this.context.db
      .prepare("INSERT INTO refresh_tokens (user_id, session_id, token_hash, expires_at) VALUES (?, ?, ?, ?)")
      .run(userId, sessionId, digest(refreshToken), now + refreshTokenTtlSeconds * 1000);
    return { userId, accessToken, refreshToken, accessExpiresAtMs };
  }

  private respond(pair: IssuedPair): AuthResponse {
    const user = this.context.users.byId(pair.userId);
    if (!user) throw new ApiError(401, "invalid_refresh_token", "Sessão expirada. Entre novamente.");
    return {
      user: userRecord(user),
      access_token: pair.accessToken,
      refresh_token: pair.refreshToken,
      token_type: "Bearer",
      expires_in: Math.max(1, Math.round((pair.accessExpiresAtMs - this.context.clock.now()) / 1000)),
    };
  }

  private forgetOldRotations(now: number): void {
    for (const [hash, entry] of this.rotated) if (entry.untilMs < now) this.rotated.delete(hash);
  }
}

export const blocked = () => new ApiError(403, "blocked", "Esta conta está bloqueada no momento.");

export function bearerToken(header: string | undefined): string | null {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? "");
  return match ? (match[1] as string) : null;
}
