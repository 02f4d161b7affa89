/*
 * Takes real locks on sockets in a fresh temporary folder, playing the first and the later start
 * within one process. It covers the hand-over of arguments, a leftover at the socket path,
 * release, and the length and form of the path. Locks still open at the end of a test wait in
 * `held` for the cleanup.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { acquireInstanceLock, instanceSocketPath, type InstanceLock } from "./single-instance";

let dir: string;
const held: InstanceLock[] = [];

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "osmira-lock-"));
});
afterEach(async () => {
  // `splice(0)` empties `held` while handing over its locks, so the next test starts with none.
  // They close before the folder goes, since the socket normally lies inside it.
  for (const lock of held.splice(0)) await lock.release();
  await rm(dir, { recursive: true, force: true });
});

describe("single-instance lock", () => {
  it("gives the lock to the first start and hands a later start's arguments to it", async () => {
    const first = await acquireInstanceLock(dir, ["node", "main.ts"]);
    expect(first).not.toBeNull();
    held.push(first!);
    const received: string[][] = [];
    first!.onSecondInstance((argv) => received.push(argv));
    expect(await acquireInstanceLock(dir, ["node", "main.ts", "osmiraaudio://auth?code=x y"])).toBeNull();
    await expect.poll(() => received).toEqual([["node", "main.ts", "osmiraaudio://auth?code=x y"]]);
  });

  it("takes over a socket left behind by an instance that ended without closing it", async () => {
    if (process.platform === "win32") return;
    // A plain file plays the leftover: listening fails with EADDRINUSE, connecting fails too, so
    // the file is unlinked and the second of the three attempts gets the lock.
    await writeFile(instanceSocketPath(dir), "");
    const lock = await acquireInstanceLock(dir, []);
    expect(lock).not.toBeNull();
    held.push(lock!);
  });

  it("lets the next start take the lock once it is released", async () => {
    const first = await acquireInstanceLock(dir, []);
    await first!.release();
    const next = await acquireInstanceLock(dir, []);
    expect(next).not.toBeNull();
    held.push(next!);
  });

  it("keeps socket paths short enough for every Unix, inside the user-data dir when they fit", () => {
    expect(instanceSocketPath("/home/ana/.config/OsmiraAudio", "linux")).toBe("/home/ana/.config/OsmiraAudio/desktop-instance.sock");
    // In the data dir this path would take 5 + 120 + 1 + 21 = 147 bytes, over the limit of 100, so
    // the hashed name in the temporary folder is used.
    const deep = instanceSocketPath(`/tmp/${"x".repeat(120)}`, "linux");
    expect(Buffer.byteLength(deep)).toBeLessThanOrEqual(100);
    expect(instanceSocketPath("C:\\Users\\Ana\\AppData\\Roaming\\OsmiraAudio", "win32")).toMatch(/^\\\\\.\\pipe\\osmira-audio-[0-9a-f]{24}$/);
  });
});
