// The queue screen: the lesson playing, the lessons after it, jumping to any of them, clearing the queue.
// It is a view of the app's playback engine; the mini player at its bottom pauses and resumes.
import { useState } from "react";
import { useNavigate } from "react-router";
import type { Identifier } from "../../api/records";
import { useT } from "../../i18n/LocaleProvider";
import { Icon } from "../../components/icon";
import { usePlaybackEngine } from "../../playback/PlaybackProvider";
import { usePlayerStore } from "../../state/player-store";
import { formatDuration } from "../../playback/player-formats";
import { upcomingLessons } from "../../playback/upcoming-lessons";
import "./Queue.css";

export function Queue() {
  const t = useT();
  const navigate = useNavigate();
  const engine = usePlaybackEngine();
  const lesson = usePlayerStore((state) => state.currentLesson);
  const courseTitle = usePlayerStore((state) => state.courseTitle);
  const queue = usePlayerStore((state) => state.queue);
  const [message, setMessage] = useState("");

  const upcoming = upcomingLessons(queue, lesson?.id);

  const select = async (lessonId: Identifier) => {
    if (usePlayerStore.getState().currentLesson?.id === lessonId) {
      void navigate("/player");
      return;
    }
    const started = await engine.playQueueLesson(lessonId);
    if (started === "started") void navigate("/player");
    else if (started === "failed") setMessage(t("queue.switchFailed"));
  };

  const clear = () => {
    usePlayerStore.getState().clearQueue();
    setMessage(t("queue.cleared"));
  };

  return (
    <main className="queue">
      <header className="queue-header">
        <button type="button" className="queue-icon-button" aria-label={t("common.back")} onClick={() => void navigate(-1)}>
          <Icon name="expand_more" />
        </button>
        <h1 className="queue-title">{t("queue.title")}</h1>
        <button type="button" className="queue-clear" onClick={clear}>
          {t("queue.clear")}
        </button>
      </header>

      {message ? (
        <p className="queue-message" role="status">
          {message}
        </p>
      ) : null}

      {lesson ? (
        // A group rather than a landmark: the mini player below is the "now playing" region of every screen.
        <div className="queue-section" role="group" aria-labelledby="queue-now-playing">
          <h2 id="queue-now-playing" className="queue-section-heading">
            {t("queue.nowPlaying")}
          </h2>
          <button type="button" className="queue-card queue-card-current" onClick={() => void select(lesson.id)}>
            <Icon name="equalizer" className="queue-card-mark" />
            <span className="queue-card-text">
              <span className="queue-card-title">{lesson.title}</span>
              <span className="queue-card-detail">{courseTitle}</span>
            </span>
            <span className="queue-card-duration">{formatDuration(lesson.duration_ms)}</span>
          </button>
        </div>
      ) : null}

      <section className="queue-section" aria-labelledby="queue-next-lessons">
        <div className="queue-section-row">
          <h2 id="queue-next-lessons" className="queue-section-heading">
            {t("queue.nextLessons")}
          </h2>
          <span className="queue-count">{t("queue.items", { count: upcoming.length })}</span>
        </div>
        {upcoming.length === 0 ? (
          <p className="queue-empty">{t("queue.empty")}</p>
        ) : (
          <ul className="queue-list">
            {upcoming.map((entry, position) => (
              <li key={`${String(entry.id)}-${position}`}>
                <button type="button" className="queue-card" onClick={() => void select(entry.id)}>
                  <Icon name="play_arrow" className="queue-card-mark" />
                  <span className="queue-card-text">
                    <span className="queue-card-title">{entry.title}</span>
                    <span className="queue-card-detail">{t("common.lessonNumber", { number: entry.order_idx })}</span>
                  </span>
                  <span className="queue-card-duration">{formatDuration(entry.duration_ms)}</span>
                </button>
              </li>
            ))}
          </ul>
        )}
      </section>

    </main>
  );
}
