// The list of keyboard shortcuts, shown over any screen: "?" opens it wherever the key does not belong to
// a text field; Escape, the close button or a press outside close it.
import { useEffect, useRef } from "react";
import { useT } from "../../i18n/LocaleProvider";
import type { TranslationKey } from "../../i18n/dictionaries";
import { focusTakesKey, SHORTCUTS, type ShortcutAction } from "../../playback/keyboard-shortcuts";
import { usePreferencesStore } from "../../state/preferences-store";
import { useShortcutsHelpStore } from "../../state/shortcuts-help-store";
import { useDismiss } from "../use-dismiss";
import "./ShortcutsHelp.css";

/**
 * Typed as a full record, so a new shortcut action does not compile until it has a description
 * here.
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

/**
 * Mounted only while the help is open, so mounting is opening and unmounting is closing. The skip
 * length goes to every description as `count`, not just to those of the two skips.
 */
function ShortcutsHelp({ skipSeconds, onClose }: { skipSeconds: number; onClose: () => void }) {
  const t = useT();
  const ref = useRef<HTMLDivElement>(null);
  const closeRef = useRef<HTMLButtonElement>(null);
  // Must stay above the focus effect: effects run in order, and on mount this one notes the
  // focused element as the place Escape returns to. The other way round it would note the close
  // button, which goes away with the dialog.
  useDismiss(true, ref, onClose);
  useEffect(() => closeRef.current?.focus(), []);

  return (
    <div className="shortcuts-help-backdrop">
      <div className="shortcuts-help" role="dialog" aria-modal="true" aria-labelledby="shortcuts-help-title" ref={ref}>
        <h2 id="shortcuts-help-title" className="shortcuts-help-title">
          {t("keys.help")}
        </h2>
        <dl className="shortcuts-help-list">
          {SHORTCUTS.map(({ keys, action }) => (
            <div key={action} className="shortcuts-help-row">
              <dt>
                {keys.map((key) => (
                  <kbd key={key}>{key === "space" ? t("keys.space") : key}</kbd>
                ))}
              </dt>
              <dd>{t(DESCRIPTIONS[action], { count: skipSeconds })}</dd>
            </div>
          ))}
        </dl>
        <button type="button" className="shortcuts-help-close" ref={closeRef} onClick={onClose}>
          {t("keys.close")}
        </button>
      </div>
    </div>
  );
}

/** Listens for "?" on every screen and shows the help while it is open; mounted once by the app shell. */
export function ShortcutsHelpHost() {
  const open = useShortcutsHelpStore((state) => state.open);
  const setOpen = useShortcutsHelpStore((state) => state.setOpen);
  const skipSeconds = usePreferencesStore((state) => state.preferences.playback.skipIntervalSeconds);
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      // Shift is left out of the modifiers, since many keyboard layouts need it to type "?". A key
      // that another handler has already taken is left alone.
      if (event.key !== "?" || event.defaultPrevented || event.ctrlKey || event.metaKey || event.altKey) return;
      // "?" has no shortcut action of its own, so the focus check is asked on behalf of
      // `skipForward`.
      if (focusTakesKey(event.target as Element | null, "skipForward")) return;
      event.preventDefault();
      setOpen(true);
    };
    // On the window, so handlers on the document run earlier as the event bubbles and can claim
    // the key first.
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, [setOpen]);
  // Closing unmounts the dialog, which removes its dismiss listeners; the next opening mounts it
  // anew and focuses its close button again.
  return open ? <ShortcutsHelp skipSeconds={skipSeconds} onClose={() => setOpen(false)} /> : null;
}
