/*
 * Runs UsageLog against an in-memory SQLite table and reads the table back to see what was
 * written, when and in which order. The tests share the table, which is emptied after each one,
 * while each makes its own log. The last test checks the identifiers that begin with a time.
 */
import Database from "better-sqlite3";
import { afterEach, describe, expect, it, vi } from "vitest";
import { timeOrderedUuid, UsageLog } from "./usage-log";

describe("the usage log", () => {
  const db = new Database(":memory:");
  // Ordering by id gives the order of insertion, and UNIQUE lets a test make a batch fail.
  db.exec("CREATE TABLE asked (id INTEGER PRIMARY KEY, query TEXT NOT NULL UNIQUE)");
  const insert = db.prepare("INSERT INTO asked (query) VALUES (?)");
  const queries = () => (db.prepare("SELECT query FROM asked ORDER BY id").pluck().all() as string[]);
  afterEach(() => {
    db.exec("DELETE FROM asked");
    vi.restoreAllMocks();
  });

  it("writes the rows of a busy moment a moment later, in order, in as many transactions as they need", async () => {
    const log = new UsageLog(db);
    // With at most 256 rows in a transaction, 600 rows take three: 256, 256 and 88.
    const asked = Array.from({ length: 600 }, (_, index) => `query ${index}`);
    for (const query of asked) log.add(insert, [query]);
    expect(queries()).toEqual([]);
    await vi.waitFor(() => expect(queries()).toEqual(asked));
    // This row is written only if the log can set a new timer after its last turn.
    log.add(insert, ["later"]);
    await vi.waitFor(() => expect(queries().at(-1)).toBe("later"));
  });

  it("writes everything pending when flushed, and nothing twice", async () => {
    const log = new UsageLog(db);
    log.add(insert, ["astronomia"]);
    log.flush();
    expect(queries()).toEqual(["astronomia"]);
    log.add(insert, ["fotografia"]);
    await vi.waitFor(() => expect(queries()).toEqual(["astronomia", "fotografia"]));
  });

  it("reports a batch it cannot write and goes on with the next ones", async () => {
    const reported = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const log = new UsageLog(db);
    log.add(insert, ["twice"]);
    // Both rows share one transaction, so the second one's failure also rolls back the first, and
    // only "after" remains.
    log.add(insert, ["twice"]);
    await vi.waitFor(() => expect(reported).toHaveBeenCalledOnce());
    log.add(insert, ["after"]);
    log.flush();
    expect(queries()).toEqual(["after"]);
  });

  it("makes UUIDs of version 7 that begin with their time", () => {
    // The repeated 1 needs differing random bits; 2 ** 40 must give the prefix 010000000000.
    const times = [0, 1, 1, 2 ** 40, Date.UTC(2026, 11, 26)];
    const ids = times.map((ms) => timeOrderedUuid(ms));
    ids.forEach((id, index) => {
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      expect(id.replace("-", "").slice(0, 12)).toBe(times[index]!.toString(16).padStart(12, "0"));
    });
    const many = Array.from({ length: 600 }, () => timeOrderedUuid(1));
    expect(new Set([...ids, ...many]).size).toBe(ids.length + many.length);
  });
});
