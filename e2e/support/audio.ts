// The media elements of the app's page, as the end-to-end tests watch them: every element that is told to
// play is kept, so a test can look at the one playing now and count how many there ever were.
import type { Page } from "playwright-core";

export interface StartedAudio {
  /** How many media elements were told to play so far. */
  count: number;
  src: string;
  paused: boolean;
  currentTime: number;
  duration: number;
  playbackRate: number;
}

/** Starts keeping the media elements that are told to play (from now on, in this page). */
export function watchStartedAudio(page: Page): Promise<void> {
  return page.evaluate(() => {
    const started: HTMLMediaElement[] = [];
    (window as unknown as { startedAudio: HTMLMediaElement[] }).startedAudio = started;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (!started.includes(this)) started.push(this);
      return play.call(this);
    };
  });
}

/** The element told to play last, or null when none was. */
export function lastStartedAudio(page: Page): Promise<StartedAudio | null> {
  return page.evaluate(() => {
    const started = (window as unknown as { startedAudio?: HTMLMediaElement[] }).startedAudio ?? [];
    const element = started.at(-1);
    return element
      ? { count: started.length, src: element.src, paused: element.paused, currentTime: element.currentTime, duration: element.duration, playbackRate: element.playbackRate }
      : null;
  });
}
