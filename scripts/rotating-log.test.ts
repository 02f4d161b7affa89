/*
 * Runs the log against real files and checks rotation, access modes, oversized writes and failure.
 * Each test calls `fresh` once before it touches the disk, because that sets the shared `dir`
 * which is removed after the test; a second call would leave the first folder behind.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createRotatingLog } from "./rotating-log";

let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));
const fresh = () => (dir = mkdtempSync(path.join(tmpdir(), "osmira-log-")));

describe("rotating log", () => {
  it("starts a new file before the limit is passed and keeps only the given number of earlier ones", () => {
    const file = path.join(fresh(), "logs", "app.log");
    const log = createRotatingLog({ file, maxBytes: 100, keep: 2 });
    for (let line = 0; line < 30; line += 1) log.write(`line ${String(line).padStart(2, "0")} ${"x".repeat(22)}\n`);

    expect(readdirSync(path.dirname(file)).sort()).toEqual(["app.log", "app.log.1", "app.log.2"]);
    for (const name of readdirSync(path.dirname(file))) expect(statSync(path.join(path.dirname(file), name)).size).toBeLessThanOrEqual(100);
    // The newest lines are in the current file, the ones before them in ".1", nothing lost in between.
    const kept = ["app.log.2", "app.log.1", "app.log"].map((name) => readFileSync(path.join(path.dirname(file), name), "utf8")).join("");
    expect(kept.trimEnd().split("\n").map((line) => line.slice(5, 7))).toEqual(["21", "22", "23", "24", "25", "26", "27", "28", "29"]);
  });

  it("keeps the listener's log to the listener: folder 0700, files 0600", () => {
    const file = path.join(fresh(), "logs", "app.log");
    // Both writes are longer than 10 bytes and are cut to 10, so the second one forces a rotation
    // and both files exist.
    const log = createRotatingLog({ file, maxBytes: 10, keep: 1 });
    log.write("first line\n");
    log.write("second line\n");
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(`${file}.1`).mode & 0o777).toBe(0o600);
  });

  it("continues a file an earlier start left, and keeps the end of a write larger than the limit", () => {
    const file = path.join(fresh(), "app.log");
    writeFileSync(file, "earlier start\n");
    const log = createRotatingLog({ file, maxBytes: 40, keep: 1 });
    // The first write reads the size already on disk: 14 + 5 = 19 bytes stay under 40, so the text
    // is appended.
    log.write("next\n");
    expect(readFileSync(file, "utf8")).toBe("earlier start\nnext\n");
    // Of these 58 bytes the last 40 are kept, 32 letters and the 8 of the ending. As 19 + 40
    // passes the limit, the earlier content moves to ".1" first.
    log.write(`${"a".repeat(50)}the end\n`);
    expect(readFileSync(`${file}.1`, "utf8")).toBe("earlier start\nnext\n");
    expect(readFileSync(file, "utf8")).toBe(`${"a".repeat(32)}the end\n`);
  });

  it("says once that it cannot write and never throws", () => {
    const blocker = path.join(fresh(), "not-a-folder");
    writeFileSync(blocker, "");
    const failures: unknown[] = [];
    // A regular file stands where the log's folder should be, so creating the folder fails on the
    // first write.
    const log = createRotatingLog({ file: path.join(blocker, "app.log"), maxBytes: 100, keep: 1, onFailure: (error) => failures.push(error) });
    expect(() => {
      log.write("one\n");
      log.write("two\n");
    }).not.toThrow();
    // The first failure marks the log as broken, and the second write returns before it tries
    // anything.
    expect(failures).toHaveLength(1);
  });
});
