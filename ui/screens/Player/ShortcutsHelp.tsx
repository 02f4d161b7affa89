// The list of keyboard shortcuts, shown over the Player; Escape, the close button or a press outside close it.
import { useEffect, useRef } from "react";
import { useT } from "../../i18n/LocaleProvider";
import type { TranslationKey } from "../../i18n/dictionaries";
import { SHORTCUTS, type ShortcutAction } from "../../playback/keyboard-shortcuts";
import { useDismiss } from "./use-dismiss";

/**
 * Renders a modal dialog with one row for each entry of SHORTCUTS, pairing its keys with the
 * translated text that DESCRIPTIONS holds for its action. The Record type makes the compiler
 * demand a text for every ShortcutAction. The parent decides whether the dialog is mounted; the
 * dialog only reports through onClose.
 */
const DESCRIPTIONS: Record<ShortcutAction, TranslationKey> = {
  togglePlay: "keys.togglePlay",
  skipBack: "keys.skipBack",
  skipForward: "keys.skipForward",
  previous: "keys.previous",
  next: "keys.next",
  slower: "keys.slower",
  faster: "keys.faster",
};

export function ShortcutsHelp({ skipSeconds, onClose }: { skipSeconds: number; onClose: () => void }) {
  const t = useT();
  const ref = useRef<HTMLDivElement>(null);
  const closeRef = useRef<HTMLButtonElement>(null);
  // The open flag is constant because the dialog listens for as long as it is mounted. A press on
  // the close button lands inside ref, so only its click calls onClose.
  useDismiss(true, ref, onClose);
  // Runs once after mounting, so keyboard focus starts inside the dialog.
  useEffect(() => closeRef.current?.focus(), []);

  return (
    <div className="player-help-backdrop">
      <div className="player-help" role="dialog" aria-modal="true" aria-labelledby="player-help-title" ref={ref}>
        <h2 id="player-help-title" className="player-help-title">
          {t("keys.help")}
        </h2>
        <dl className="player-help-list">
          {SHORTCUTS.map(({ keys, action }) => (
            <div key={action} className="player-help-row">
              <dt>
                {keys.map((key) => (
                  <kbd key={key}>{key === "space" ? t("keys.space") : key}</kbd>
                ))}
              </dt>
              <dd>{t(DESCRIPTIONS[action], { count: skipSeconds })}</dd>
            </div>
          ))}
        </dl>
        <button type="button" className="player-help-close" ref={closeRef} onClick={onClose}>
          {t("keys.close")}
        </button>
      </div>
    </div>
  );
}
