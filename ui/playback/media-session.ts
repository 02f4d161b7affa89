// The system's media controls (media keys, the lock screen, the taskbar's player) through the browser's
// Media Session: what plays, whether it plays, where it is, and the actions wired to the engine's controls.
// Browsers without a Media Session (and test DOMs) get nothing.
import { usePlayerStore } from "../state/player-store";
import type { PlaybackEngine } from "./playback-engine";

export interface MediaSessionMetadataInit {
  title: string;
  artist: string;
  album: string;
  artwork: Array<{ src: string }>;
}

/** The part of `navigator.mediaSession` used here. */
export interface MediaSessionLike {
  metadata: unknown;
  playbackState: "none" | "paused" | "playing";
  setActionHandler(action: string, handler: ((details: { seekOffset?: number; seekTime?: number }) => void) | null): void;
  setPositionState?: (state?: { duration: number; playbackRate: number; position: number }) => void;
}

interface MediaSessionPlatform {
  session: MediaSessionLike;
  createMetadata: (init: MediaSessionMetadataInit) => unknown;
}

/** The page's Media Session, or null where the browser has none. */
function browserMediaSession(): MediaSessionPlatform | null {
  if (typeof navigator === "undefined" || !("mediaSession" in navigator) || typeof MediaMetadata === "undefined") return null;
  return { session: navigator.mediaSession as unknown as MediaSessionLike, createMetadata: (init) => new MediaMetadata(init) };
}

const ACTIONS = ["play", "pause", "previoustrack", "nexttrack", "seekbackward", "seekforward", "seekto", "stop"] as const;
type MediaSessionAction = (typeof ACTIONS)[number];
type MediaActionHandler = (details: { seekOffset?: number; seekTime?: number }) => void;

/**
 * The engine's answer to each action of the system's media controls, whether they reach the page through the
 * browser's Media Session or through the host. A media key extends a sleep timer that is fading out or has
 * just paused, instead of its own action.
 */
export function mediaActionHandlers(engine: PlaybackEngine): Record<MediaSessionAction, MediaActionHandler> {
  const handlers: Record<MediaSessionAction, MediaActionHandler> = {
    play: () => engine.play(),
    pause: () => engine.pause(),
    previoustrack: () => void engine.previous(),
    nexttrack: () => void engine.next(),
    seekbackward: (details) => engine.skipBack(details.seekOffset),
    seekforward: (details) => engine.skipForward(details.seekOffset),
    seekto: (details) => {
      if (typeof details.seekTime === "number" && Number.isFinite(details.seekTime)) engine.seek(Math.max(0, details.seekTime));
    },
    stop: () => engine.pause(),
  };
  return Object.fromEntries(
    ACTIONS.map((action) => [action, (details: Parameters<MediaActionHandler>[0]) => void (engine.extendSleepTimerIfDue() || handlers[action](details))]),
  ) as Record<MediaSessionAction, MediaActionHandler>;
}

function setHandler(session: MediaSessionLike, action: string, handler: Parameters<MediaSessionLike["setActionHandler"]>[1]): void {
  try {
    session.setActionHandler(action, handler);
  } catch {
    // The browser does not know this action; the others still work.
  }
}

/** Keeps the Media Session in step with the engine until the returned function is called. */
export function connectMediaSession(engine: PlaybackEngine, platform: MediaSessionPlatform | null = browserMediaSession()): () => void {
  if (!platform) return () => undefined;
  const { session, createMetadata } = platform;
  const handlers = mediaActionHandlers(engine);
  for (const action of ACTIONS) setHandler(session, action, handlers[action]);

  let shownKey: string | null = null;
  const showLesson = () => {
    const { currentLesson, courseTitle, courseAuthor, courseImage, isPlaying } = usePlayerStore.getState();
    session.playbackState = currentLesson ? (isPlaying ? "playing" : "paused") : "none";
    const key = currentLesson ? JSON.stringify([currentLesson.id, currentLesson.title, courseTitle, courseAuthor, courseImage]) : null;
    if (key === shownKey) return;
    shownKey = key;
    session.metadata = currentLesson
      ? createMetadata({ title: currentLesson.title, artist: courseAuthor ?? "", album: courseTitle ?? "", artwork: courseImage ? [{ src: courseImage }] : [] })
      : null;
  };
  const showPosition = () => {
    if (!session.setPositionState) return;
    const { currentTime, knownDuration, speed } = engine.view.getState();
    try {
      if (!usePlayerStore.getState().currentLesson || !(knownDuration > 0)) session.setPositionState();
      else session.setPositionState({ duration: knownDuration, playbackRate: speed > 0 ? speed : 1, position: Math.min(Math.max(0, currentTime), knownDuration) });
    } catch (error) {
      console.warn("[player] the media session refused the position", error);
    }
  };
  showLesson();
  showPosition();
  // The store changes on every position report: only a change of what is shown reaches the session.
  const stopLesson = usePlayerStore.subscribe((state, previous) => {
    const shownAlike =
      state.currentLesson === previous.currentLesson &&
      state.isPlaying === previous.isPlaying &&
      state.courseTitle === previous.courseTitle &&
      state.courseAuthor === previous.courseAuthor &&
      state.courseImage === previous.courseImage;
    if (shownAlike) return;
    showLesson();
    showPosition();
  });
  const stopPosition = engine.view.subscribe((state, previous) => {
    if (state.currentTime === previous.currentTime && state.knownDuration === previous.knownDuration && state.speed === previous.speed) return;
    showPosition();
  });
  return () => {
    stopLesson();
    stopPosition();
    for (const action of ACTIONS) setHandler(session, action, null);
    session.metadata = null;
    session.playbackState = "none";
  };
}
