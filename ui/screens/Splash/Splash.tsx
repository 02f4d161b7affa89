// The first screen at start: the application's mark and name for two seconds, then the home screen for a
// signed-in listener or the public catalogue for everyone else.
import { useEffect } from "react";
import { useNavigate } from "react-router";
import { useT } from "../../i18n/LocaleProvider";
import { usePlatformBridge } from "../../platform/platform-provider";
import { useSessionStore } from "../../state/session-store";
import { Icon } from "../../components/icon";
import { shownAppName } from "./app-name";
import "./Splash.css";

const SPLASH_DURATION_MS = 2000;

export function Splash() {
  const t = useT();
  const navigate = useNavigate();
  const bridge = usePlatformBridge();
  const accessToken = useSessionStore((state) => state.accessToken);
  const appName = shownAppName(bridge.appName);

  // A change of the access token starts the wait over, towards the destination that token calls for.
  useEffect(() => {
    const timer = setTimeout(() => navigate(accessToken ? "/home" : "/catalog"), SPLASH_DURATION_MS);
    return () => clearTimeout(timer);
  }, [accessToken, navigate]);

  return (
    <main className="splash">
      <div className="splash-brand">
        <div className="splash-tile">
          <Icon name="graphic_eq" size={56} />
        </div>
        <h1 className="splash-name">{appName}</h1>
        <div className="splash-accent" />
      </div>
      <div className="splash-decoration" aria-hidden="true">
        <div className="splash-bar">
          <div className="splash-bar-fill" />
        </div>
        <div className="splash-dots">
          <span className="splash-dot splash-dot-active" />
          <span className="splash-dot" />
          <span className="splash-dot" />
        </div>
      </div>
      {bridge.appVersionName ? <p className="splash-version">{t("app.version", { version: bridge.appVersionName })}</p> : null}
    </main>
  );
}
