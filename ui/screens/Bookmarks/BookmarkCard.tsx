// One bookmark: play from its position, the lesson, position and date, the listener's note with its editor,
// and delete. The note is edited in place; Escape leaves the editor without saving.
import { useEffect, useRef, useState, type KeyboardEvent } from "react";
import { BOOKMARK_NOTE_MAX_LENGTH, type Bookmark } from "../../api/bookmark-requests";
import { useLocale } from "../../i18n/LocaleProvider";
import { formatDuration } from "../../playback/player-formats";
import { Icon } from "../../components/icon";
import { bookmarkLessonTitle, formatBookmarkDate } from "./bookmark-rules";

/**
 * Draws one bookmark as a list item and swaps its note for an editor in place. The card itself
 * holds only whether the editor is open; the bookmark, and what playing, deleting and saving do,
 * come from the parent through the props. The editor keeps a draft of its own, so typed text
 * reaches the parent only when a save is asked for. A save answers with a boolean and closes the
 * editor only on true, which keeps the draft on screen after a failure.
 */
interface BookmarkCardProps {
  bookmark: Bookmark;
  onPlay: () => void;
  onRemove: () => void;
  /** Saves the note; resolves true once the server keeps it. */
  onSaveNote: (note: string) => Promise<boolean>;
}

/**
 * The draft starts from initial at mount and does not follow it later. The card mounts a new
 * editor for each opening, so a cancelled draft is gone the next time.
 */
function NoteEditor({ initial, label, onSave, onCancel }: { initial: string; label: string; onSave: (note: string) => void; onCancel: () => void }) {
  const { t } = useLocale();
  const [note, setNote] = useState(initial);
  const field = useRef<HTMLTextAreaElement>(null);
  // Runs once, on mount. The button that opened the editor is taken away in the same render, so
  // the focus would otherwise be lost.
  useEffect(() => field.current?.focus(), []);
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === "Escape") onCancel();
    // Plain Enter stays a line break in the textarea; it saves only together with Ctrl or Cmd.
    if (event.key === "Enter" && (event.ctrlKey || event.metaKey)) onSave(note);
  };
  return (
    <form
      className="bookmarks-note-editor"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load the page anew.
        event.preventDefault();
        onSave(note);
      }}
    >
      <textarea
        ref={field}
        className="bookmarks-note-field"
        aria-label={label}
        value={note}
        maxLength={BOOKMARK_NOTE_MAX_LENGTH}
        rows={3}
        onChange={(event) => setNote(event.target.value)}
        onKeyDown={onKeyDown}
      />
      <div className="bookmarks-note-actions">
        <span className="bookmarks-note-length">{t("bookmarks.noteLength", { count: note.length, max: BOOKMARK_NOTE_MAX_LENGTH })}</span>
        <button type="button" className="bookmarks-note-cancel" onClick={onCancel}>
          {t("common.cancel")}
        </button>
        <button type="submit" className="bookmarks-note-save">
          {t("bookmarks.saveNote")}
        </button>
      </div>
    </form>
  );
}

export function BookmarkCard({ bookmark, onPlay, onRemove, onSaveNote }: BookmarkCardProps) {
  const { t, locale } = useLocale();
  const [editing, setEditing] = useState(false);
  const editButton = useRef<HTMLButtonElement>(null);
  const lessonTitle = bookmarkLessonTitle(bookmark, t("bookmarks.fallbackLesson"));
  const date = formatBookmarkDate(bookmark.created_at, locale);
  const time = formatDuration(bookmark.time_ms);
  // Anything but a string counts as no note, so the trim calls and the editor's starting value
  // below always get text.
  const note = typeof bookmark.note === "string" ? bookmark.note : "";
  // Used after a cancel and after a successful save. The focus waits for a frame because the edit
  // button is not rendered while editing, so its ref is empty until the card has been drawn again.
  const closeEditor = () => {
    setEditing(false);
    // The focus goes back where the editor was opened, so keyboard use goes on from there.
    requestAnimationFrame(() => editButton.current?.focus());
  };

  return (
    <li className="bookmarks-card" data-bookmark-id={String(bookmark.id)}>
      <button type="button" className="bookmarks-card-play" onClick={onPlay} aria-label={t("bookmarks.play", { title: lessonTitle })}>
        <Icon name="play_arrow" />
      </button>
      <div className="bookmarks-card-body">
        <span className="bookmarks-card-lesson">{lessonTitle}</span>
        <span className="bookmarks-card-meta">
          <span className="bookmarks-card-time">{time}</span>
          {date ? <span className="bookmarks-card-date">{date}</span> : null}
        </span>
        {editing ? (
          <NoteEditor
            initial={note}
            label={t("bookmarks.noteLabel", { time })}
            onCancel={closeEditor}
            onSave={(text) => void onSaveNote(text).then((saved) => saved && closeEditor())}
          />
        ) : note.trim() !== "" ? (
          <p className="bookmarks-card-note">{note}</p>
        ) : null}
      </div>
      <div className="bookmarks-card-actions">
        {editing ? null : (
          <button
            type="button"
            ref={editButton}
            className="bookmarks-icon-button bookmarks-card-note-button"
            onClick={() => setEditing(true)}
            aria-label={t(note.trim() !== "" ? "bookmarks.editNote" : "bookmarks.addNote")}
            title={t(note.trim() !== "" ? "bookmarks.editNote" : "bookmarks.addNote")}
          >
            <Icon name="edit_note" />
          </button>
        )}
        <button type="button" className="bookmarks-icon-button bookmarks-card-delete" onClick={onRemove} aria-label={t("bookmarks.remove", { title: lessonTitle })}>
          <Icon name="delete" />
        </button>
      </div>
    </li>
  );
}
