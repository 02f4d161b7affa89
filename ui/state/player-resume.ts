// The player kept for a reload of the same window: when the page is loaded again (a renderer that crashed
// or stopped answering, a reload by the listener), the lesson that was current comes back paused where it
// was. It lives in the window's session storage, so a new window or a new start of the app begins empty;
// it is filed under the account and the catalogue scope, so it never comes back for anyone else.
import { usePlayerStore, type PlayerFields } from "./player-store";

const RESUME_KEY = "osmira-audio.player-resume";
/**
 * While a lesson plays, its position is written again once it has moved this far. A paused position is
 * written at every change: the pause itself comes before the position the output stopped at (and the
 * save that reads it), and a reload must come back there, not a report or two earlier.
 */
const POSITION_STEP_MS = 1000;

type ResumableFields = Omit<PlayerFields, "isPlaying">;

interface ResumeRecord {
  userId: string;
  scope: string;
  player: ResumableFields;
}

interface ResumeStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** The window's session storage, or null where the page may not use it. */
export function windowSessionStorage(): ResumeStorage | null {
  try {
    return typeof sessionStorage === "undefined" ? null : sessionStorage;
  } catch {
    return null;
  }
}

function resumableFields(state: PlayerFields): ResumableFields {
  const { currentLesson, courseTitle, courseId, courseImage, courseAuthor, queue, queueIndex, progressMs } = state;
  return { currentLesson, courseTitle, courseId, courseImage, courseAuthor, queue, queueIndex, progressMs };
}

function readRecord(storage: ResumeStorage): ResumeRecord | null {
  try {
    const parsed = JSON.parse(storage.getItem(RESUME_KEY) ?? "null") as ResumeRecord | null;
    return parsed && typeof parsed.userId === "string" && typeof parsed.scope === "string" && parsed.player?.currentLesson ? parsed : null;
  } catch {
    return null;
  }
}

function attempt(write: () => void): void {
  try {
    write();
  } catch {
    // a full or refused storage only loses the resume, never the playback
  }
}

/** Writes what plays for the account and scope as it changes; a player that stops playing anything is forgotten. */
export function keepPlayerForReload(storage: ResumeStorage, userId: string, scope: string): () => void {
  let written: PlayerFields | null = null;
  return usePlayerStore.subscribe((state, previous) => {
    if (!state.currentLesson) {
      if (previous.currentLesson) attempt(() => storage.removeItem(RESUME_KEY));
      written = null;
      return;
    }
    const moved = !written || (state.isPlaying ? Math.abs(state.progressMs - written.progressMs) >= POSITION_STEP_MS : state.progressMs !== written.progressMs);
    const changed = !written || state.currentLesson !== written.currentLesson || state.queue !== written.queue || state.courseId !== written.courseId;
    const paused = previous.isPlaying && !state.isPlaying;
    if (!moved && !changed && !paused) return;
    written = state;
    const record: ResumeRecord = { userId, scope, player: resumableFields(state) };
    attempt(() => storage.setItem(RESUME_KEY, JSON.stringify(record)));
  });
}

/** Puts back, paused, the lesson kept for this account and scope when nothing plays yet; true when it did. */
export function resumePlayerAfterReload(storage: ResumeStorage, userId: string, scope: string): boolean {
  const record = readRecord(storage);
  if (!record || record.userId !== userId || record.scope !== scope || usePlayerStore.getState().currentLesson) return false;
  usePlayerStore.setState({ ...record.player, isPlaying: false });
  return true;
}
