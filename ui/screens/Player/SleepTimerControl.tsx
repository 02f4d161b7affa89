// The Player's sleep timer: a choice of lengths (the last one taken first), the time left while it runs,
// and the way to turn it off.
import { useCallback, useRef, useState } from "react";
import { useStore } from "zustand";
import { Icon } from "../../components/icon";
import { useT } from "../../i18n/LocaleProvider";
import type { PlaybackEngine } from "../../playback/playback-engine";
import { formatTime } from "../../playback/player-formats";
import { sleepChoices, type SleepChoice } from "../../playback/sleep-timer";
import { useDismiss } from "../../components/use-dismiss";

/**
 * Shows the sleep timer as a button with a menu, reading both the running timer and the last
 * choice from the engine's view store. Choosing an entry goes to engine.setSleepTimer, and the new
 * state comes back through that store, so only whether the menu is open is kept here.
 */
export function SleepTimerControl({ engine }: { engine: PlaybackEngine }) {
  const t = useT();
  const sleepTimer = useStore(engine.view, (view) => view.sleepTimer);
  const lastChoice = useStore(engine.view, (view) => view.lastSleepChoice);
  const [open, setOpen] = useState(false);
  const ref = useRef<HTMLDivElement>(null);
  // Kept stable because useDismiss lists it as an effect dependency; a new function on each render
  // would remove and add the document listeners each time.
  const close = useCallback(() => setOpen(false), []);
  // The ref encloses the button as well as the menu. If it held the menu alone, pressing the
  // button while open would close the menu on pointerdown and the click would open it again.
  useDismiss(open, ref, close);

  // The text also serves as the React key in the menu, so the choices must have different labels.
  const label = (choice: SleepChoice) => (choice.kind === "minutes" ? t("sleep.minutes", { minutes: choice.minutes }) : t("sleep.endOfLesson"));
  // Null turns the timer off.
  const choose = (choice: SleepChoice | null) => {
    setOpen(false);
    engine.setSleepTimer(choice);
  };
  // The store counts milliseconds and formatTime is given seconds, so 90000 is passed as 90.
  const timeLeft = sleepTimer ? formatTime(sleepTimer.timeLeftMs / 1000) : "";

  return (
    <div className="player-sleep" ref={ref}>
      <button
        type="button"
        className={sleepTimer ? "player-option player-option-on" : "player-option"}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen((shown) => !shown)}
      >
        <Icon name="bedtime" />
        <span className="player-option-value" data-testid="sleep-time-left">
          {sleepTimer ? timeLeft : t("common.off")}
        </span>
        <span className="player-option-caption">{t("sleep.title")}</span>
      </button>
      {open ? (
        <div className="player-menu-list player-sleep-list" role="menu" aria-label={t("sleep.title")}>
          {sleepChoices(lastChoice).map((choice) => (
            <button key={label(choice)} type="button" role="menuitem" onClick={() => choose(choice)}>
              <Icon name={choice.kind === "minutes" ? "timer" : "playlist_remove"} />
              {label(choice)}
            </button>
          ))}
          {sleepTimer ? (
            <button type="button" role="menuitem" onClick={() => choose(null)}>
              <Icon name="timer_off" />
              {t("sleep.cancel")}
            </button>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}
