// The pending-progress queue: updates the course server could not take wait in the progress file, one
// record per account and lesson, until a flush sends them. Neither queueing nor flushing fails because of
// the server; their answer is always the signed-in account's snapshot.
import type { HostServices, ProtectedStore } from "../context";
import { desktopError } from "../errors";
import type { Identifier, ProgressPayload, ProgressSnapshot, StoredSession } from "../../contract/records";
import { emptyDesktopProgressSnapshot } from "../../contract/records";
import type { ServerAccessDeps } from "../server/server-access";
import { ensureDesktopSession } from "../server/server-access";
import { persistProgressUpdate, progressFailureStatus, ProgressSyncError } from "./progress-request";
import {
  applyProgressUpdate,
  buildProgressSnapshotForAccount,
  isIdentifier,
  MAX_PROGRESS_ID_LENGTH,
  recordsOldestFirst,
  removeLessonRecords,
} from "./progress-state";
import { type ProgressState } from "./progress-record";
import {
  addRefusals,
  isFinalRefusal,
  readRefusedProgressState,
  REFUSED_PROGRESS_FILE,
  setAsideItemsOf,
  type RefusedProgressRecord,
} from "./refused-progress";
import { firstPauseEndsIn, isWaitingToRetry, nextRetry } from "./progress-retry";
import { nowIso } from "../clock";

const INVALID_PROGRESS_INPUT = "invalid_progress_input";
const INVALID_PROGRESS_INPUT_MESSAGE = "Dados de progresso inválidos.";

/** Answers after which the server will never accept the update, so it leaves the queue. */
const DROPPED_STATUSES: ReadonlySet<number> = new Set([400, 404]);

function accountOf(session: StoredSession | null): Identifier | null {
  const id: unknown = session?.user?.id;
  return isIdentifier(id) ? id : null;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isQueueableId(value: unknown): boolean {
  return isIdentifier(value) && String(value).length <= MAX_PROGRESS_ID_LENGTH;
}

function isOptional(value: unknown, type: "number" | "boolean"): boolean {
  return value === undefined || value === null || typeof value === type;
}

/** Only updates the server could take enter the queue, so no stored record grows beyond a few bytes. */
function assertProgressPayload(payload: unknown): asserts payload is ProgressPayload {
  const candidate = payload as Partial<ProgressPayload> | null;
  if (
    typeof candidate !== "object" ||
    candidate === null ||
    !isQueueableId(candidate.course_id) ||
    !isQueueableId(candidate.lesson_id) ||
    !isOptional(candidate.progress_ms, "number") ||
    !isOptional(candidate.is_completed, "boolean")
  ) {
    throw desktopError(INVALID_PROGRESS_INPUT, INVALID_PROGRESS_INPUT_MESSAGE);
  }
}

/** The signed-in account's queued records, with the updates the server refused for good (for support). */
export async function getProgressSnapshot(services: HostServices): Promise<ProgressSnapshot> {
  const [session, state, refused] = await Promise.all([
    services.store.loadSession(),
    services.store.loadProgressState(),
    services.store.readProtectedJson<unknown>(REFUSED_PROGRESS_FILE, null),
  ]);
  const accountId = accountOf(session);
  const snapshot = buildProgressSnapshotForAccount(state, accountId);
  const setAside = accountId === null ? [] : setAsideItemsOf(readRefusedProgressState(refused), accountId);
  return setAside.length > 0 ? { ...snapshot, setAside } : snapshot;
}

/** Merges the update into the signed-in account's queue, then tries to send the queue. */
export async function queueProgress(
  services: HostServices,
  payload: ProgressPayload,
  deps: ServerAccessDeps = {},
): Promise<ProgressSnapshot> {
  assertProgressPayload(payload);
  const accountId = accountOf(await services.store.loadSession());
  if (accountId === null) return emptyDesktopProgressSnapshot;
  await services.store.withMutableProgressState((state) =>
    applyProgressUpdate(state, accountId, payload, nowIso(new Date(services.now()))),
  );
  try {
    return await flushProgressQueue(services, deps);
  } catch (error) {
    services.log("[desktop] progress flush failed:", describe(error));
    return getProgressSnapshot(services);
  }
}

/** The flush under way and the one waiting to follow it, per store. */
interface FlushTurns {
  running: Promise<ProgressSnapshot> | null;
  waiting: Promise<ProgressSnapshot> | null;
}

const flushTurns = new WeakMap<ProtectedStore, FlushTurns>();
const retryFlushes = new WeakMap<ProtectedStore, NodeJS.Timeout>();

/**
 * Plans one flush for the moment the first pause of the account's records ends, so that a record that
 * waited is sent then without waiting for the next save or reconnection.
 */
async function planRetryFlush(services: HostServices, deps: ServerAccessDeps, accountId: Identifier): Promise<void> {
  clearTimeout(retryFlushes.get(services.store));
  const records = (await services.store.loadProgressState()).items.filter((record) => record.accountId === accountId);
  const wait = firstPauseEndsIn(records, services.now());
  if (wait === null) return;
  const timer = setTimeout(() => {
    flushProgressQueue(services, deps).catch((error: unknown) => services.log("[desktop] progress flush failed:", describe(error)));
  }, wait + 10);
  timer.unref?.();
  retryFlushes.set(services.store, timer);
}

/**
 * Sends the signed-in account's queued records, oldest first, in one pass over the progress file. Accepted
 * records and those refused with 400 or 404 leave the queue; those refused with another final 4xx leave it
 * for the file of refused records. A record the server fails with an answer that may change (5xx, 401, 408,
 * 429) stays and waits a growing pause of its own while the records of other lessons go on; a server that
 * cannot be reached at all ends the pass, and every record not sent yet stays for the next flush.
 *
 * Flushes run one after the other, and a request that finds a flush already waiting for its turn joins
 * that one: it starts after the request and reads the files afresh, so it sends everything queued before
 * the request. A slow or stalled server therefore holds at most two flushes, however often they are asked for.
 */
export function flushProgressQueue(services: HostServices, deps: ServerAccessDeps = {}): Promise<ProgressSnapshot> {
  let turns = flushTurns.get(services.store);
  if (!turns) {
    turns = { running: null, waiting: null };
    flushTurns.set(services.store, turns);
  }
  if (turns.waiting) return turns.waiting;
  const current = turns;
  const previous = current.running;
  current.waiting = (async () => {
    await previous?.catch(() => undefined);
    // Requests that came meanwhile joined this flush; from here on they queue behind it.
    current.running = current.waiting;
    current.waiting = null;
    try {
      return await runFlush(services, deps);
    } finally {
      current.running = null;
    }
  })();
  return current.waiting;
}

async function runFlush(services: HostServices, deps: ServerAccessDeps): Promise<ProgressSnapshot> {
  if (accountOf(await services.store.loadSession()) === null) return emptyDesktopProgressSnapshot;
  let session: StoredSession;
  try {
    session = await ensureDesktopSession(services, deps);
  } catch (error) {
    services.log("[desktop] progress not sent, no usable session:", describe(error));
    return getProgressSnapshot(services);
  }
  const accountId = accountOf(session);
  if (accountId !== null) {
    try {
      const stopped = await services.store.withMutableProgressState((state) => sendQueuedRecords(services, session, accountId, state, deps));
      if (stopped !== null) services.log("[desktop] progress flush ended early:", describe(stopped.reason));
    } catch (error) {
      services.log("[desktop] progress flush ended early:", describe(error));
    }
    await planRetryFlush(services, deps, accountId);
  }
  return getProgressSnapshot(services);
}

async function sendQueuedRecords(
  services: HostServices,
  session: StoredSession,
  accountId: Identifier,
  state: ProgressState,
  deps: ServerAccessDeps,
): Promise<{ reason: unknown } | null> {
  const refusals: RefusedProgressRecord[] = [];
  let stopped: { reason: unknown } | null = null;
  const now = services.now();
  for (const record of recordsOldestFirst(state, accountId)) {
    // A copy of this lesson's record that an earlier send already removed.
    if (!state.items.includes(record)) continue;
    if (isWaitingToRetry(record, now)) continue;
    try {
      await persistProgressUpdate(
        services,
        session.accessToken,
        {
          course_id: record.courseId,
          lesson_id: record.lessonId,
          progress_ms: record.progressMs,
          is_completed: record.isCompleted,
        },
        deps,
      );
    } catch (error) {
      const status = progressFailureStatus(error);
      const code = error instanceof ProgressSyncError ? error.code : "";
      if (status === 0) {
        // The server cannot be reached: the records not sent yet wait for the next flush as they are.
        stopped = { reason: error };
        break;
      }
      if (!DROPPED_STATUSES.has(status)) {
        if (!isFinalRefusal(status)) {
          record.retry = nextRetry(record.retry, status, code, now);
          continue;
        }
        refusals.push({ record, status, code, refusedAt: nowIso(new Date(now)) });
      }
    }
    removeLessonRecords(state, accountId, record.lessonId);
  }
  if (refusals.length > 0) await setAsideRefusals(services, refusals);
  return stopped;
}

/** Written inside the pass over the progress file, so refusals leave the queue only once the pass completes. */
async function setAsideRefusals(services: HostServices, refusals: RefusedProgressRecord[]): Promise<void> {
  const stored = readRefusedProgressState(await services.store.readProtectedJson<unknown>(REFUSED_PROGRESS_FILE, null));
  await services.store.writeProtectedJson(REFUSED_PROGRESS_FILE, addRefusals(stored, refusals));
  for (const { record, status, code } of refusals) {
    services.log(`[desktop] progress of lesson ${String(record.lessonId).slice(0, MAX_PROGRESS_ID_LENGTH)} refused by the server (${status} ${code}), set aside`);
  }
}
