// How often a lost window or a crashed page is brought back before the host gives up on the same step.
export const CRASH_LIMIT = 3;
export const CRASH_WINDOW_MS = 60_000;

/** Counts losses within a sliding window: true while the one just counted leaves room for a new start. */
export function createCrashBudget(limit = CRASH_LIMIT, windowMs = CRASH_WINDOW_MS): { count(at: number): boolean } {
  const times: number[] = [];
  return {
    count(at) {
      times.push(at);
      while (times.length > 0 && (times[0] ?? at) <= at - windowMs) times.shift();
      return times.length < limit;
    },
  };
}
