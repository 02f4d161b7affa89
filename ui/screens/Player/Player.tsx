// The Player screen: the current lesson with its position, transport controls, speed, autoplay, the
// queue and bookmarks.
import { useCallback, useEffect, useRef, useState } from "react";
import { useLocation, useNavigate } from "react-router";
import { useStore } from "zustand";
import { useLocale, useT } from "../../i18n/LocaleProvider";
import { useSessionStore } from "../../state/session-store";
import { Icon } from "../../components/icon";
import { usePreferencesStore } from "../../state/preferences-store";
import { createBookmark } from "../../api/bookmark-requests";
import { findQueueIndex, usePlayerStore } from "../../state/player-store";
import { formatSpeed, formatTime, getNextSpeed } from "../../playback/player-formats";
import { remainingAtSpeedSeconds } from "../../playback/playback-speed";
import { usePlaybackEngine } from "../../playback/PlaybackProvider";
import { upcomingLessons } from "../../playback/upcoming-lessons";
import { SleepTimerControl } from "./SleepTimerControl";
import { useDismiss } from "../../components/use-dismiss";
import { useShortcutsHelpStore } from "../../state/shortcuts-help-store";
import "./Player.css";

/** A player option that is on or off: pressed while on, its value saying which. */
function OptionToggle({ on, icon, caption, onToggle }: { on: boolean; icon: string; caption: string; onToggle: () => void }) {
  const t = useT();
  return (
    <button type="button" className={on ? "player-option player-option-on" : "player-option"} aria-pressed={on} onClick={onToggle}>
      <Icon name={icon} />
      <span className="player-option-value">{on ? t("common.on") : t("common.off")}</span>
      <span className="player-option-caption">{caption}</span>
    </button>
  );
}

/**
 * Draws from two sources: the player store gives the lesson, course, queue and play state, and the
 * engine's view gives time, speed, messages and audio options. Apart from the bookmark request and
 * navigation, the controls hand their work to the engine and wait for the changed state to come
 * back, so the component keeps only the menu and bookmark flags itself.
 */
export function Player() {
  const { t, locale } = useLocale();
  const navigate = useNavigate();
  const engine = usePlaybackEngine();
  // Subscribes to the whole view without a selector, so each change of it, such as a new position,
  // draws the screen again.
  const view = useStore(engine.view);
  const lesson = usePlayerStore((state) => state.currentLesson);
  const courseTitle = usePlayerStore((state) => state.courseTitle);
  const courseImage = usePlayerStore((state) => state.courseImage);
  const queue = usePlayerStore((state) => state.queue);
  const isPlaying = usePlayerStore((state) => state.isPlaying);
  const playback = usePreferencesStore((state) => state.preferences.playback);
  const [menuOpen, setMenuOpen] = useState(false);
  // True while a bookmark request is running. The menu item is disabled for that time, so a second
  // press cannot store the same point twice.
  const [bookmarking, setBookmarking] = useState(false);
  // Wraps the menu button as well as the list. A press on the button therefore counts as inside;
  // otherwise the dismissal would close the menu and the click that follows would open it again.
  const menuRef = useRef<HTMLDivElement>(null);
  // Opened as the first page (a reload of "/player") there is no step back; home stands in for it.
  const firstPage = useLocation().key === "default";
  // Keeps one identity across renders, so useDismiss is handed the same callback while the
  // position keeps redrawing the screen.
  const closeMenu = useCallback(() => setMenuOpen(false), []);
  // Uses the store directly and without subscribing, since the Player shows nothing that depends
  // on whether the help is open.
  const openHelp = () => useShortcutsHelpStore.getState().setOpen(true);
  useDismiss(menuOpen, menuRef, closeMenu);

  // Covers both a Player opened with nothing to play and a store reset while it is shown. The way
  // home replaces the history entry, because a step back to an empty "/player" would only be sent
  // home again.
  useEffect(() => {
    if (!lesson) void (firstPage ? navigate("/home", { replace: true }) : navigate(-1));
  }, [lesson, firstPage, navigate]);

  // Leaving the Player keeps the sound going; the position reached is saved once more on the way out.
  useEffect(() => () => void engine.persist(true), [engine]);

  // Has to stay below every hook, since React needs the same hooks in the same order on each
  // render. The effects still run after this empty render, and that is how the navigation above
  // happens.
  if (!lesson) return null;

  const { currentTime, knownDuration, message, speed, trimSilence, voiceBoost, trimSavedMs } = view;
  // -1 when the lesson is not in the queue, for instance when it was started from elsewhere. Both
  // transport limits below rely on that value.
  const index = findQueueIndex(queue, lesson.id);
  // A known duration of 0 means the length is not known yet, so the time is shown as it is.
  // Otherwise it is capped, which keeps the slider's value within its maximum: 241.3 s of 241 is
  // shown as 241.
  const shownTime = knownDuration > 0 ? Math.min(currentTime, knownDuration) : currentTime;
  // 51 of 204 s fill 25 percent of the track. The check for 0 avoids a division that would give
  // NaN or Infinity as a width, and the cap keeps a position slightly past the end from
  // overflowing the track.
  const percent = knownDuration > 0 ? Math.min(100, (currentTime / knownDuration) * 100) : 0;
  const heading = courseTitle || t("common.course");

  // Session, lesson and course are read from the stores at the moment of the press, while the time
  // is the one from the render that was pressed, so the bookmark matches the position on screen.
  // Without a token the sign-in screen opens and no request is sent. Without a lesson or a course
  // id the press has no further effect than closing the menu.
  const addBookmark = async () => {
    setMenuOpen(false);
    const token = useSessionStore.getState().accessToken;
    if (!token) {
      void navigate("/login");
      return;
    }
    const { currentLesson, courseId } = usePlayerStore.getState();
    if (!currentLesson || courseId === null) return;
    setBookmarking(true);
    try {
      // The engine's seconds become whole milliseconds: 0.4567 s is sent as 457.
      await createBookmark(token, { course_id: courseId, lesson_id: currentLesson.id, time_ms: Math.round(currentTime * 1000) });
      // Success and failure both go through the engine's message, which comes back in the view and
      // appears under the lesson title. A failure is logged and shown here and does not reach the
      // caller, which discards the promise.
      engine.setMessage(t("player.bookmarkSaved"));
    } catch (error) {
      console.error("[player] the bookmark could not be saved", error);
      engine.setMessage(t("player.bookmarkSaveFailed"));
    } finally {
      // Runs after success and failure alike; otherwise one failed request would leave the menu
      // item disabled for as long as the screen is open.
      setBookmarking(false);
    }
  };

  // Closes the menu first, then leaves; the unmount that follows saves the position through the
  // cleanup effect above.
  const openFromMenu = (path: string) => {
    setMenuOpen(false);
    void navigate(path);
  };

  // Previous is disabled for an index of 0 or -1, and next for -1 or the last entry, so a lesson
  // outside the queue has neither. The slider works in whole seconds and seeks on every change.
  // The remaining time is divided by the speed: 184 s left at 1.5x show as 02:02. The line for
  // trimmed silence stays once time has been saved, even after trimming is switched off. The
  // pressed state and value of each option come from the view or the preferences, so a toggle
  // changes its look only when that state has changed.
  return (
    <main className="player">
      <header className="player-header">
        <button type="button" className="player-icon-button" onClick={() => void navigate(-1)} aria-label={t("common.back")}>
          <Icon name="expand_more" />
        </button>
        <div className="player-heading">
          <span className="player-heading-label">{t("player.nowPlaying")}</span>
          <span className="player-heading-course">{heading}</span>
        </div>
        <div className="player-header-actions">
        <button type="button" className="player-icon-button" aria-label={t("keys.help")} aria-haspopup="dialog" onClick={openHelp}>
          <Icon name="keyboard" />
        </button>
        <div className="player-menu" ref={menuRef}>
          <button type="button" className="player-icon-button" aria-label={t("player.moreOptions")} aria-haspopup="menu" aria-expanded={menuOpen} onClick={() => setMenuOpen((open) => !open)}>
            <Icon name="more_horiz" />
          </button>
          {menuOpen ? (
            <div className="player-menu-list" role="menu">
              <button type="button" role="menuitem" disabled={bookmarking} onClick={() => void addBookmark()}>
                <Icon name={bookmarking ? "hourglass_top" : "bookmark_add"} />
                {t("bookmarks.add")}
              </button>
              <button type="button" role="menuitem" onClick={() => openFromMenu("/bookmarks")}>
                <Icon name="bookmarks" />
                {t("bookmarks.title")}
              </button>
              <button type="button" role="menuitem" onClick={() => openFromMenu("/queue")}>
                <Icon name="queue_music" />
                {t("player.queue")}
              </button>
            </div>
          ) : null}
        </div>
        </div>
      </header>

      <div className="player-artwork">
        {courseImage ? <img src={courseImage} alt={courseTitle || lesson.title} /> : null}
        <div className="player-artwork-tint" />
        <Icon name="graphic_eq" className={isPlaying ? "player-artwork-mark player-artwork-mark-pulsing" : "player-artwork-mark"} size={32} />
      </div>

      <section className="player-lesson">
        <h1 className="player-lesson-title">{lesson.title}</h1>
        <p className="player-lesson-number">{t("common.lessonNumber", { number: lesson.order_idx })}</p>
        {message ? (
          <p className="player-message" role="status">
            {message}
          </p>
        ) : null}
        {/* Always present, so a screen reader hears each notice as it comes. */}
        <p className="player-notice" role="status" aria-live="polite">
          {view.notice}
        </p>
      </section>

      <section className="player-position">
        <div className="player-track">
          <div className="player-track-fill" style={{ width: `${percent}%` }} />
          <input
            type="range"
            className="player-slider"
            aria-label={t("player.position")}
            aria-valuetext={t("player.positionValue", { current: formatTime(shownTime), total: formatTime(knownDuration) })}
            min={0}
            max={knownDuration}
            step={1}
            value={shownTime}
            onChange={(event) => engine.seek(Number(event.currentTarget.value))}
          />
        </div>
        <div className="player-times">
          <span>{formatTime(currentTime)}</span>
          <span>-{formatTime(remainingAtSpeedSeconds(knownDuration, currentTime, speed))}</span>
        </div>
        {trimSilence || trimSavedMs > 0 ? <p className="player-trim-saved">{t("audio.timeSaved", { time: formatTime(trimSavedMs / 1000) })}</p> : null}
      </section>

      <section className="player-transport">
        <button type="button" className="player-icon-button" aria-label={t("player.previous")} disabled={index <= 0} onClick={() => void engine.previous()}>
          <Icon name="skip_previous" size={32} />
        </button>
        <button type="button" className="player-icon-button" aria-label={t("player.skipBack", { count: playback.skipIntervalSeconds })} onClick={() => engine.skipBack()}>
          <Icon name="replay" size={32} />
        </button>
        <button type="button" className="player-play-button" aria-label={t(isPlaying ? "common.pause" : "common.play")} onClick={() => engine.togglePlay()}>
          <Icon name={isPlaying ? "pause" : "play_arrow"} size={40} />
        </button>
        <button type="button" className="player-icon-button" aria-label={t("player.skipForward", { count: playback.skipIntervalSeconds })} onClick={() => engine.skipForward()}>
          <Icon name="forward" size={32} />
        </button>
        <button type="button" className="player-icon-button" aria-label={t("player.next")} disabled={index === -1 || index === queue.length - 1} onClick={() => void engine.next()}>
          <Icon name="skip_next" size={32} />
        </button>
      </section>

      <section className="player-options">
        <button type="button" className="player-option" onClick={() => void engine.setSpeed(getNextSpeed(speed))}>
          <Icon name="speed" />
          <span className="player-option-value">{formatSpeed(speed, locale)}</span>
          <span className="player-option-caption">{t("player.speed")}</span>
        </button>
        <OptionToggle on={trimSilence} icon="content_cut" caption={t("audio.trimSilence")} onToggle={() => void engine.setTrimSilence(!trimSilence)} />
        <OptionToggle on={voiceBoost} icon="record_voice_over" caption={t("audio.voiceBoost")} onToggle={() => void engine.setVoiceBoost(!voiceBoost)} />
        <OptionToggle
          on={playback.autoplayNext}
          icon={playback.autoplayNext ? "playlist_play" : "pause_circle"}
          caption={t("player.autoplayNext")}
          onToggle={() => void engine.setAutoplay(!playback.autoplayNext)}
        />
        <SleepTimerControl engine={engine} />
        <button type="button" className="player-option" onClick={() => void navigate("/queue")}>
          <Icon name="queue_music" />
          <span className="player-option-value">{t("player.upNext", { count: upcomingLessons(queue, lesson.id).length })}</span>
          <span className="player-option-caption">{t("player.queue")}</span>
        </button>
      </section>
    </main>
  );
}
