// Rules of the pending-progress state: at most one record per account and lesson, merged so that queued
// progress never goes backwards, and the public snapshot of one account's records.
import type { Identifier, ProgressItem, ProgressPayload, ProgressSnapshot } from "../../contract/records";
import { emptyDesktopProgressSnapshot } from "../../contract/records";
import { type ProgressRecord, type ProgressState } from "./progress-record";

/** Longest course or lesson id the queue takes as text; the server's ids are far shorter. */
export const MAX_PROGRESS_ID_LENGTH = 128;

export function isIdentifier(value: unknown): value is Identifier {
  return (typeof value === "string" && value !== "") || (typeof value === "number" && Number.isFinite(value));
}

/** A position in milliseconds as the queue keeps it: anything but a positive number counts as 0. */
function queuedPosition(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 0;
}

function belongsTo(record: ProgressRecord, accountId: Identifier, lessonId: Identifier): boolean {
  return record.accountId === accountId && record.lessonId === lessonId;
}

/** The record after one more update: the furthest position, completion once reported stays, the latest course. */
function mergeProgressRecord(
  existing: ProgressRecord | undefined,
  accountId: Identifier,
  payload: ProgressPayload,
  updatedAt: string,
): ProgressRecord {
  return {
    accountId,
    courseId: payload.course_id,
    lessonId: payload.lesson_id,
    progressMs: Math.max(queuedPosition(existing?.progressMs), queuedPosition(payload.progress_ms)),
    isCompleted: existing?.isCompleted === true || payload.is_completed === true,
    updatedAt,
    // A newer position of a lesson the server keeps failing waits out the same pause.
    ...(existing?.retry ? { retry: existing.retry } : {}),
  };
}

/** Merges the update into the account's record of the lesson in its place, or appends a new record. */
export function applyProgressUpdate(
  state: ProgressState,
  accountId: Identifier,
  payload: ProgressPayload,
  updatedAt: string,
): void {
  const index = state.items.findIndex((record) => belongsTo(record, accountId, payload.lesson_id));
  const merged = mergeProgressRecord(state.items[index], accountId, payload, updatedAt);
  if (index === -1) state.items.push(merged);
  else state.items[index] = merged;
}

/** Drops every record of the account and lesson. */
export function removeLessonRecords(state: ProgressState, accountId: Identifier, lessonId: Identifier): void {
  state.items = state.items.filter((record) => !belongsTo(record, accountId, lessonId));
}

function compareUpdatedAt(a: ProgressRecord, b: ProgressRecord): number {
  const left = String(a.updatedAt);
  const right = String(b.updatedAt);
  return left < right ? -1 : left > right ? 1 : 0;
}

function recordsOf(state: ProgressState, accountId: Identifier): ProgressRecord[] {
  return state.items.filter((record) => record?.accountId === accountId);
}

/** The account's records in the order a flush sends them: oldest `updatedAt` first, ties in list order. */
export function recordsOldestFirst(state: ProgressState, accountId: Identifier): ProgressRecord[] {
  return recordsOf(state, accountId).sort(compareUpdatedAt);
}

function toPublicProgressItem(record: ProgressRecord): ProgressItem {
  return {
    course_id: record.courseId,
    lesson_id: record.lessonId,
    progress_ms: record.progressMs,
    is_completed: record.isCompleted,
    updatedAt: record.updatedAt,
    ...(record.retry ? { retry: record.retry } : {}),
  };
}

/** The account's records, newest `updatedAt` first; no account gives the empty snapshot. */
export function buildProgressSnapshotForAccount(
  state: ProgressState,
  accountId: Identifier | null | undefined,
): ProgressSnapshot {
  if (!isIdentifier(accountId)) return emptyDesktopProgressSnapshot;
  const newestFirst = recordsOf(state, accountId).sort((a, b) => compareUpdatedAt(b, a));
  return { items: newestFirst.map(toPublicProgressItem) };
}
