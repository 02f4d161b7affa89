// What is playing and the play queue, for the whole app UI. It lives in memory only and starts empty at
// every launch; the screens with an audio output follow `isPlaying` and keep `progressMs` current.
import { create } from "zustand";
import type { Identifier, Lesson } from "../../contract/wire/course-api";
import { registerContentScopedReset } from "../session/client-resets";

/** A lesson record with the address the audio output is to play (a remote address or the local media address). */
export type PlayableLesson = Lesson;

export interface PlayerFields {
  currentLesson: PlayableLesson | null;
  courseTitle: string | null;
  /** Progress and bookmarks of the current lesson are filed under this course. */
  courseId: Identifier | null;
  courseImage: string | null;
  /** Who teaches the course, for the system's media controls. */
  courseAuthor: string | null;
  queue: PlayableLesson[];
  /** Index in `queue` of the lesson named by the last `play` or `setQueue`; −1 when it is not in the queue. */
  queueIndex: number;
  /** Whether the audio should be playing. */
  isPlaying: boolean;
  /** The latest known listening position of the current lesson, in ms. */
  progressMs: number;
}

export interface PlayerActions {
  /**
   * Makes the lesson current and starts it; without an image the previous course's artwork stays, and
   * without an author the previous one stays while the course is the same.
   */
  play: (lesson: PlayableLesson, courseTitle: string | null, courseId?: Identifier | null, courseImage?: string | null, courseAuthor?: string | null) => void;
  /** Replaces the current lesson and every queue entry of the same lesson by the given copy. */
  updateCurrentLesson: (lesson: PlayableLesson) => void;
  /** Sets the queue; the lesson located in it is the one named, else the current one, else the first entry. */
  setQueue: (queue: PlayableLesson[], currentLessonId?: Identifier | null) => void;
  setIsPlaying: (isPlaying: boolean) => void;
  setProgressMs: (progressMs: number) => void;
  /** Empties the queue; the current lesson and its playback stay. */
  clearQueue: () => void;
  /** Moves the queue entry at `from` to `to` (indexes of the whole queue); the current lesson keeps playing. */
  moveQueueEntry: (from: number, to: number) => void;
  /** Takes the queue entry at the index out of the queue; the current lesson keeps playing. */
  removeQueueEntry: (index: number) => void;
  resetPlayer: () => void;
}

type PlayerStoreState = PlayerFields & PlayerActions;

export const initialPlayerFields: Readonly<PlayerFields> = Object.freeze({
  currentLesson: null,
  courseTitle: null,
  courseId: null,
  courseImage: null,
  courseAuthor: null,
  queue: [],
  queueIndex: -1,
  isPlaying: false,
  progressMs: 0,
});

/** The index of the first queue entry with the identifier; −1 when there is none. */
export function findQueueIndex(queue: readonly PlayableLesson[], lessonId: Identifier | null | undefined): number {
  if (lessonId === null || lessonId === undefined) return -1;
  return queue.findIndex((entry) => entry.id === lessonId);
}

function startPosition(lesson: PlayableLesson): number {
  const value = lesson.progress_ms;
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

export const usePlayerStore = create<PlayerStoreState>()((set) => ({
  ...initialPlayerFields,
  play: (lesson, courseTitle, courseId = null, courseImage = null, courseAuthor = null) =>
    set((state) => ({
      courseAuthor: courseAuthor ?? (state.courseId === (courseId ?? null) ? state.courseAuthor : null),
      queueIndex: findQueueIndex(state.queue, lesson.id),
      currentLesson: lesson,
      courseTitle: courseTitle ?? null,
      courseId: courseId ?? null,
      courseImage: courseImage ?? state.courseImage,
      progressMs: startPosition(lesson),
      isPlaying: true,
    })),
  updateCurrentLesson: (lesson) =>
    set((state) => ({
      currentLesson: lesson,
      queue: state.queue.map((entry) => (entry.id === lesson.id ? lesson : entry)),
      progressMs: startPosition(lesson),
    })),
  setQueue: (queue, currentLessonId = null) =>
    set((state) => {
      const located = currentLessonId ?? state.currentLesson?.id ?? queue[0]?.id ?? null;
      return { queue: [...queue], queueIndex: findQueueIndex(queue, located) };
    }),
  setIsPlaying: (isPlaying) => set({ isPlaying }),
  setProgressMs: (progressMs) => set({ progressMs }),
  clearQueue: () => set({ queue: [], queueIndex: -1 }),
  moveQueueEntry: (from, to) =>
    set((state) => {
      const last = state.queue.length - 1;
      if (from < 0 || from > last || to < 0 || to > last || from === to) return {};
      const queue = [...state.queue];
      const [moved] = queue.splice(from, 1);
      queue.splice(to, 0, moved!);
      return { queue, queueIndex: findQueueIndex(queue, state.currentLesson?.id) };
    }),
  removeQueueEntry: (index) =>
    set((state) => {
      if (index < 0 || index >= state.queue.length) return {};
      const queue = state.queue.filter((_entry, position) => position !== index);
      return { queue, queueIndex: findQueueIndex(queue, state.currentLesson?.id) };
    }),
  resetPlayer: () => set({ ...initialPlayerFields, queue: [] }),
}));

registerContentScopedReset(() => usePlayerStore.getState().resetPlayer());
