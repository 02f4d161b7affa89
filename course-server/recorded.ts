// What the server recorded, read back for tests: progress updates as received, usage events,
// searches and recommendation requests.
import type { ServerContext } from "./context";

interface RecordedProgress {
  user_id: number;
  course_id: number;
  lesson_id: number;
  progress_ms: number;
  is_completed: boolean;
  received_at: string;
}

interface RecordedEvent {
  user_id: number | null;
  event_id: string | null;
  event_type: string;
  course_id: number;
  query_text: string | null;
  metadata: Record<string, unknown>;
  occurred_at: string;
  received_at: string;
}

interface RecordedSearch {
  search_id: string;
  user_id: number | null;
  session_id: string | null;
  query: string;
  catalog_language: string;
  result_count: number;
  created_at: string;
}

interface RecordedRecoRequest {
  request_id: string;
  user_id: number | null;
  surface: string;
  catalog_language: string;
  item_count: number;
  created_at: string;
}

export interface RecordedData {
  progress: RecordedProgress[];
  events: RecordedEvent[];
  searches: RecordedSearch[];
  recommendations: RecordedRecoRequest[];
}

/**
 * The flush comes before the first query, so rows it writes to these tables are part of the
 * result. Each list is sorted by its table's row key, not by a timestamp, so rows with equal times
 * still come back in a stable order.
 */
export function readRecorded({ db, usage }: Pick<ServerContext, "db" | "usage">): RecordedData {
  usage.flush();
  // The table holds is_completed as a number, while the tests expect a boolean: 1 becomes true and
  // 0 becomes false. The cast describes the row as stored, before the map changes it.
  const progress = (db.prepare("SELECT user_id, course_id, lesson_id, progress_ms, is_completed, received_at FROM progress_log ORDER BY id").all() as (Omit<
    RecordedProgress,
    "is_completed"
  > & { is_completed: number })[]).map((row) => ({ ...row, is_completed: row.is_completed === 1 }));
  // metadata is stored as JSON text and parsed here row by row, so a single row with malformed
  // text makes the whole read throw.
  const events = (db
    .prepare("SELECT user_id, event_id, event_type, course_id, query_text, metadata, occurred_at, received_at FROM reco_events ORDER BY id")
    .all() as (Omit<RecordedEvent, "metadata"> & { metadata: string })[]).map((row) => ({ ...row, metadata: JSON.parse(row.metadata) as Record<string, unknown> }));
  const searches = db.prepare("SELECT search_id, user_id, session_id, query, catalog_language, result_count, created_at FROM searches ORDER BY id").all() as RecordedSearch[];
  const recommendations = db
    .prepare("SELECT request_id, user_id, surface, catalog_language, item_count, created_at FROM reco_requests ORDER BY rowid")
    .all() as RecordedRecoRequest[];
  return { progress, events, searches, recommendations };
}

/**
 * Flushing before deleting matters: rows written by the flush are removed with the rest, instead
 * of turning up after the tables were emptied and leaking into the next test's readings.
 */
export function clearRecorded({ db, usage }: Pick<ServerContext, "db" | "usage">): void {
  usage.flush();
  db.exec("DELETE FROM progress_log; DELETE FROM reco_events; DELETE FROM searches; DELETE FROM reco_requests;");
}
