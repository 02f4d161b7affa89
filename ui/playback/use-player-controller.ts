// Ties a PlayerController to the screen: one output while the screen is shown, fed with the store's values
// after every render.
import { useEffect, useState } from "react";
import { useLocation, useNavigate } from "react-router";
import { useStore } from "zustand";
import { useT } from "../i18n/LocaleProvider";
import { usePlatformBridge } from "../platform/platform-provider";
import { useSessionStore } from "../state/session-store";
import { usePreferencesStore } from "../state/preferences-store";
import { PlayerController, type PlayerView } from "./player-controller";
import { usePlayerStore } from "../state/player-store";

export function usePlayerController(): { controller: PlayerController; view: PlayerView } {
  const [controller] = useState(() => new PlayerController());
  const t = useT();
  const bridge = usePlatformBridge();
  const navigate = useNavigate();
  // Opened as the first page (a reload of "/player") there is no step back; home stands in for it.
  const firstPage = useLocation().key === "default";
  const token = useSessionStore((state) => state.accessToken);
  const lesson = usePlayerStore((state) => state.currentLesson);
  const courseId = usePlayerStore((state) => state.courseId);
  const isPlaying = usePlayerStore((state) => state.isPlaying);
  const playback = usePreferencesStore((state) => state.preferences.playback);
  const view = useStore(controller.view);

  useEffect(() => {
    controller.attach();
    return () => controller.detach();
  }, [controller]);

  useEffect(() => {
    controller.sync({ token, courseId, lesson, isPlaying, playback, bridge, translate: (key) => t(key), goBack: () => void (firstPage ? navigate("/home", { replace: true }) : navigate(-1)) });
  });

  return { controller, view };
}
