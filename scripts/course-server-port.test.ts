import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import { startCourseServer } from "../course-server/server";
import { LAST_PORT_FILE, chooseServerPort, rememberServerPort } from "./course-server-port";

const cleanups: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function start(dataDir: string) {
  const server = await startCourseServer({ dataDir, port: await chooseServerPort(dataDir), host: "127.0.0.1" });
  rememberServerPort(dataDir, server.port);
  return server;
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
  const said: string[] = [];
  const third = await startCourseServer({ dataDir, port: await chooseServerPort(dataDir, (line) => said.push(line)), host: "127.0.0.1" });
  rememberServerPort(dataDir, third.port);
  cleanups.push(() => third.stop());
  expect(third.port).not.toBe(first.port);
  expect(said).toEqual([`Port ${first.port} of the previous start is taken; the course server takes a free one.`]);
  expect(readFileSync(path.join(dataDir, LAST_PORT_FILE), "utf8")).toBe(String(third.port));
});

it.skipIf(process.platform === "win32")("keeps the remembered port readable by its owner only, also when an earlier start left it open", () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), "osmira-port-"));
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
  const file = path.join(dataDir, LAST_PORT_FILE);
  writeFileSync(file, "4010", { mode: 0o644 });
  chmodSync(file, 0o644);
  rememberServerPort(dataDir, 4011);
  expect(statSync(file).mode & 0o777).toBe(0o600);
  expect(readFileSync(file, "utf8")).toBe("4011");
});
