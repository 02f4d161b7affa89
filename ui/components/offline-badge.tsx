import { useT } from "../i18n/LocaleProvider";

export function OfflineBadge() {
  const t = useT();
  return (
    <div className="shell-offline-badge" role="status">
      {t("app.offlineBanner")}
    </div>
  );
}
