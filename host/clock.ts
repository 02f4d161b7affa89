/** ISO 8601 in UTC with milliseconds and "Z"; such texts order correctly when compared as texts. */
export function nowIso(now: Date = new Date()): string {
  return now.toISOString();
}
