// Opens the server's SQLite database in its data dir and brings the schema up to date.
import Database from "better-sqlite3";
import { join } from "node:path";
import { migrations } from "./migrations";
import { ensureOwnerOnlyFile, narrowToOwner } from "./owner-only";

export type Db = Database.Database;

export function openDatabase(dataDir: string): Db {
  const path = join(dataDir, "course-server.sqlite");
  // SQLite gives its -wal and -shm files the mode of the database file, so that one is made first.
  ensureOwnerOnlyFile(path);
  for (const companion of [`${path}-wal`, `${path}-shm`]) narrowToOwner(companion);
  const db = new Database(path);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  applyMigrations(db);
  return db;
}

function applyMigrations(db: Db): void {
  const current = Number(db.pragma("user_version", { simple: true }));
  for (let index = current; index < migrations.length; index += 1) {
    const step = migrations[index] as string;
    db.transaction(() => {
      db.exec(step);
      db.pragma(`user_version = ${index + 1}`);
    })();
  }
}
