/*
 * Checks how the course server's port carries over between starts through a small file in the data
 * dir. chooseServerPort reads that file before a start, and rememberServerPort writes the port the
 * server really got afterwards. The tests use real sockets on loopback and temporary folders, and
 * register what they open in a shared cleanup list that is emptied after each test.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import { startCourseServer } from "../course-server/server";
import { LAST_PORT_FILE, chooseServerPort, rememberServerPort } from "./course-server-port";

const cleanups: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  // splice(0) empties the list while handing its entries over, so nothing is undone twice.
  // Reversed and awaited one by one, the last thing opened is closed first: a server stops before
  // its data dir is deleted.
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
  // The port has to be released here, or the next start would find it taken and move to another.
  await first.stop();
  expect(readFileSync(path.join(dataDir, LAST_PORT_FILE), "utf8")).toBe(String(first.port));

  const second = await start(dataDir);
  await second.stop();
  expect(second.port).toBe(first.port);

  // A plain socket now holds the remembered port, which forces the third start onto a different
  // one.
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
  // The mode given to writeFileSync is narrowed by the process umask, so chmod makes sure the file
  // really starts out as 0644. A mode passed when writing applies just to newly created files, so
  // an existing one needs its permissions changed explicitly.
  chmodSync(file, 0o644);
  rememberServerPort(dataDir, 4011);
  // The mask strips the file-type bits that stat keeps in the same number.
  expect(statSync(file).mode & 0o777).toBe(0o600);
  expect(readFileSync(file, "utf8")).toBe("4011");
});

function freshDataDir(): string {
  const dataDir = mkdtempSync(path.join(tmpdir(), "osmira-port-"));
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
  return dataDir;
}

// Several rows would pass a lenient conversion: Number("0x1F90") and Number("08080") are both
// 8080, and "1e3" is 1000. The text itself must be plain decimal digits without a leading zero.
it.each([["1e3"], ["0x1F90"], ["22"], ["0"], ["65536"], ["08080"], ["80.5"], ["+8080"], ["8080abc"], [""]])(
  "takes a free port without trying the remembered %j, which is not a plain decimal port from 1024 to 65535",
  async (text) => {
    const dataDir = freshDataDir();
    writeFileSync(path.join(dataDir, LAST_PORT_FILE), text);
    const said: string[] = [];
    const port = await chooseServerPort(dataDir, (line) => said.push(line));
    // No note is given, because an unusable text counts as having no remembered port rather than a
    // taken one.
    expect(said).toEqual([]);
    expect(port).toBeGreaterThanOrEqual(1024);
    expect(port).not.toBe(Number(text));
  },
);

it("keeps a remembered port written with its line end, from 1024 to 65535", async () => {
  const dataDir = freshDataDir();
  const held = createServer();
  // Port 0 lets the system pick a free port; closing the socket again leaves a number that was
  // free a moment ago.
  await new Promise<void>((resolve) => held.listen(0, "127.0.0.1", resolve));
  const address = held.address();
  const free = typeof address === "object" && address ? address.port : 0;
  await new Promise<void>((resolve) => held.close(() => resolve()));
  writeFileSync(path.join(dataDir, LAST_PORT_FILE), `${free}\n`);
  expect(await chooseServerPort(dataDir)).toBe(free);
});

it("does not reuse a remembered port that another program holds on the IPv6 loopback only", async () => {
  const dataDir = freshDataDir();
  const squatter = createServer();
  await new Promise<void>((resolve) => squatter.listen({ port: 0, host: "::1", ipv6Only: true }, resolve));
  cleanups.push(() => new Promise<void>((resolve) => squatter.close(() => resolve())));
  const address = squatter.address();
  const held = typeof address === "object" && address ? address.port : 0;
  writeFileSync(path.join(dataDir, LAST_PORT_FILE), String(held));
  const said: string[] = [];
  const port = await chooseServerPort(dataDir, (line) => said.push(line));
  expect(port).not.toBe(held);
  expect(said).toEqual([`Port ${held} of the previous start is taken; the course server takes a free one.`]);
});
