// Smart rewind: playing again after a pause starts a little before where the pause began, more the
// longer the pause lasted, so the listener picks up the thread; never before the lesson's start.

/** Upper bounds of pause lengths (ms, inclusive) and how far back each goes, in seconds. */
const REWIND_STEPS: ReadonlyArray<{ upToMs: number; seconds: number }> = [
  { upToMs: 10_000 - 1, seconds: 0 },
  { upToMs: 5 * 60_000, seconds: 3 },
  { upToMs: 60 * 60_000, seconds: 10 },
  { upToMs: Number.POSITIVE_INFINITY, seconds: 20 },
];

/** Seconds to go back after a pause of `pauseMs`: none under 10 s, 3 s up to 5 min, 10 s up to an hour, 20 s beyond. */
export function smartRewindSeconds(pauseMs: number): number {
  if (!Number.isFinite(pauseMs) || pauseMs < 0) return 0;
  return REWIND_STEPS.find((step) => pauseMs <= step.upToMs)?.seconds ?? 0;
}

/** Where playing resumes after the pause, and how far back that is (less than the rule's near the start). */
export function smartRewindTarget(positionSeconds: number, pauseMs: number): { positionSeconds: number; rewoundSeconds: number } {
  const target = Math.max(0, positionSeconds - smartRewindSeconds(pauseMs));
  return { positionSeconds: target, rewoundSeconds: Math.max(0, positionSeconds - target) };
}
