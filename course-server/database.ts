// Opens the server's SQLite database in its data dir and brings the schema up to date.
import Database from "better-sqlite3";
import { join } from "node:path";
import { migrations } from "./migrations";

export type Db = Database.Database;

export function openDatabase(dataDir: string): Db {
  const db = new Database(join(dataDir, "course-server.sqlite"));
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  applyMigrations(db);
  return db;
}

export function applyMigrations(db: Db): void {
  const current = Number(db.pragma("user_version", { simple: true }));
  for (let index = current; index < migrations.length; index += 1) {
    const step = migrations[index] as string;
    db.transaction(() => {
      db.exec(step);
      db.pragma(`user_version = ${index + 1}`);
    })();
  }
}
