// Which speed plays: the one last chosen for the course when there is one, else the listener's default;
// and the steps of the "[" and "]" keys through the offered speeds.
import type { UserPreferences } from "../../contract/records";
import type { Identifier } from "../../contract/wire/course-api";
import { PLAYBACK_SPEEDS } from "./player-formats";

type Playback = UserPreferences["playback"];

export function speedFor(playback: Playback, courseId: Identifier | null | undefined): number {
  const chosen = courseId === null || courseId === undefined ? undefined : playback.courseSpeeds?.[String(courseId)];
  return typeof chosen === "number" && Number.isFinite(chosen) && chosen > 0 ? chosen : playback.defaultSpeed;
}

/** The playback group with a speed chosen while the course plays; without a course it becomes the default. */
export function withChosenSpeed(playback: Playback, courseId: Identifier | null | undefined, speed: number): Playback {
  if (courseId === null || courseId === undefined) return { ...playback, defaultSpeed: speed };
  return { ...playback, courseSpeeds: { ...playback.courseSpeeds, [String(courseId)]: speed } };
}

/** The offered speed next above (+1) or below (−1); past the ends the speed stays; one between two steps to its neighbour. */
export function stepSpeed(speed: number, direction: 1 | -1): number {
  if (direction === 1) return PLAYBACK_SPEEDS.find((candidate) => candidate > speed) ?? speed;
  return [...PLAYBACK_SPEEDS].reverse().find((candidate) => candidate < speed) ?? speed;
}

/** What is left of a lesson in listening time: at 2x, ten minutes of media take five. */
export function remainingAtSpeedSeconds(knownDuration: number, currentTime: number, speed: number): number {
  return Math.max(0, knownDuration - currentTime) / (speed > 0 ? speed : 1);
}
