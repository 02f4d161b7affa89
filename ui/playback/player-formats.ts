// Texts and steps of the player's controls.
import { DEFAULT_LOCALE, type Locale } from "../i18n/locale";
import { formatDecimal } from "../i18n/number-format";

/** The Player's speed cycle, in order. */
export const PLAYBACK_SPEEDS: readonly number[] = Object.freeze([1, 1.25, 1.5, 1.75, 2]);

/** The entry after the given speed, wrapping to the first; a speed outside the cycle moves to 1. */
export function getNextSpeed(speed: number): number {
  const index = PLAYBACK_SPEEDS.indexOf(speed);
  if (index === -1) return 1;
  return PLAYBACK_SPEEDS[(index + 1) % PLAYBACK_SPEEDS.length] ?? 1;
}

/** A position in seconds as MM:SS; minutes go past 59 rather than into hours. */
export function formatTime(seconds: number): string {
  const value = Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
  const minutes = Math.floor(value / 60);
  const rest = Math.floor(value - minutes * 60);
  return `${String(minutes).padStart(2, "0")}:${String(rest).padStart(2, "0")}`;
}

/** 1.0x, 1.25x, 1.50x: one decimal for whole speeds, two otherwise. */
export function formatSpeed(speed: number, locale: Locale = DEFAULT_LOCALE): string {
  return `${formatDecimal(speed, Number.isInteger(speed) ? 1 : 2, locale)}x`;
}

/** A length in ms as M:SS, minutes not padded. */
export function formatDuration(ms: number): string {
  const wholeSeconds = Math.max(0, Math.floor((Number.isFinite(ms) ? ms : 0) / 1000));
  return `${Math.floor(wholeSeconds / 60)}:${String(wholeSeconds % 60).padStart(2, "0")}`;
}
