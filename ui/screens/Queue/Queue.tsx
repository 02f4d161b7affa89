// The queue screen: the lesson playing, the lessons after it, jumping to any of them, moving and removing
// them, clearing the queue.
// It is a view of the app's playback engine; the mini player at its bottom pauses and resumes.
import { useEffect, useRef, useState } from "react";
import { useNavigate } from "react-router";
import type { Identifier } from "../../../contract/wire/course-api";
import { useT } from "../../i18n/LocaleProvider";
import { Icon } from "../../components/icon";
import { usePlaybackEngine } from "../../playback/PlaybackProvider";
import { usePlayerStore } from "../../state/player-store";
import { formatDuration } from "../../playback/player-formats";
import { upcomingStart } from "../../playback/upcoming-lessons";
import { QueueRow } from "./QueueRow";
import "./Queue.css";

/**
 * Shows the current lesson and the part of the queue after it, both read from the player store.
 * Rows report positions within that upcoming part, and move and remove add start to turn them into
 * indexes of the full queue. The store then changes, the component renders again and the list is
 * sliced anew. Starting another lesson goes through the engine, while reordering, removing and
 * clearing go straight to the store. The local state holds just the last message and the row being
 * dragged.
 */
export function Queue() {
  const t = useT();
  const navigate = useNavigate();
  const engine = usePlaybackEngine();
  const lesson = usePlayerStore((state) => state.currentLesson);
  const courseTitle = usePlayerStore((state) => state.courseTitle);
  const queue = usePlayerStore((state) => state.queue);
  const [message, setMessage] = useState("");

  // With the third of five lessons playing, start is 3 and two rows remain. If the current lesson
  // is absent or not in the queue, the list begins at 0.
  const start = upcomingStart(queue, lesson?.id);
  const upcoming = queue.slice(start);
  // Rows keep their identity while they move, so a moved row keeps its handle and the focus.
  const rowKeys = upcoming.map((entry, position) => `${String(entry.id)}#${upcoming.slice(0, position).filter((other) => other.id === entry.id).length}`);
  // Holds each handle under its row key: the lesson id and the number of earlier upcoming entries
  // with the same id. Ids 58, 59, 58 give 58#0, 59#0 and 58#1, so repeated lessons still have
  // distinct keys.
  const handles = useRef(new Map<string, HTMLButtonElement>());
  // A ref, since noting the row to focus should not itself cause a render.
  const pendingFocus = useRef<string | null>(null);
  const [dragged, setDragged] = useState<number | null>(null);

  // After a move by keyboard the moved row's handle takes the focus back, wherever the row now stands.
  useEffect(() => {
    // The effect has no dependency list and runs after every render, so it must stop here unless a
    // keyboard move is waiting. Clearing the ref afterwards keeps later renders from pulling the
    // focus back.
    if (pendingFocus.current === null) return;
    handles.current.get(pendingFocus.current)?.focus();
    pendingFocus.current = null;
  });

  const move = (from: number, to: number, byKeyboard: boolean) => {
    // Dropping a row on itself, or a key press that leads nowhere, changes nothing and announces
    // nothing.
    if (from === to) return;
    const entry = upcoming[from]!;
    // With start 2, moving row 2 to row 1 moves queue index 4 to 3. The message counts from one,
    // so it says position 2.
    usePlayerStore.getState().moveQueueEntry(start + from, start + to);
    setMessage(t("queue.moved", { title: entry.title, position: to + 1, count: upcoming.length }));
    if (byKeyboard) pendingFocus.current = `${String(entry.id)}#0`;
  };

  const remove = (position: number) => {
    const entry = upcoming[position]!;
    // With start 1, row 1 is queue index 2.
    usePlayerStore.getState().removeQueueEntry(start + position);
    setMessage(t("queue.removed", { title: entry.title }));
  };

  // Reads the store at the moment of the click, so the comparison does not rely on the lesson from
  // the last render. The lesson already current is only opened; asking the engine for it would
  // start it again.
  const select = async (lessonId: Identifier) => {
    if (usePlayerStore.getState().currentLesson?.id === lessonId) {
      void navigate("/player");
      return;
    }
    const started = await engine.playQueueLesson(lessonId);
    // Any result other than these two leaves the screen as it is, with no message.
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
        <span id="queue-move-hint" className="queue-visually-hidden">
          {t("queue.moveHint")}
        </span>
        {upcoming.length === 0 ? (
          <p className="queue-empty">{t("queue.empty")}</p>
        ) : (
          <ul className="queue-list">
            {upcoming.map((entry, position) => {
              // Always present, because rowKeys is built from the same upcoming array in the same
              // render.
              const key = rowKeys[position]!;
              return (
                <QueueRow
                  key={key}
                  entry={entry}
                  position={position}
                  count={upcoming.length}
                  dragging={dragged === position}
                  handleRef={(element) => {
                    // React passes null when it detaches a ref, so removed rows do not leave stale
                    // buttons in the map.
                    if (element) handles.current.set(key, element);
                    else handles.current.delete(key);
                  }}
                  onSelect={() => void select(entry.id)}
                  onMove={(to, byKeyboard) => move(position, to, byKeyboard)}
                  onRemove={() => remove(position)}
                  onDragStart={() => setDragged(position)}
                  onDragEnd={() => setDragged(null)}
                  onDropHere={() => {
                    // Null means no row of this list is being dragged, as when something else is
                    // dropped here. Otherwise the dragged row takes this row's position, and focus
                    // is not moved because the move was not made by keyboard.
                    if (dragged !== null) move(dragged, position, false);
                    setDragged(null);
                  }}
                />
              );
            })}
          </ul>
        )}
      </section>

    </main>
  );
}
