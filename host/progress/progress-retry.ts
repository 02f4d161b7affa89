// The pause of a queued progress record that the server keeps failing with an answer that may change: it
// doubles with each failed send, from two seconds up to five minutes, and belongs to that record alone.
import type { ProgressRetryInfo } from "../../contract/records";
import { nowIso } from "../clock";
import type { ProgressRecord } from "./progress-record";

const FIRST_PAUSE_MS = 2_000;
const LONGEST_PAUSE_MS = 5 * 60_000;

export function retryPauseMs(attempts: number): number {
  return Math.min(LONGEST_PAUSE_MS, FIRST_PAUSE_MS * 2 ** Math.max(0, Math.min(attempts - 1, 30)));
}

/** The record's retry after one more failed send at `now` (milliseconds since the epoch). */
export function nextRetry(previous: ProgressRetryInfo | undefined, status: number, code: string, now: number): ProgressRetryInfo {
  const attempts = (previous && Number.isFinite(previous.attempts) ? previous.attempts : 0) + 1;
  return { attempts, status, code, nextAttemptAt: nowIso(new Date(now + retryPauseMs(attempts))) };
}

/** Milliseconds from `now` until the first of the records' pauses ends; null when none waits. */
export function firstPauseEndsIn(records: readonly Pick<ProgressRecord, "retry">[], now: number): number | null {
  const ends = records.map((record) => Date.parse(String(record.retry?.nextAttemptAt ?? ""))).filter(Number.isFinite);
  return ends.length === 0 ? null : Math.max(0, Math.min(...ends) - now);
}

/** Whether the record still waits out its pause; a pause that reads as no time waits for nothing. */
export function isWaitingToRetry(record: Pick<ProgressRecord, "retry">, now: number): boolean {
  const until = Date.parse(String(record.retry?.nextAttemptAt ?? ""));
  return Number.isFinite(until) && until > now;
}
