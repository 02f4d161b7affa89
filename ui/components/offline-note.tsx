// Stands where content from the server would be while the server cannot be reached, so that a part of a
// screen is never simply empty or spinning without end.
import { useT } from "../i18n/LocaleProvider";
import type { TranslationKey } from "../i18n/dictionaries";
import { Icon } from "./icon";

export function OfflineNote({ textKey, className }: { textKey: TranslationKey; className?: string }) {
  const t = useT();
  return (
    <p className={className ? `offline-note ${className}` : "offline-note"} role="status">
      <Icon name="cloud_off" size={20} />
      <span>{t(textKey)}</span>
    </p>
  );
}
