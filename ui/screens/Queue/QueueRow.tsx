// One upcoming lesson of the queue: a handle that moves it (dragged, or with the arrow keys while it has
// the focus), the lesson itself (selecting it plays it) and a button that takes it out of the queue.
import type { DragEvent, KeyboardEvent, Ref } from "react";
import type { PlayableLesson } from "../../state/player-store";
import { useT } from "../../i18n/LocaleProvider";
import { Icon } from "../../components/icon";
import { formatDuration } from "../../playback/player-formats";

/** Where the arrow and Home/End keys send an entry among `count` upcoming ones; null for other keys. */
export function keyboardMoveTarget(key: string, position: number, count: number): number | null {
  const target = key === "ArrowUp" ? position - 1 : key === "ArrowDown" ? position + 1 : key === "Home" ? 0 : key === "End" ? count - 1 : null;
  return target === null || target < 0 || target >= count || target === position ? null : target;
}

interface QueueRowProps {
  entry: PlayableLesson;
  position: number;
  count: number;
  handleRef: Ref<HTMLButtonElement>;
  dragging: boolean;
  onSelect: () => void;
  onMove: (to: number, byKeyboard: boolean) => void;
  onRemove: () => void;
  onDragStart: () => void;
  onDragEnd: () => void;
  /** An entry dragged over this one lands here when dropped. */
  onDropHere: () => void;
}

export function QueueRow({ entry, position, count, handleRef, dragging, onSelect, onMove, onRemove, onDragStart, onDragEnd, onDropHere }: QueueRowProps) {
  const t = useT();
  const onKeyDown = (event: KeyboardEvent) => {
    const target = keyboardMoveTarget(event.key, position, count);
    if (target === null) return;
    event.preventDefault();
    onMove(target, true);
  };
  const onDragStartHere = (event: DragEvent) => {
    event.dataTransfer.effectAllowed = "move";
    event.dataTransfer.setData("text/plain", String(entry.id));
    onDragStart();
  };
  return (
    <li
      className={dragging ? "queue-row queue-row-dragging" : "queue-row"}
      data-lesson-id={String(entry.id)}
      draggable
      onDragStart={onDragStartHere}
      onDragEnd={onDragEnd}
      onDragOver={(event) => event.preventDefault()}
      onDrop={(event) => {
        event.preventDefault();
        onDropHere();
      }}
    >
      <button
        type="button"
        ref={handleRef}
        className="queue-icon-button queue-row-handle"
        aria-label={t("queue.moveHandle", { title: entry.title })}
        aria-describedby="queue-move-hint"
        onKeyDown={onKeyDown}
      >
        <Icon name="drag_indicator" />
      </button>
      <button type="button" className="queue-card" onClick={onSelect}>
        <Icon name="play_arrow" className="queue-card-mark" />
        <span className="queue-card-text">
          <span className="queue-card-title">{entry.title}</span>
          <span className="queue-card-detail">{t("common.lessonNumber", { number: entry.order_idx })}</span>
        </span>
        <span className="queue-card-duration">{formatDuration(entry.duration_ms)}</span>
      </button>
      <button type="button" className="queue-icon-button queue-row-remove" aria-label={t("queue.remove", { title: entry.title })} onClick={onRemove}>
        <Icon name="close" />
      </button>
    </li>
  );
}
