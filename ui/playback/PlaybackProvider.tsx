// Mounts the app's playback engine for as long as the shell lives: one audio output across every route,
// fed with the stores' values, answering the keyboard and the system's media controls. Screens reach the
// engine through `usePlaybackEngine`.
import { createContext, useContext, useEffect, useState, type ReactNode } from "react";
import { useT } from "../i18n/LocaleProvider";
import { usePlatformBridge } from "../platform/platform-provider";
import { usePlayerStore } from "../state/player-store";
import { usePreferencesStore } from "../state/preferences-store";
import { useSessionStore } from "../state/session-store";
import { focusTakesKey, shortcutAction, type ShortcutAction } from "./keyboard-shortcuts";
import { connectMediaSession } from "./media-session";
import { connectHostMediaControls } from "./host-media-controls";
import { PlaybackEngine } from "./playback-engine";
import { stepSpeed } from "./playback-speed";

const EngineContext = createContext<PlaybackEngine | null>(null);

export function usePlaybackEngine(): PlaybackEngine {
  const engine = useContext(EngineContext);
  if (!engine) throw new Error("usePlaybackEngine needs a PlaybackProvider above it");
  return engine;
}

function runShortcut(engine: PlaybackEngine, action: ShortcutAction): void {
  switch (action) {
    case "togglePlay":
      return engine.togglePlay();
    case "skipBack":
      return engine.skipBack();
    case "skipForward":
      return engine.skipForward();
    case "previous":
      return void engine.previous();
    case "next":
      return void engine.next();
    case "slower":
    case "faster":
      return void engine.setSpeed(stepSpeed(engine.view.getState().speed, action === "faster" ? 1 : -1));
  }
}

function useKeyboardShortcuts(engine: PlaybackEngine): void {
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.defaultPrevented || !usePlayerStore.getState().currentLesson) return;
      const action = shortcutAction(event);
      const shortcut = action !== null && !focusTakesKey(event.target as Element | null, action);
      // Any key extends a sleep timer that is fading out or has just paused; a shortcut then does nothing more.
      if (engine.extendSleepTimerIfDue()) {
        if (shortcut) event.preventDefault();
        return;
      }
      if (!action || !shortcut) return;
      event.preventDefault();
      runShortcut(engine, action);
    };
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, [engine]);
}

interface PlaybackProviderProps {
  children: ReactNode;
  /** An engine made elsewhere (tests hand in one with a fake output); else the provider makes its own. */
  engine?: PlaybackEngine;
}

export function PlaybackProvider({ children, engine: given }: PlaybackProviderProps) {
  const [engine] = useState(() => given ?? new PlaybackEngine());
  const t = useT();
  const bridge = usePlatformBridge();
  const token = useSessionStore((state) => state.accessToken);
  const userId = useSessionStore((state) => state.user?.id);
  const accountId = userId === undefined || userId === null ? null : String(userId);
  const lesson = usePlayerStore((state) => state.currentLesson);
  const courseId = usePlayerStore((state) => state.courseId);
  const isPlaying = usePlayerStore((state) => state.isPlaying);
  const playback = usePreferencesStore((state) => state.preferences.playback);

  useEffect(() => {
    engine.attach();
    const disconnect = connectMediaSession(engine);
    return () => {
      disconnect();
      engine.detach();
    };
  }, [engine]);

  useEffect(() => connectHostMediaControls(engine, bridge), [engine, bridge]);

  useEffect(() => {
    engine.sync({ token, accountId, courseId, lesson, isPlaying, playback, bridge, translate: (key, params) => t(key, params) });
  });

  useKeyboardShortcuts(engine);

  return <EngineContext.Provider value={engine}>{children}</EngineContext.Provider>;
}
