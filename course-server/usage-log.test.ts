import Database from "better-sqlite3";
import { afterEach, describe, expect, it, vi } from "vitest";
import { UsageLog } from "./usage-log";

const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

describe("the usage log", () => {
  const db = new Database(":memory:");
  db.exec("CREATE TABLE asked (id INTEGER PRIMARY KEY, query TEXT NOT NULL UNIQUE)");
  const insert = db.prepare("INSERT INTO asked (query) VALUES (?)");
  const queries = () => (db.prepare("SELECT query FROM asked ORDER BY id").pluck().all() as string[]);
  afterEach(() => {
    db.exec("DELETE FROM asked");
    vi.restoreAllMocks();
  });

  it("writes the rows of a busy moment after the turn, in order, in as many transactions as they need", async () => {
    const log = new UsageLog(db);
    const asked = Array.from({ length: 600 }, (_, index) => `query ${index}`);
    for (const query of asked) log.add(insert, [query]);
    expect(queries()).toEqual([]);
    while (queries().length < asked.length) await nextTurn();
    expect(queries()).toEqual(asked);
  });

  it("writes everything pending when flushed, and nothing twice", async () => {
    const log = new UsageLog(db);
    log.add(insert, ["astronomia"]);
    log.flush();
    expect(queries()).toEqual(["astronomia"]);
    await nextTurn();
    expect(queries()).toEqual(["astronomia"]);
  });

  it("reports a batch it cannot write and goes on with the next ones", async () => {
    const reported = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const log = new UsageLog(db);
    log.add(insert, ["twice"]);
    log.add(insert, ["twice"]);
    await nextTurn();
    expect(reported).toHaveBeenCalledOnce();
    log.add(insert, ["after"]);
    log.flush();
    expect(queries()).toEqual(["after"]);
  });
});
