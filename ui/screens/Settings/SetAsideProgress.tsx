// The listening updates the server refused for good, kept on this computer: shown so that a listener whose
// progress did not arrive can see which lessons and why, instead of it vanishing without a word.
import { useLocale } from "../../i18n/LocaleProvider";
import { useDownloadsStore } from "../../state/downloads-store";
import { useProgressStore } from "../../state/progress-store";
import { setAsideLines } from "./set-aside-rules";

export function SetAsideProgress() {
  const { t, locale } = useLocale();
  const items = useProgressStore((state) => state.snapshot.setAside);
  const known = useDownloadsStore((state) => state.snapshot.items);
  if (!items || items.length === 0) return null;
  const lines = setAsideLines(items, known, t, locale);
  return (
    <section className="settings-set-aside" aria-labelledby="settings-set-aside-title">
      <h3 id="settings-set-aside-title" className="settings-set-aside-title">
        {t("refused.title")}
      </h3>
      <p className="settings-set-aside-hint">{t("refused.hint")}</p>
      <ul className="settings-set-aside-list">
        {lines.map((line) => (
          <li key={line.key} className="settings-set-aside-item">
            <span className="settings-set-aside-lesson">{line.lesson}</span>
            <span className="settings-set-aside-details">{line.details}</span>
          </li>
        ))}
      </ul>
    </section>
  );
}
