// Where the web kind's Google sign-in returns: the server puts the tokens (or an error code) in the address
// fragment; the screen fetches the account, stores the session and goes home. Every failure is final here.
import { useEffect, useState } from "react";
import { useNavigate } from "react-router";
import { fetchMe } from "../../api/auth-requests";
import { mapAuthErrorMessage } from "../../i18n/error-messages";
import { useT } from "../../i18n/LocaleProvider";
import { usePlatformBridge } from "../../platform/platform-provider";
import { Icon } from "../../components/icon";
import { persistAuthResponse } from "./persist-auth-response";
import { failureMessage } from "../../i18n/error-messages";
import { fragmentCarriesTokens, readGoogleCallbackFragment, type GoogleCallbackReturn } from "./sign-in-rules";
import "./Login.css";

// The tokens must not stay readable in the address bar, the history or a later page's referrer.
function dropTokensFromAddress(): void {
  if (!fragmentCarriesTokens(window.location.hash)) return;
  window.history.replaceState(window.history.state, "", `${window.location.pathname}${window.location.search}`);
}

export function GoogleCallback() {
  const t = useT();
  const navigate = useNavigate();
  const bridge = usePlatformBridge();
  const [found] = useState<GoogleCallbackReturn>(() => readGoogleCallbackFragment(window.location.hash));
  const [error, setError] = useState(() => {
    if (found.kind === "error") return mapAuthErrorMessage(found.code, t);
    return found.kind === "invalid" ? t("auth.googleReturnInvalid") : "";
  });

  useEffect(() => {
    dropTokensFromAddress();
    if (found.kind !== "tokens") return;
    let shown = true;
    void (async () => {
      try {
        const { user } = await fetchMe(found.accessToken, bridge.apiBaseUrl);
        if (!shown) return;
        await persistAuthResponse(bridge, {
          user,
          access_token: found.accessToken,
          refresh_token: found.refreshToken,
          token_type: "Bearer",
          expires_in: found.expiresIn,
        });
        if (shown) void navigate("/home", { replace: true });
      } catch (failure) {
        console.warn("[login] google callback failed", failure);
        if (shown) setError(failureMessage(failure, "auth.oauthFailed", t));
      }
    })();
    return () => {
      shown = false;
    };
    // One attempt per visit, with the return that was read when the screen opened.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <main className="login">
      <section className="login-card login-callback" aria-busy={error ? undefined : true}>
        <div className="login-tile">
          <Icon name="graphic_eq" size={36} />
        </div>
        <h1 className="login-title">{t("auth.googleSigningIn")}</h1>
        <p className="login-subtitle">{error || t("auth.googleValidating")}</p>
        {error ? (
          <>
            <p className="login-error" role="alert">
              {error}
            </p>
            <button type="button" className="login-callback-back" onClick={() => navigate("/login", { replace: true })}>
              {t("auth.backToLogin")}
            </button>
          </>
        ) : (
          <div className="login-spinner" role="progressbar" />
        )}
      </section>
    </main>
  );
}
