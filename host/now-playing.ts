// What the page reports as playing, checked before the system's media controls show it, and the
// controls' actions handed to the page's playback engine over the host event channel.
import { HOST_EVENT_CHANNEL } from "../contract/operations";
import type { HostMediaControlEvent, NowPlaying } from "../contract/records";
import { desktopError } from "./errors";
import type { DesktopPlatform } from "./platform/types";

export const NOW_PLAYING_INVALID = "now_playing_invalid";
const NOW_PLAYING_INVALID_MESSAGE = "Informação inválida sobre o que está tocando.";

/** Texts longer than this are cut: a media applet shows a line, not a book. */
const MAX_TEXT = 500;
const MAX_ADDRESS = 2048;

function text(value: unknown, limit = MAX_TEXT): string | null {
  return typeof value === "string" && value !== "" ? value.slice(0, limit) : null;
}

function count(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : null;
}

/** The page's report in its checked form: null for nothing playing; a malformed report is refused. */
export function checkNowPlaying(argument: unknown): NowPlaying | null {
  if (argument === null || argument === undefined) return null;
  const report = argument as Partial<Record<keyof NowPlaying, unknown>>;
  const lessonId = typeof report.lessonId === "number" && Number.isFinite(report.lessonId) ? report.lessonId : text(report.lessonId);
  const title = text(report.title);
  const positionMs = count(report.positionMs);
  const durationMs = count(report.durationMs);
  const rate = count(report.rate);
  if (typeof argument !== "object" || lessonId === null || title === null || positionMs === null || durationMs === null || !rate || typeof report.playing !== "boolean") {
    throw desktopError(NOW_PLAYING_INVALID, NOW_PLAYING_INVALID_MESSAGE);
  }
  return {
    lessonId,
    title,
    courseTitle: text(report.courseTitle),
    courseAuthor: text(report.courseAuthor),
    coverUrl: text(report.coverUrl, MAX_ADDRESS),
    playing: report.playing,
    positionMs,
    durationMs,
    rate,
    canGoNext: report.canGoNext === true,
    canGoPrevious: report.canGoPrevious === true,
  };
}

/** The system's media controls act on the page's engine and raise the main window. */
export function connectMediaControls(platform: DesktopPlatform, focusMainWindow: () => Promise<void>, log: (message: string, ...details: unknown[]) => void): void {
  platform.setMediaControlsHandler({
    onAction(action) {
      const event: HostMediaControlEvent = { type: "mediaControl", action };
      platform.deliverToMainWindow(HOST_EVENT_CHANNEL, event).catch((error: unknown) => log("[desktop] a media control did not reach the window", error));
    },
    onRaise() {
      focusMainWindow().catch((error: unknown) => log("[desktop] the media controls could not raise the window", error));
    },
  });
}
