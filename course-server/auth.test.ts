/*
 * Exercises the account endpoints over HTTP against a running course server: password sign-in,
 * registration, token renewal, sign-out and the catalogue-language preference. Requests go through
 * `call`, and `signIn` supplies a session where a test needs one. Expiry is reached by moving the
 * server's clock through `server.control`, not by waiting, so the seconds in the tests depend on
 * the lifetimes passed when the server is set up. Refusals are checked by status and error code,
 * not by the wording of the message.
 */
import { describe, expect, it } from "vitest";
import { call } from "./testing/http";
import { DEMO_ACCOUNTS, DEMO_EMAIL, DEMO_PASSWORD, signIn } from "./testing";
import { courseServerForTheseTests } from "./testing/hooks";

/**
 * Access tokens last 600 s and a replaced refresh token is tolerated for 20 s. The clock steps
 * below, 601 s and 21 s, each go one second past these limits and must change with them.
 */
const server = courseServerForTheseTests({ accessTokenTtlSeconds: 600, refreshGraceSeconds: 20 });

describe("password sign-in", () => {
  it("answers an AuthResponse for the demo account", async () => {
    // The address is sent in capitals and the answer holds the stored spelling, so this also shows
    // that sign-in ignores case.
    const { status, body } = await call(server.baseUrl, "/api/v1/auth/login", { method: "POST", json: { email: DEMO_EMAIL.toUpperCase(), password: DEMO_PASSWORD } });
    expect(status).toBe(200);
    expect(body).toMatchObject({ token_type: "Bearer", expires_in: 600, user: { email: DEMO_EMAIL, catalog_language_preference: "pt-BR" } });
    expect(body.access_token).not.toBe("");
    expect(body.refresh_token).not.toBe("");
    // Guards the field selection in userRecord: the hash must not reach a client.
    expect(body.user).not.toHaveProperty("password_hash");
  });

  it("finds the account of an e-mail typed with spaces around it", async () => {
    const { status, body } = await call(server.baseUrl, "/api/v1/auth/login", { method: "POST", json: { email: ` ${DEMO_EMAIL} `, password: DEMO_PASSWORD } });
    expect([status, body.user?.email]).toEqual([200, DEMO_EMAIL]);
  });

  // An unknown e-mail and a wrong password must give the same status and code, so the answer does
  // not reveal which addresses have an account. The blocked account is tried with the demo
  // password and gets a code of its own.
  it.each([
    ["a wrong password", { email: DEMO_EMAIL, password: "nope-nope" }, 401, "invalid_credentials"],
    ["an unknown e-mail", { email: "nobody@osmira.test", password: DEMO_PASSWORD }, 401, "invalid_credentials"],
    ["a blocked account", { email: DEMO_ACCOUNTS.blocked.email, password: DEMO_PASSWORD }, 403, "blocked"],
    ["a password that is not text", { email: DEMO_EMAIL, password: 12345678 }, 400, "invalid_body"],
    ["a missing e-mail", { password: DEMO_PASSWORD }, 400, "invalid_body"],
  ])("refuses %s", async (_case, json, status, code) => {
    const answer = await call(server.baseUrl, "/api/v1/auth/login", { method: "POST", json });
    expect(answer.status).toBe(status);
    expect(answer.body.error.code).toBe(code);
    expect(typeof answer.body.error.message).toBe("string");
  });
});

describe("account creation", () => {
  // Registration answers with tokens as well: the library is read with the one just received,
  // before any sign-in. The preference is null because the new account has not chosen a language.
  it("creates an account with an empty library that can sign in", async () => {
    const created = await call(server.baseUrl, "/api/v1/auth/register", {
      method: "POST",
      json: { name: "Nina", email: "nina@example.test", password: "long-enough" },
    });
    expect(created.status).toBe(201);
    expect(created.body.user).toMatchObject({ name: "Nina", email: "nina@example.test", catalog_language_preference: null });
    const library = await call(server.baseUrl, "/api/v1/me/catalog?catalog_language=pt-BR", { token: created.body.access_token });
    expect(library.body).toEqual([]);
    const again = await signIn(server.baseUrl, "nina@example.test", "long-enough");
    // The same id shows that signing in found the new account.
    expect(again.user.id).toBe(created.body.user.id);
  });

  // Each row breaks one rule and keeps the other fields valid, so the code can only come from that
  // rule. The blank name consists of spaces, which shows that mere length is not enough.
  it.each([
    ["an e-mail in use", { name: "X", email: DEMO_EMAIL, password: "long-enough" }, 409, "email_taken"],
    ["a malformed e-mail", { name: "X", email: "not-an-email", password: "long-enough" }, 400, "invalid_email"],
    ["a short password", { name: "X", email: "x@example.test", password: "short" }, 400, "weak_password"],
    ["a blank name", { name: "  ", email: "x@example.test", password: "long-enough" }, 400, "invalid_body"],
  ])("refuses %s", async (_case, json, status, code) => {
    const answer = await call(server.baseUrl, "/api/v1/auth/register", { method: "POST", json });
    expect([answer.status, answer.body.error.code]).toEqual([status, code]);
  });

  it("answers registration_disabled while registration is off", async () => {
    server.control.setConfig({ registrationEnabled: false });
    try {
      const answer = await call(server.baseUrl, "/api/v1/auth/register", { method: "POST", json: { name: "Y", email: "y@example.test", password: "long-enough" } });
      expect([answer.status, answer.body.error.code]).toEqual([403, "registration_disabled"]);
      // The app learns of the switch from this public config, so the endpoint and the config must
      // agree.
      const config = await call(server.baseUrl, "/api/v1/app/config");
      expect(config.body.account_registration).toEqual({ enabled: false });
    } finally {
      // Runs even when an expectation fails, so that registration does not stay off for later
      // tests on this server.
      server.control.setConfig({ registrationEnabled: true });
    }
  });
});

describe("renewal", () => {
  // Sends no access token: the refresh token alone identifies the session, as it must when the
  // access token has expired.
  const renew = (token: string) => call(server.baseUrl, "/api/v1/auth/refresh", { method: "POST", json: { refresh_token: token } });

  // A client that lost the answer to a renewal may repeat it with the old token. Within the grace
  // period it gets the pair already issued, not a third one, so both attempts end up with the same
  // tokens.
  it("rotates the refresh token and answers the same pair again within the grace period", async () => {
    const first = await signIn(server.baseUrl);
    const second = await renew(first.refresh_token);
    expect(second.status).toBe(200);
    expect(second.body.refresh_token).not.toBe(first.refresh_token);
    expect(second.body.user.id).toBe(first.user.id);

    const repeated = await renew(first.refresh_token);
    expect(repeated.status).toBe(200);
    expect(repeated.body.refresh_token).toBe(second.body.refresh_token);
    expect(repeated.body.access_token).toBe(second.body.access_token);

    // The grace period of the first token is over by now, but the second was never replaced, so it
    // still renews.
    server.control.advanceClock(21_000);
    const next = await renew(second.body.refresh_token);
    expect(next.status).toBe(200);
  });

  // A replaced token that turns up after the grace period ends the whole session, successor
  // included, because two holders may now have it.
  it("ends the session when a rotated refresh token comes back after the grace period", async () => {
    const first = await signIn(server.baseUrl);
    // A second session of the same account, used at the end to show that only the affected one was
    // ended.
    const other = await signIn(server.baseUrl);
    const second = await renew(first.refresh_token);
    server.control.advanceClock(21_000);

    const reused = await renew(first.refresh_token);
    expect([reused.status, reused.body.error.code]).toEqual([401, "invalid_refresh_token"]);
    const successor = await renew(second.body.refresh_token);
    expect([successor.status, successor.body.error.code]).toEqual([401, "invalid_refresh_token"]);
    // The access token is only 21 s into its 600 s, so the 401 comes from the ended session and
    // not from expiry.
    expect((await call(server.baseUrl, "/api/v1/auth/me", { token: second.body.access_token })).status).toBe(401);

    expect((await renew(other.refresh_token)).status).toBe(200);
  });

  // Even a missing or malformed token is answered with 401 rather than 400. The code still
  // separates a token that was not supplied as text from one the server does not know.
  it.each([
    ["no body", undefined, "missing_refresh_token"],
    ["an empty token", { refresh_token: "" }, "missing_refresh_token"],
    ["a token of another type", { refresh_token: 42 }, "missing_refresh_token"],
    ["an unknown token", { refresh_token: "made-up" }, "invalid_refresh_token"],
  ])("refuses %s with 401", async (_case, json, code) => {
    const answer = await call(server.baseUrl, "/api/v1/auth/refresh", { method: "POST", json });
    expect([answer.status, answer.body.error.code]).toEqual([401, code]);
  });
});

describe("current user and sign-out", () => {
  it("answers the user for a valid token and unauthorized for a missing, forged or expired one", async () => {
    const session = await signIn(server.baseUrl);
    const me = await call(server.baseUrl, "/api/v1/auth/me", { token: session.access_token });
    expect(me.body.user.email).toBe(DEMO_EMAIL);

    // The token has three parts joined by dots: header, claims and signature, the claims being
    // base64url-encoded JSON.
    const [head, payload, signature] = session.access_token.split(".") as [string, string, string];
    const claims = JSON.parse(Buffer.from(payload, "base64url").toString());
    // Names another user but keeps the old signature, which no longer matches the changed claims.
    // A server that read the claims without checking the signature would accept it.
    const forged = `${head}.${Buffer.from(JSON.stringify({ ...claims, sub: claims.sub + 1 })).toString("base64url")}.${signature}`;
    // The same code for all three, so a caller cannot tell why its token was refused.
    for (const token of [undefined, "garbage", forged]) {
      const answer = await call(server.baseUrl, "/api/v1/auth/me", { token });
      expect([answer.status, answer.body.error.code]).toEqual([401, "unauthorized"]);
    }

    // The token was valid at the start of this test, and only the clock has changed since, to one
    // second past its lifetime.
    server.control.advanceClock(601_000);
    const expired = await call(server.baseUrl, "/api/v1/auth/me", { token: session.access_token });
    expect(expired.status).toBe(401);
  });

  // The sign-out request carries both tokens. No clock is moved, so the refusals that follow can
  // only come from the session having ended.
  it("ends both tokens of the session on sign-out", async () => {
    const session = await signIn(server.baseUrl);
    const out = await call(server.baseUrl, "/api/v1/auth/logout", { method: "POST", token: session.access_token, json: { refresh_token: session.refresh_token } });
    expect(out.status).toBe(200);
    expect((await call(server.baseUrl, "/api/v1/auth/me", { token: session.access_token })).status).toBe(401);
    const renewal = await call(server.baseUrl, "/api/v1/auth/refresh", { method: "POST", json: { refresh_token: session.refresh_token } });
    expect(renewal.body.error.code).toBe("invalid_refresh_token");
  });
});

describe("catalogue-language preference", () => {
  it("stores a language or null and refuses anything else", async () => {
    // Uses another account than the demo one, whose pt-BR preference the first sign-in test
    // expects to find.
    const session = await signIn(server.baseUrl, DEMO_ACCOUNTS.spanish.email);
    const put = (value: unknown) =>
      call(server.baseUrl, "/api/v1/me/catalog-language", { method: "PUT", token: session.access_token, json: { catalog_language_preference: value } });
    expect((await put("fr")).body.user.catalog_language_preference).toBe("fr");
    // Reads the value back in a separate request, which shows that it was stored and not merely
    // echoed.
    expect((await call(server.baseUrl, "/api/v1/auth/me", { token: session.access_token })).body.user.catalog_language_preference).toBe("fr");
    // Null is a valid value and clears the choice; it must not be refused like an unknown
    // language.
    expect((await put(null)).body.user.catalog_language_preference).toBeNull();
    const bad = await put("de");
    expect([bad.status, bad.body.error.code]).toEqual([400, "invalid_catalog_language"]);
  });
});
