// The bar that keeps what plays in reach on every screen but the Player: cover, lesson and course, play or
// pause, skip forward and a thin line of progress. Pressing it opens the Player. It sits above the bottom
// navigation where a screen has one, else at the bottom edge.
import { useLocation, useNavigate } from "react-router";
import { useStore } from "zustand";
import { useT } from "../../i18n/LocaleProvider";
import { formatTime } from "../../playback/player-formats";
import { remainingAtSpeedSeconds } from "../../playback/playback-speed";
import { usePlaybackEngine } from "../../playback/PlaybackProvider";
import { usePlayerStore } from "../../state/player-store";
import { usePreferencesStore } from "../../state/preferences-store";
import { Icon } from "../icon";
import "./MiniPlayer.css";

const PLAYER_PATH = "/player";

export function MiniPlayer() {
  const t = useT();
  const navigate = useNavigate();
  const path = useLocation().pathname;
  const engine = usePlaybackEngine();
  const { currentTime, knownDuration, speed, sleepTimer } = useStore(engine.view);
  const lesson = usePlayerStore((state) => state.currentLesson);
  const courseTitle = usePlayerStore((state) => state.courseTitle);
  const courseImage = usePlayerStore((state) => state.courseImage);
  const isPlaying = usePlayerStore((state) => state.isPlaying);
  const skipSeconds = usePreferencesStore((state) => state.preferences.playback.skipIntervalSeconds);

  if (!lesson || path === PLAYER_PATH) return null;
  const percent = knownDuration > 0 ? Math.min(100, (currentTime / knownDuration) * 100) : 0;

  return (
    <>
      <div className="mini-player-spacer" aria-hidden="true" />
      <section className="mini-player" aria-label={t("mini.region")}>
        <div className="mini-player-progress" aria-hidden="true">
          <div className="mini-player-progress-fill" style={{ width: `${percent}%` }} />
        </div>
        <button type="button" className="mini-player-open" onClick={() => void navigate(PLAYER_PATH)}>
          {/* The visible texts are the button's name; screen readers hear what it does first. */}
          <span className="visually-hidden">{`${t("common.labelled", { label: t("mini.open") })} `}</span>
          <span className="mini-player-cover">{courseImage ? <img src={courseImage} alt="" /> : <Icon name="graphic_eq" />}</span>
          <span className="mini-player-text">
            <span className="mini-player-title">{lesson.title}</span>
            <span className="mini-player-course">{courseTitle || t("common.course")}</span>
          </span>
          <span className="mini-player-times">
            <span>-{formatTime(remainingAtSpeedSeconds(knownDuration, currentTime, speed))}</span>
            {sleepTimer ? (
              <span className="mini-player-sleep" data-testid="mini-sleep-time-left">
                <Icon name="bedtime" size={14} />
                {formatTime(sleepTimer.timeLeftMs / 1000)}
              </span>
            ) : null}
          </span>
        </button>
        <button type="button" className="mini-player-button mini-player-toggle" aria-label={isPlaying ? t("mini.pause") : t("mini.play")} onClick={() => engine.togglePlay()}>
          <Icon name={isPlaying ? "pause" : "play_arrow"} />
        </button>
        <button type="button" className="mini-player-button" aria-label={t("keys.skipForward", { count: skipSeconds })} onClick={() => engine.skipForward()}>
          <Icon name="forward" />
        </button>
      </section>
    </>
  );
}
