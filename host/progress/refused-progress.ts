// Records the course server refused for good: kept aside in a small file beside the progress file, so
// that one of them no longer holds back the records queued after it and can still be looked at later.
import type { Identifier, SetAsideProgressItem } from "../../contract/records";
import type { ProgressRecord } from "./progress-record";
import { MAX_PROGRESS_ID_LENGTH } from "./progress-state";

export const REFUSED_PROGRESS_FILE = "desktop-progress-refused.json";
/** The file keeps the newest refusals only; older ones fall out. */
export const MAX_REFUSED_PROGRESS_RECORDS = 50;

/** Statuses that say the request may succeed later: a renewed session, a slower moment, a gentler rate. */
const RETRIED_CLIENT_STATUSES: ReadonlySet<number> = new Set([401, 408, 429]);

export interface RefusedProgressRecord {
  record: ProgressRecord;
  status: number;
  code: string;
  refusedAt: string;
}

export interface RefusedProgressState {
  items: RefusedProgressRecord[];
}

/** A 4xx answer that another attempt with the same record cannot change. */
export function isFinalRefusal(status: number): boolean {
  return status >= 400 && status < 500 && !RETRIED_CLIENT_STATUSES.has(status);
}

function sameLesson(a: ProgressRecord, accountId: Identifier, lessonId: Identifier): boolean {
  return a.accountId === accountId && a.lessonId === lessonId;
}

/** Ids queued before their length was bounded are kept cut short, so the file stays small. */
function boundedId(id: Identifier): Identifier {
  return typeof id === "string" ? id.slice(0, MAX_PROGRESS_ID_LENGTH) : id;
}

function boundedRecord(record: ProgressRecord): ProgressRecord {
  return { ...record, courseId: boundedId(record.courseId), lessonId: boundedId(record.lessonId) };
}

/** Adds the refusals, one entry per account and lesson (the latest wins), and keeps the newest within the bound. */
export function addRefusals(state: RefusedProgressState, refusals: readonly RefusedProgressRecord[]): RefusedProgressState {
  let items = state.items;
  for (const refusal of refusals) {
    const record = boundedRecord(refusal.record);
    items = [...items.filter((entry) => !sameLesson(entry.record, record.accountId, record.lessonId)), { ...refusal, record }];
  }
  return { items: items.slice(-MAX_REFUSED_PROGRESS_RECORDS) };
}

function isRefusal(value: unknown): value is RefusedProgressRecord {
  const entry = value as Partial<RefusedProgressRecord> | null;
  return typeof entry === "object" && entry !== null && typeof entry.record === "object" && entry.record !== null;
}

/** The stored file as a state: anything that is not a list of refusals reads as none. */
export function readRefusedProgressState(stored: unknown): RefusedProgressState {
  const items = (stored as Partial<RefusedProgressState> | null)?.items;
  return { items: Array.isArray(items) ? items.filter(isRefusal) : [] };
}

/** The account's refusals as the snapshot lists them for support. */
export function setAsideItemsOf(state: RefusedProgressState, accountId: Identifier): SetAsideProgressItem[] {
  return state.items
    .filter((entry) => entry.record.accountId === accountId)
    .map(({ record, status, code, refusedAt }) => ({
      course_id: record.courseId,
      lesson_id: record.lessonId,
      progress_ms: record.progressMs,
      is_completed: record.isCompleted,
      status,
      code,
      setAsideAt: refusedAt,
    }));
}
