// Password sign-in, account creation, renewal, the current user, sign-out and the catalogue-language
// preference of the account.
import type { FastifyInstance } from "fastify";
import { ApiError, TooManyAttempts, invalidRequest } from "../api-error";
import { isCatalogLanguage } from "../catalog-data";
import type { ServerContext } from "../context";
import { isEmailAddress, requireObject, textMember } from "../input";
import { hashPassword, verifyPassword } from "../passwords";
import { type UserRow, userRecord } from "../answer-records";
import { bearerToken, blocked, type SessionService } from "../sessions";
import type { SignInLimiter } from "../sign-in-limit";

/** Verified against when the e-mail is unknown, so both refusals take the same time. */
let unknownAccountHash: Promise<string> | null = null;

export function registerAuthRoutes(app: FastifyInstance, context: ServerContext, sessions: SessionService, limiter: SignInLimiter): void {
  const { db, users } = context;

  app.post("/api/v1/auth/login", async (request) => {
    const body = requireObject(request.body);
    const email = textMember(body, "email", { required: true, max: 254 });
    const password = textMember(body, "password", { required: true, max: 1024 });
    // The limiter is asked before the account lookup and the password check, so a refused attempt
    // costs no hashing.
    const allowed = limiter.check(email, request.ip);
    if (!allowed.allowed) throw new TooManyAttempts(allowed.retryAfterSeconds);
    const user = users.byEmail(email);
    unknownAccountHash ??= hashPassword("no account has this password");
    const matches = await verifyPassword(password, user?.password_hash ?? (await unknownAccountHash));
    // An unknown e-mail and a wrong password share this branch: both count as a failure and get
    // the same 401, so the answer does not tell which of the two was wrong.
    if (!user || !matches) {
      limiter.recordFailure(email, request.ip);
      throw new ApiError(401, "invalid_credentials", "E-mail ou senha inválidos.");
    }
    limiter.recordSuccess(email);
    // Tested after the password, so only someone who knows it learns that the account is blocked.
    // By then the attempt has already been recorded as a success.
    if (user.status === "blocked") throw blocked();
    return sessions.signIn(user);
  });

  app.post("/api/v1/auth/register", async (request, reply) => {
    if (!context.runtime.registrationEnabled) throw new ApiError(403, "registration_disabled", "Cadastro de novas contas indisponível no momento.");
    const body = requireObject(request.body);
    const name = textMember(body, "name", { required: true, max: 120 }).trim();
    const email = textMember(body, "email", { required: true, max: 254 }).trim();
    // Unlike the name and the e-mail, the password is not trimmed: spaces at its ends are part of
    // it.
    const password = textMember(body, "password", { required: true, max: 1024 });
    if (!isEmailAddress(email)) throw invalidRequest("Informe um e-mail válido.", "invalid_email");
    // Counts UTF-16 units: 7 are refused, 8 are accepted.
    if (password.length < 8) throw invalidRequest("A senha deve ter pelo menos 8 caracteres.", "weak_password");
    // This early check spares the hashing when the address is already taken.
    if (users.byEmail(email)) throw new ApiError(409, "email_taken", "Já existe uma conta com esse e-mail.");
    const hash = await hashPassword(password);
    // Other requests can run while the hash is awaited, and one of them may have registered the
    // same e-mail. From this second check to the insert there is no await, so nothing in this
    // process can slip in between.
    if (users.byEmail(email)) throw new ApiError(409, "email_taken", "Já existe uma conta com esse e-mail.");
    const user = users.create({ name, email, passwordHash: hash, createdAtMs: context.clock.now() });
    reply.code(201);
    return sessions.signIn(user);
  });

  app.post("/api/v1/auth/refresh", async (request) => {
    // A request without a body counts as an empty object, so the session service gets undefined as
    // the token; any other body still has to pass requireObject.
    const body = request.body === undefined ? {} : requireObject(request.body);
    return sessions.refresh(body.refresh_token);
  });

  app.get("/api/v1/auth/me", async (request) => {
    const user = sessions.requireUser(bearerToken(request.headers.authorization));
    return { user: userRecord(user) };
  });

  app.post("/api/v1/auth/logout", async (request) => {
    const body = request.body === undefined ? {} : requireObject(request.body);
    // There is no requireUser here, so the route itself does not insist on a valid access token.
    // Both tokens are handed over for the session service to deal with.
    sessions.signOut(body.refresh_token, bearerToken(request.headers.authorization));
    return { ok: true };
  });

  app.put("/api/v1/me/catalog-language", async (request) => {
    const user = sessions.requireUser(bearerToken(request.headers.authorization));
    const body = requireObject(request.body);
    const value = body.catalog_language_preference;
    // null is a valid value and clears the preference. A missing member is undefined, not null, so
    // leaving it out does not clear anything.
    if (value !== null && !isCatalogLanguage(value)) {
      throw invalidRequest('catalog_language_preference deve ser "pt-BR", "en", "es", "fr" ou null.', "invalid_catalog_language");
    }
    db.prepare("UPDATE users SET catalog_language_preference = ? WHERE id = ?").run(value, user.id);
    // Read again because the row loaded by requireUser predates the update and still carries the
    // old preference.
    return { user: userRecord(users.byId(user.id) as UserRow) };
  });
}
