import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import { startCourseServer, type RunningCourseServer } from "../course-server/server";
import { LAST_PORT_FILE, startOnLastPort } from "./course-server-port";

const cleanups: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function start(dataDir: string): Promise<RunningCourseServer> {
  return startOnLastPort(dataDir, (port) => startCourseServer({ dataDir, port, host: "127.0.0.1" }));
}

it("starts the course server on the port of its previous start, or on a free one when that port is taken", async () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), "osmira-port-"));
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));

  const first = await start(dataDir);
  await first.stop();
  expect(readFileSync(path.join(dataDir, LAST_PORT_FILE), "utf8")).toBe(String(first.port));

  const second = await start(dataDir);
  await second.stop();
  expect(second.port).toBe(first.port);

  const squatter = createServer();
  await new Promise<void>((resolve) => squatter.listen(first.port, "127.0.0.1", resolve));
  cleanups.push(() => new Promise<void>((resolve) => squatter.close(() => resolve())));
  const third = await start(dataDir);
  cleanups.push(() => third.stop());
  expect(third.port).not.toBe(first.port);
  expect(readFileSync(path.join(dataDir, LAST_PORT_FILE), "utf8")).toBe(String(third.port));
});
