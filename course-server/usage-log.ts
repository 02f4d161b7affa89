// The server's records of what listeners asked (searches, recommendation requests). They are written a
// moment after the answers, many in one transaction: a commit per request would append pages to the
// journal at every request and make SQLite checkpoint (copy and sync the journal, on the event loop) every
// few hundred requests. Whoever reads the recorded tables flushes first, so what was answered is always
// there to read; a server that stops writes what is pending.
import { randomFillSync } from "node:crypto";
import type Database from "better-sqlite3";
import type { Db } from "./database";

const FLUSH_AFTER_MS = 100;
// A batch this size is written in a few milliseconds; a busier moment writes in several turns of the loop.
const MAX_ROWS_PER_TRANSACTION = 256;

// Random bytes are drawn for many identifiers at once, as for random UUIDs.
const randomPool = Buffer.alloc(16 * 256);
let poolOffset = randomPool.length;

/**
 * A random UUID that begins with the time in milliseconds (version 7): records keyed by it go to the end
 * of their index, so that a batch of them changes a few pages instead of one page per row.
 */
export function timeOrderedUuid(nowMs: number): string {
  if (poolOffset === randomPool.length) {
    randomFillSync(randomPool);
    poolOffset = 0;
  }
  const bytes = Buffer.from(randomPool.subarray(poolOffset, (poolOffset += 16)));
  bytes.writeUIntBE(Math.max(0, Math.floor(nowMs)) % 2 ** 48, 0, 6);
  bytes[6] = (bytes[6]! & 0x0f) | 0x70;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = bytes.toString("hex");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

interface PendingRow {
  statement: Database.Statement;
  values: unknown[];
}

export class UsageLog {
  private pending: PendingRow[] = [];
  private scheduled = false;
  private readonly writeRows: (rows: readonly PendingRow[]) => void;

  constructor(db: Db) {
    this.writeRows = db.transaction((rows: readonly PendingRow[]) => {
      for (const row of rows) row.statement.run(...row.values);
    });
  }

  /** Records one row with `statement` within a moment. */
  add(statement: Database.Statement, values: unknown[]): void {
    this.pending.push({ statement, values });
    this.schedule();
  }

  /** Writes every pending row now. */
  flush(): void {
    while (this.pending.length > 0) this.writeBatch();
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setTimeout(() => this.writeInTurns(), FLUSH_AFTER_MS).unref();
  }

  private writeInTurns(): void {
    this.writeBatch();
    if (this.pending.length > 0) setImmediate(() => this.writeInTurns()).unref();
    else this.scheduled = false;
  }

  private writeBatch(): void {
    const batch = this.pending.splice(0, MAX_ROWS_PER_TRANSACTION);
    if (batch.length === 0) return;
    try {
      this.writeRows(batch);
    } catch (error) {
      console.error(`[course-server] ${batch.length} usage records could not be written:`, error);
    }
  }
}
