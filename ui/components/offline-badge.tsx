import { useEffect } from "react";
import { useT } from "../i18n/LocaleProvider";

/** Marks the page while the badge shows, so the screens make room for it instead of lying under it. */
const BADGE_CLASS = "has-offline-badge";

export function OfflineBadge() {
  const t = useT();
  useEffect(() => {
    document.body.classList.add(BADGE_CLASS);
    return () => document.body.classList.remove(BADGE_CLASS);
  }, []);
  return (
    <div className="shell-offline-badge" role="status">
      {t("app.offlineBanner")}
    </div>
  );
}
