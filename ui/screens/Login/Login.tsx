// The sign-in screen: e-mail and password, account creation when the server allows it, and Google sign-in
// through the platform (the system browser on the desktop, a redirect on the web).
import { useEffect, useRef, useState, type FormEvent } from "react";
import { useLocation, useNavigate } from "react-router";
import { exchangeDesktopGoogleCode, loginWithPassword, registerAccount } from "../../api/auth-requests";
import { mapAuthErrorMessage } from "../../i18n/error-messages";
import { useT } from "../../i18n/LocaleProvider";
import { usePlatformBridge } from "../../platform/platform-provider";
import { useConfigStore } from "../../state/config-store";
import { Icon } from "../../components/icon";
import { GoogleMark } from "./GoogleMark";
import { persistAuthResponse } from "./persist-auth-response";
import { failureMessage } from "../../i18n/error-messages";
import { isRegistrationEnabled } from "./sign-in-rules";
import "./Login.css";

/** Whether the screen is still shown; answers that arrive after it was left change nothing on it. */
function useStillShown() {
  // A ref and not state: a request that is still waiting reads the present value after its await,
  // and changing it causes no redraw.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on every mount, because React's strict mode runs the effect, its cleanup and the
    // effect once more in development; without this line the ref would stay false after that.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

/**
 * Password and Google sign-in are two handlers that share the error line and one running flag, so
 * they exclude each other. Both end alike: persistAuthResponse stores the session, then the screen
 * goes to /home. Leaving the screen midway does not cancel the work; it just keeps the answer from
 * navigating or changing the screen's state.
 */
export function Login() {
  const t = useT();
  const navigate = useNavigate();
  const { search } = useLocation();
  const bridge = usePlatformBridge();
  const registrationEnabled = isRegistrationEnabled(useConfigStore((state) => state.config));

  const [email, setEmail] = useState("");
  const [name, setName] = useState("");
  const [password, setPassword] = useState("");
  const [error, setError] = useState("");
  const [loading, setLoading] = useState(false);
  const [googleLoading, setGoogleLoading] = useState(false);
  const [creatingAccount, setCreatingAccount] = useState(false);
  const shown = useStillShown();
  // Set at once on a press, before the next drawing disables the buttons, so a double press sends one request.
  const running = useRef(false);

  // Setting state while drawing makes React draw again at once. It forgets the mode, so
  // registration switched off and on again comes back to sign-in and not to a half-filled account
  // form.
  if (creatingAccount && !registrationEnabled) setCreatingAccount(false);
  // Covers the pass in which the line above has asked for the reset but creatingAccount still
  // holds true.
  const accountCreation = creatingAccount && registrationEnabled;
  const busy = loading || googleLoading;

  // On opening and on every change of the address's query, the error line shows the query's error, if any.
  const [queryShown, setQueryShown] = useState<string | null>(null);
  // queryShown starts as null and search is a string, so the first drawing enters here too.
  // Recording the query first keeps this from repeating on each drawing, which would also wipe
  // errors set by a sign-in. For "?error=blocked" the code is "blocked" and its text is shown; a
  // move to a query without error gives null and clears the line.
  if (queryShown !== search) {
    setQueryShown(search);
    const code = new URLSearchParams(search).get("error");
    setError(code === null ? "" : mapAuthErrorMessage(code, t));
  }

  async function submit(event: FormEvent<HTMLFormElement>) {
    // Keeps the browser from sending the form itself and reloading the page.
    event.preventDefault();
    // The check and the set below happen before any await, so a second event cannot slip in
    // between them.
    if (running.current) return;
    running.current = true;
    setError("");
    setLoading(true);
    try {
      if (creatingAccount && !registrationEnabled) throw new Error(t("auth.registrationDisabled"));
      // The mode and the field values are those of the drawing that was submitted; later typing
      // does not alter this request.
      const response = accountCreation
        ? await registerAccount(name, email, password, bridge.apiBaseUrl)
        : await loginWithPassword(email, password, bridge.apiBaseUrl);
      // Awaited before going home, so a failed save shows its error here instead of being lost
      // behind the next page.
      await persistAuthResponse(bridge, response);
      if (shown.current) void navigate("/home");
    } catch (failure) {
      if (shown.current) setError(failureMessage(failure, "auth.loginFailed", t));
    } finally {
      // Released whatever the outcome, so a failed attempt can be repeated; the state change next
      // to it waits on the screen still being shown.
      running.current = false;
      if (shown.current) setLoading(false);
    }
  }

  async function signInWithGoogle() {
    if (running.current) return;
    running.current = true;
    setError("");
    setGoogleLoading(true);
    try {
      // The host needs an address to start from, so without a configured base the page's own
      // origin is passed.
      const result = await bridge.startGoogleLogin(bridge.apiBaseUrl || window.location.origin);
      console.info("[login] google result", result?.error ?? "");
      // Thrown with its translated text, so a refusal by the host takes the same path through
      // catch as a failed request.
      if (result?.error) throw new Error(mapAuthErrorMessage(result.error, t));
      // Neither error nor code means there is nothing to exchange: {} or undefined ends here
      // without a message, and finally still enables the buttons.
      if (!result?.code) return;
      // The verifier travels with the code because the server checks it against the challenge
      // given when the attempt started.
      const response = await exchangeDesktopGoogleCode(result.code, bridge.apiBaseUrl, result.codeVerifier);
      console.info("[login] google exchange success", response.user.email);
      await persistAuthResponse(bridge, response);
      if (shown.current) void navigate("/home");
    } catch (failure) {
      console.warn("[login] google sign-in failed", failure);
      if (shown.current) setError(failureMessage(failure, "auth.oauthFailed", t));
    } finally {
      running.current = false;
      if (shown.current) setGoogleLoading(false);
    }
  }

  // Follows loading and not busy, so during a Google attempt this button is disabled but keeps its
  // usual label.
  function submitText(): string {
    if (loading) return t("auth.signingIn");
    return accountCreation ? t("auth.createAccount") : t("auth.signIn");
  }

  return (
    <main className="login">
      <button type="button" className="login-back" aria-label={t("common.back")} onClick={() => navigate(-1)}>
        <Icon name="arrow_back" />
      </button>
      <section className="login-card">
        <div className="login-tile">
          <Icon name="graphic_eq" size={36} />
        </div>
        <h1 className="login-title">{accountCreation ? t("auth.createAccount") : t("auth.welcome")}</h1>
        {accountCreation ? null : <p className="login-subtitle">{t("auth.welcomeSubtitle")}</p>}
        {error ? (
          <p className="login-error" role="alert">
            {error}
          </p>
        ) : null}
        <form className="login-form" onSubmit={(event) => void submit(event)} noValidate>
          {accountCreation ? (
            <>
              <label className="login-label" htmlFor="login-name">
                {t("auth.name")}
              </label>
              <input
                id="login-name"
                className="login-input"
                type="text"
                autoComplete="name"
                placeholder={t("auth.namePlaceholder")}
                value={name}
                onChange={(event) => setName(event.target.value)}
              />
            </>
          ) : null}
          <label className="login-label" htmlFor="login-email">
            {t("auth.email")}
          </label>
          <input
            id="login-email"
            className="login-input"
            type="email"
            autoComplete="email"
            placeholder={t("auth.emailPlaceholder")}
            value={email}
            onChange={(event) => setEmail(event.target.value)}
          />
          <label className="login-label" htmlFor="login-password">
            {t("auth.password")}
          </label>
          <input
            id="login-password"
            className="login-input"
            type="password"
            autoComplete="current-password"
            placeholder="••••••••"
            value={password}
            onChange={(event) => setPassword(event.target.value)}
          />
          <button type="submit" className="login-submit" disabled={busy}>
            {submitText()}
          </button>
        </form>
        {registrationEnabled ? (
          <button type="button" className="login-switch" disabled={busy} onClick={() => setCreatingAccount(!creatingAccount)}>
            {accountCreation ? t("auth.haveAccount") : t("auth.createNewAccount")}
          </button>
        ) : null}
        <div className="login-divider">
          <span>{t("auth.or")}</span>
        </div>
        <button type="button" className="login-google" disabled={busy} onClick={() => void signInWithGoogle()}>
          <GoogleMark />
          <span>{googleLoading ? t("auth.redirecting") : t("auth.signInGoogle")}</span>
        </button>
      </section>
    </main>
  );
}
