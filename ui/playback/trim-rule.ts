// Trimming silence: a pause longer than 0.4 s keeps 0.1 s after the sound before it and 0.1 s before the
// sound after it, and playback jumps over the rest; speech itself is never touched.
import { SHORTEST_PAUSE_SECONDS, type Pause } from "./silence-detector";

/** Seconds of media kept at each edge of a trimmed pause: 0.2 s of the pause remain. */
export const KEPT_AT_EDGE_SECONDS = 0.1;
/** A position this close before a jump's end counts as past it (the media element rounds its positions). */
const SLACK_SECONDS = 0.02;

export interface Jump {
  from: number;
  to: number;
}

/** The jumps over the pauses, in media order; overlapping pauses (found twice) give one jump. */
export function jumpsOver(pauses: readonly Pause[]): Jump[] {
  const jumps = pauses
    // The nanosecond keeps a pause of exactly 0.4 s (as floating point adds it up) untouched.
    .filter((pause) => pause.end - pause.start > SHORTEST_PAUSE_SECONDS + 1e-9)
    .map((pause) => ({ from: pause.start + KEPT_AT_EDGE_SECONDS, to: pause.end - KEPT_AT_EDGE_SECONDS }))
    .sort((a, b) => a.from - b.from);
  const merged: Jump[] = [];
  for (const jump of jumps) {
    const last = merged.at(-1);
    if (last && jump.from <= last.to) last.to = Math.max(last.to, jump.to);
    else merged.push({ ...jump });
  }
  return merged;
}

/** The jump to make at or after the position: the one it is inside, else the next ahead; null when none. */
export function nextJump(jumps: readonly Jump[], position: number): Jump | null {
  return jumps.find((jump) => jump.to - SLACK_SECONDS > position) ?? null;
}

/** Listening time a jump from the position saves at the speed, in ms. */
export function savedMs(jump: Jump, position: number, speed: number): number {
  return Math.max(0, ((jump.to - Math.max(position, jump.from)) / (speed > 0 ? speed : 1)) * 1000);
}
