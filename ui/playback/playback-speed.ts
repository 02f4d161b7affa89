// The steps of the "[" and "]" keys through the offered speeds, and listening time at a speed.
import { PLAYBACK_SPEEDS } from "./player-formats";

/** The offered speed next above (+1) or below (−1); past the ends the speed stays; one between two steps to its neighbour. */
export function stepSpeed(speed: number, direction: 1 | -1): number {
  if (direction === 1) return PLAYBACK_SPEEDS.find((candidate) => candidate > speed) ?? speed;
  return [...PLAYBACK_SPEEDS].reverse().find((candidate) => candidate < speed) ?? speed;
}

/** What is left of a lesson in listening time: at 2x, ten minutes of media take five. */
export function remainingAtSpeedSeconds(knownDuration: number, currentTime: number, speed: number): number {
  return Math.max(0, knownDuration - currentTime) / (speed > 0 ? speed : 1);
}
