// Google sign-in, simulated by a consent page of the server's own. The desktop flow ends in a deep link
// of the client's scheme with a one-time code (or an error); the web flow ends at the web app's
// "/login/google/callback" with the tokens in the fragment.
import type { FastifyInstance, FastifyReply } from "fastify";
import { ApiError, invalidRequest } from "../api-error";
import { consentProof, nameFromEmail } from "../consent-rules";
import type { ServerContext } from "../context";
import { isEmailAddress, queryText, requireObject } from "../input";
import { DEMO_ACCOUNTS } from "../demo-accounts";
import { verifyPassword } from "../passwords";
import type { UserRow } from "../answer-records";
import { digest, randomToken } from "../signing";
import type { SessionService } from "../sessions";
import { desktopStartBinding, verifierFits, type SignInBinding } from "../sign-in-binding";
import type { SignInLimiter } from "../sign-in-limit";

/**
 * What has to survive between opening the consent page and its submission. The desktop flow
 * remembers its return scheme and the client's binding; the web flow needs neither, because its
 * callback address comes from the settings.
 */
type ConsentFlow = ({ flow: "desktop"; scheme: string } & SignInBinding) | { flow: "web" };
type PendingConsent = ConsentFlow & { expiresAtMs: number };

const CONSENT_PATH = "/api/v1/auth/google/consent";
const STATE_TTL_MS = 10 * 60 * 1000;
/**
 * A letter followed by 1 to 40 more characters, so 2 to 41 in total; a single letter is refused.
 * Only lower case matches, which is why the scheme is lowercased before the test.
 */
const SCHEME_PATTERN = /^[a-z][a-z0-9+.-]{1,40}$/;
/**
 * These match the pattern but are handled by the browser itself or lead to web addresses, so the
 * one-time code would not end up in an installed app.
 */
const FORBIDDEN_SCHEMES = new Set(["http", "https", "javascript", "data", "file", "blob", "vbscript", "about", "ftp", "ws", "wss"]);

/**
 * A function, so each refusal gets its own error object with its own stack.
 */
const notConfigured = () => new ApiError(503, "google_not_configured", "Login com Google indisponível no momento.");

/**
 * All five characters are replaced in a single pass, so the ampersand that starts an inserted
 * entity is not escaped again. Both quote signs are covered because the results also go into
 * attribute values.
 */
function escapeHtml(text: string): string {
  return text.replace(/[<>&"']/g, (char) => ({ "<": "&lt;", ">": "&gt;", "&": "&amp;", '"': "&quot;", "'": "&#39;" })[char] as string);
}

/**
 * Escapes the title but inserts body as it is, so callers must escape every value they put into
 * it.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>body{font-family:sans-serif;max-width:420px;margin:48px auto;padding:0 16px;color:#222}button{display:block;width:100%;margin:8px 0;padding:12px;font-size:16px;border-radius:8px;border:1px solid #ccc;background:#fff;cursor:pointer;text-align:left}button.deny{text-align:center;color:#b00}input{font-size:16px}</style>
</head><body>${body}</body></html>`;
}

/** "15 minutos", "1 minuto": the wait, in whole minutes rounded up. */
function minutesText(seconds: number): string {
  // 61 seconds give 2 minutes; 0 seconds still give 1, so the page never speaks of a wait of zero.
  const minutes = Math.max(1, Math.ceil(seconds / 60));
  return minutes === 1 ? "1 minuto" : `${minutes} minutos`;
}

export function registerGoogleRoutes(app: FastifyInstance, context: ServerContext, sessions: SessionService, limiter: SignInLimiter): void {
  const { db, users } = context;
  // Lives in this process's memory alone: a restart forgets the open consents, and their pages
  // then answer that the link has expired.
  const pending = new Map<string, PendingConsent>();
  /** A first Google sign-in of an unknown e-mail makes its account, without a password. */
  const createLinkedAccount = (email: string): UserRow =>
    users.create({ name: nameFromEmail(email), email, passwordHash: null, createdAtMs: context.clock.now() });

  const newState = (flow: ConsentFlow) => {
    const now = context.clock.now();
    // Expired entries are removed whenever a new one is made, so no timer is needed. Deleting from
    // a Map while iterating over it is allowed in JavaScript.
    for (const [key, entry] of pending) if (entry.expiresAtMs < now) pending.delete(key);
    const state = randomToken(24);
    // expiresAtMs has to come after the spread. The retry pages pass in an existing pending
    // consent, which carries its old expiry; written last, the new one wins and the retry gets the
    // full ten minutes.
    pending.set(state, { ...flow, expiresAtMs: now + STATE_TTL_MS });
    return state;
  };
  /** The consent page's address; it carries the client's state, so the client sees that this server echoes it. */
  const openConsent = (flow: ConsentFlow) => {
    const query = new URLSearchParams({ state: newState(flow) });
    if (flow.flow === "desktop" && flow.clientState !== undefined) query.set("client_state", flow.clientState);
    return `${context.baseUrl()}${CONSENT_PATH}?${query.toString()}`;
  };
  // Refills the e-mail on a retry but not the password, which has to be typed again.
  const otherAccountForm = (state: string, email = "") =>
    `<form method="post" action="${CONSENT_PATH}"><input type="hidden" name="state" value="${escapeHtml(state)}">
<p><label>Outra conta: <input type="email" name="email" autocomplete="email" value="${escapeHtml(email)}"></label></p>
<p><label>Senha (contas criadas com e-mail e senha): <input type="password" name="password" autocomplete="current-password"></label></p>
<button type="submit">Continuar</button></form>`;
  // Needs a fresh state, since the submission that led here has used up the previous one; the form
  // would otherwise end at the expired-link page.
  const passwordRefusedPage = (state: string, email: string) =>
    page(
      "Senha incorreta",
      `<h1>Senha incorreta</h1><p>Esta conta foi criada com e-mail e senha. Informe a senha da conta para continuar com o Google.</p>
${otherAccountForm(state, email)}`,
    );
  const tooManyAttemptsPage = (state: string, email: string, retryAfterSeconds: number) =>
    page(
      "Muitas tentativas",
      `<h1>Muitas tentativas</h1><p>Houve muitas tentativas de login sem sucesso. Tente de novo em ${minutesText(retryAfterSeconds)}.</p>
${otherAccountForm(state, email)}`,
    );
  // Trailing slashes are removed from the base so that appending the path does not produce a
  // double slash.
  const webCallback = () => `${(context.settings.webAppBaseUrl || context.baseUrl()).replace(/\/+$/, "")}/login/google/callback`;
  const deepLink = (scheme: string, query: Record<string, string>) => `${scheme}://auth/google?${new URLSearchParams(query).toString()}`;

  // Answers with the consent address as JSON instead of redirecting, so the desktop client
  // receives the URL itself. The web route below redirects, and reports even a disabled sign-in
  // through its callback.
  app.get("/api/v1/auth/google/desktop/start", async (request) => {
    if (!context.runtime.googleEnabled) throw notConfigured();
    const asked = queryText((request.query as Record<string, unknown>).scheme).trim().toLowerCase();
    // A missing or blank scheme is no error: it skips both tests and the configured scheme is used
    // below.
    if (asked !== "" && (!SCHEME_PATTERN.test(asked) || FORBIDDEN_SCHEMES.has(asked))) throw invalidRequest("Esquema de retorno inválido.", "invalid_scheme");
    const binding = desktopStartBinding(request.query as Record<string, unknown>);
    return { url: openConsent({ flow: "desktop", scheme: asked || context.settings.authScheme, ...binding }) };
  });

  app.get("/api/v1/auth/google", async (_request, reply) => {
    if (!context.runtime.googleEnabled) return reply.redirect(`${webCallback()}#error=google_not_configured`, 302);
    return reply.redirect(openConsent({ flow: "web" }), 302);
  });

  // Showing the page only looks the state up, so reloading it works; the state is consumed by the
  // submission.
  app.get(CONSENT_PATH, async (request, reply) => {
    const state = queryText((request.query as Record<string, unknown>).state);
    const consent = pending.get(state);
    reply.type("text/html; charset=utf-8").header("Cache-Control", "no-store");
    if (!consent || consent.expiresAtMs < context.clock.now()) {
      return reply.code(400).send(page("Login com Google", "<h1>Link de login expirado</h1><p>Volte ao aplicativo e tente de novo.</p>"));
    }
    const hiddenState = `<input type="hidden" name="state" value="${escapeHtml(state)}">`;
    // Each button submits its account's e-mail as the account member. Demo accounts in any status
    // but active are not offered, though their address can still be typed into the other form.
    const buttons = Object.values(DEMO_ACCOUNTS)
      .filter((account) => account.status === "active")
      .map((account) => `<button name="account" value="${escapeHtml(account.email)}">${escapeHtml(account.name)}<br><small>${escapeHtml(account.email)}</small></button>`)
      .join("");
    return reply.send(
      page(
        "Escolha uma conta",
        `<h1>Escolha uma conta</h1><p>para continuar no Osmira Audio</p>
<form method="post" action="${CONSENT_PATH}">${hiddenState}${buttons}</form>
${otherAccountForm(state)}
<form method="post" action="${CONSENT_PATH}">${hiddenState}<button class="deny" name="decision" value="deny">Cancelar</button></form>`,
      ),
    );
  });

  app.post(CONSENT_PATH, async (request, reply) => {
    const body = requireObject(request.body);
    const state = typeof body.state === "string" ? body.state : "";
    const consent = pending.get(state);
    // Taken out at once, before any await, so a state serves one submission: sending the same form
    // twice finds nothing the second time and gets the 400 page.
    pending.delete(state);
    if (!consent || consent.expiresAtMs < context.clock.now()) {
      return reply.code(400).type("text/html; charset=utf-8").send(page("Login com Google", "<h1>Link de login expirado</h1><p>Volte ao aplicativo e tente de novo.</p>"));
    }
    // The one exit for both flows. The desktop app gets a one-time code to exchange later, and no
    // session exists until then; the web flow signs in here and passes the tokens on.
    const finish = (outcome: { error: string } | { user: UserRow }): FastifyReply => {
      if (consent.flow === "desktop") {
        // The client's own state goes back with errors as well as with codes, but only if it sent
        // one.
        const echoed: Record<string, string> = consent.clientState === undefined ? {} : { state: consent.clientState };
        if ("error" in outcome) return reply.redirect(deepLink(consent.scheme, { error: outcome.error, ...echoed }), 303);
        const code = randomToken(24);
        // The table gets the digest, never the code itself, so the exchange has to hash what it
        // receives. The lifetime is set in seconds and stored in milliseconds: 60 seconds add
        // 60000 to the clock.
        db.prepare("INSERT INTO google_codes (code_hash, user_id, expires_at, code_challenge) VALUES (?, ?, ?, ?)").run(
          digest(code),
          outcome.user.id,
          context.clock.now() + context.settings.googleCodeTtlSeconds * 1000,
          consent.codeChallenge ?? null,
        );
        // Status 303 makes the browser follow with a GET instead of repeating the form's POST.
        return reply.redirect(deepLink(consent.scheme, { code, ...echoed }), 303);
      }
      if ("error" in outcome) return reply.redirect(`${webCallback()}#${new URLSearchParams({ error: outcome.error })}`, 303);
      const session = sessions.signIn(outcome.user);
      // The tokens travel in the fragment, which browsers do not send to the server when they load
      // the callback page.
      const fragment = new URLSearchParams({
        access_token: session.access_token,
        refresh_token: session.refresh_token,
        expires_in: String(session.expires_in),
        token_type: session.token_type,
      });
      return reply.redirect(`${webCallback()}#${fragment}`, 303);
    };
    if (body.decision === "deny") return finish({ error: "google_access_denied" });
    // A chosen account button takes precedence; the typed e-mail counts only if account is missing
    // or blank.
    const chosen = typeof body.account === "string" && body.account !== "" ? body.account : body.email;
    const email = typeof chosen === "string" ? chosen.trim() : "";
    // An existing account is used even when registration is off. A new one is made only if
    // registration is on and the address is at most 254 characters long and well formed; anything
    // else ends as account_not_found.
    const user = users.byEmail(email) ?? (context.runtime.registrationEnabled && email.length <= 254 && isEmailAddress(email) ? createLinkedAccount(email) : undefined);
    if (!user) return finish({ error: "account_not_found" });
    const needsPassword = consentProof(user) === "password";
    const password = typeof body.password === "string" ? body.password : "";
    // The limiter is consulted only when a password has to be verified, so opening the password
    // page without one is never held back.
    if (needsPassword && password !== "") {
      const allowed = limiter.check(user.email, request.ip);
      if (!allowed.allowed) {
        // The consent is kept alive under a new state, so the user can try again from this page
        // after the wait.
        return reply
          .code(429)
          .type("text/html; charset=utf-8")
          .header("Cache-Control", "no-store")
          .header("Retry-After", String(allowed.retryAfterSeconds))
          .send(tooManyAttemptsPage(newState(consent), user.email, allowed.retryAfterSeconds));
      }
    }
    // Evaluated from left to right: an account that needs no password skips the verification, and
    // a required but missing password fails without any hashing.
    const proven = !needsPassword || (password !== "" && (await verifyPassword(password, user.password_hash)));
    if (!proven) {
      // Only a wrong password counts as a failure: the page asking for a missing one is no guess.
      if (password !== "") limiter.recordFailure(user.email, request.ip);
      return reply.code(401).type("text/html; charset=utf-8").header("Cache-Control", "no-store").send(passwordRefusedPage(newState(consent), user.email));
    }
    // Recorded only when a password was actually proven; a sign-in that needed none leaves the
    // limiter untouched.
    if (needsPassword) limiter.recordSuccess(user.email);
    // Comes after the proof, so a password account's blocked status is not shown to someone who
    // lacks the password.
    if (user.status === "blocked") return finish({ error: "blocked" });
    return finish({ user });
  });

  app.post("/api/v1/auth/google/desktop/exchange", async (request) => {
    const body = requireObject(request.body);
    const code = typeof body.code === "string" ? body.code.trim() : "";
    if (code === "") throw invalidRequest("Código de login ausente.", "missing_code");
    // One reading of the clock serves both the expiry test and the used_at mark.
    const now = context.clock.now();
    const row = db.prepare("SELECT user_id, expires_at, used_at, code_challenge FROM google_codes WHERE code_hash = ?").get(digest(code)) as
      | { user_id: number; expires_at: number; used_at: number | null; code_challenge: string | null }
      | undefined;
    // Unknown, used and expired codes get the same answer. A code is already expired at the exact
    // millisecond of expires_at, while a pending consent still counts at its own.
    if (!row || row.used_at !== null || row.expires_at <= now) throw new ApiError(400, "invalid_code", "Código de login inválido ou expirado.");
    // A wrong verifier leaves the code usable: whoever holds the right one (the app that asked) still signs in.
    if (!verifierFits(row.code_challenge, body.code_verifier)) throw new ApiError(400, "invalid_code", "Verificador do código de login inválido.");
    // Nothing is awaited between reading the row and marking it, so two exchanges of one code
    // cannot both succeed in this process. The mark comes before the account checks, so a code for
    // a missing or blocked account is spent as well.
    db.prepare("UPDATE google_codes SET used_at = ? WHERE code_hash = ?").run(now, digest(code));
    const user = users.byId(row.user_id);
    if (!user) throw new ApiError(400, "invalid_code", "Código de login inválido ou expirado.");
    // Checked again because the account may have been blocked between the consent and the
    // exchange.
    if (user.status === "blocked") throw new ApiError(403, "blocked", "Esta conta está bloqueada no momento.");
    return sessions.signIn(user);
  });
}
