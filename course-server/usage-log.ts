// The server's records of what listeners asked (searches, recommendation requests). They are written just
// after the answers, many in one transaction: a commit per request would cost each request a write to the
// journal of its own and make SQLite checkpoint far more often, both on the event loop. Whoever reads the
// recorded tables flushes first, so what was answered is always there to read.
import type Database from "better-sqlite3";
import type { Db } from "./database";

// A batch this size is written in a few milliseconds; a busier moment writes in several turns of the loop.
const MAX_ROWS_PER_TRANSACTION = 256;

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

  /** Records one row with `statement` once the current turn of the event loop is over. */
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
    setImmediate(() => {
      this.scheduled = false;
      this.writeBatch();
      if (this.pending.length > 0) this.schedule();
    });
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
