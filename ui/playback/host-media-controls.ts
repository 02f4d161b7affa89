// The system's media controls that the desktop host offers itself (its own media player on a Linux
// session bus): the host is told what plays whenever what the controls show changes, and the controls'
// actions come back as host events to the same handlers as the page's Media Session.
import type { MediaControlAction, NowPlaying } from "../../contract/records";
import type { PlatformBridge } from "../platform/platform-bridge";
import { findQueueIndex, usePlayerStore } from "../state/player-store";
import { mediaActionHandlers } from "./media-session";
import type { PlaybackEngine } from "./playback-engine";

/** A position this far from where the last report says playback is now is a jump, reported at once. */
const JUMP_MS = 1000;

/** What the controls show now, or null when no lesson is current. */
export function nowPlayingOf(engine: PlaybackEngine): NowPlaying | null {
  const { currentLesson, courseTitle, courseAuthor, courseImage, isPlaying, queue } = usePlayerStore.getState();
  if (!currentLesson) return null;
  const { currentTime, knownDuration, speed } = engine.view.getState();
  const index = findQueueIndex(queue, currentLesson.id);
  return {
    lessonId: currentLesson.id,
    title: currentLesson.title,
    courseTitle,
    courseAuthor,
    coverUrl: courseImage,
    playing: isPlaying,
    positionMs: Math.round(Math.max(0, currentTime) * 1000),
    durationMs: knownDuration > 0 ? Math.round(knownDuration * 1000) : 0,
    rate: speed > 0 ? speed : 1,
    canGoNext: index !== -1 && index < queue.length - 1,
    canGoPrevious: index > 0,
  };
}

/**
 * Whether `next` says something the last report does not: anything but the position, or a position off
 * from where playback has got to since then at its rate.
 */
export function reportDue(last: { report: NowPlaying | null; at: number } | null, next: NowPlaying | null, now: number): boolean {
  if (!last) return true;
  const { report } = last;
  if (!report || !next) return report !== next;
  const { positionMs: lastPosition, ...lastRest } = report;
  const { positionMs, ...rest } = next;
  if (JSON.stringify(lastRest) !== JSON.stringify(rest)) return true;
  const expected = lastPosition + (report.playing ? Math.max(0, now - last.at) * report.rate : 0);
  return Math.abs(positionMs - Math.min(expected, report.durationMs > 0 ? report.durationMs : expected)) > JUMP_MS;
}

type HostMediaBridge = Pick<PlatformBridge, "kind" | "reportNowPlaying" | "onHostEvent">;

/** Runs one action of the host's media controls on the engine. */
export function runMediaControlAction(engine: PlaybackEngine, action: MediaControlAction): void {
  const handlers = mediaActionHandlers(engine);
  switch (action.kind) {
    case "play":
      return handlers.play({});
    case "pause":
      return handlers.pause({});
    case "playPause":
      return usePlayerStore.getState().isPlaying ? handlers.pause({}) : handlers.play({});
    case "stop":
      return handlers.stop({});
    case "next":
      return handlers.nexttrack({});
    case "previous":
      return handlers.previoustrack({});
    case "seekBy":
      if (!Number.isFinite(action.offsetMs)) return;
      return action.offsetMs < 0 ? handlers.seekbackward({ seekOffset: -action.offsetMs / 1000 }) : handlers.seekforward({ seekOffset: action.offsetMs / 1000 });
    case "seekTo":
      return handlers.seekto({ seekTime: action.positionMs / 1000 });
  }
}

/** Keeps the host's media controls in step with the engine until the returned function is called. */
export function connectHostMediaControls(engine: PlaybackEngine, bridge: HostMediaBridge, now: () => number = Date.now): () => void {
  if (bridge.kind !== "desktop") return () => undefined;
  let last: { report: NowPlaying | null; at: number } | null = null;
  let warned = false;
  const report = () => {
    const next = nowPlayingOf(engine);
    const at = now();
    if (!reportDue(last, next, at)) return;
    last = { report: next, at };
    bridge.reportNowPlaying(next).catch((error: unknown) => {
      if (!warned) console.warn("[player] the host's media controls were not told what plays", error);
      warned = true;
    });
  };
  report();
  const stopPlayer = usePlayerStore.subscribe(report);
  const stopView = engine.view.subscribe((state, previous) => {
    if (state.currentTime !== previous.currentTime || state.knownDuration !== previous.knownDuration || state.speed !== previous.speed) report();
  });
  const stopEvents = bridge.onHostEvent((event) => {
    if (event.type === "mediaControl") runMediaControlAction(engine, event.action);
  });
  return () => {
    stopPlayer();
    stopView();
    stopEvents();
    void bridge.reportNowPlaying(null).catch(() => undefined);
  };
}
