/*
 * Exercises the single-instance lock with real sockets, folders and file modes, each test in a
 * fresh temporary folder. Both "starts" run in this one process: the lock hangs on the socket
 * path, so a second acquireInstanceLock call meets the first one's server just as another process
 * would. Locks still open at the end of a test go into a shared list, which the cleanup releases
 * before it deletes the folder. Cases that need a folder of another user run only as root.
 */
import { chmod, chown, mkdir, mkdtemp, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { acquireInstanceLock, instanceSocketPlaces, resolveInstanceSocketPath, windowsPipeName, type InstanceLock } from "./single-instance";

/**
 * The same fallback as in acquireInstanceLock: -1 where the platform has no user ids.
 */
const uid = process.getuid?.() ?? -1;

let dir: string;
const held: InstanceLock[] = [];

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "osmira-lock-"));
});
afterEach(async () => {
  // splice(0) empties the list as it hands the locks over, so no lock is released a second time
  // after a later test. Release comes before the folder is deleted, while the server's socket is
  // still in its place.
  for (const lock of held.splice(0)) await lock.release();
  await rm(dir, { recursive: true, force: true });
});

describe("single-instance lock", () => {
  it("gives the lock to the first start and hands a later start's arguments to it", async () => {
    const first = await acquireInstanceLock(dir, ["node", "main.ts"]);
    expect(first).not.toBeNull();
    held.push(first!);
    const received: string[][] = [];
    // The listener must be in place before the second start, because arguments that arrive with no
    // listener are not kept.
    first!.onSecondInstance((argv) => received.push(argv));
    expect(await acquireInstanceLock(dir, ["node", "main.ts", "osmiraaudio://auth?code=x y"])).toBeNull();
    // The listener runs in the server's own "end" handler, not in the promise awaited above, so
    // the check polls for the result.
    await expect.poll(() => received).toEqual([["node", "main.ts", "osmiraaudio://auth?code=x y"]]);
  });

  it("takes over a socket left behind by an instance that ended without closing it", async () => {
    if (process.platform === "win32") return;
    // A plain file at the socket path is enough: listening reports the address as in use,
    // connecting fails, so handOver answers false, the file is unlinked and the second attempt
    // listens.
    await writeFile(resolveInstanceSocketPath(dir, {}, uid), "");
    const lock = await acquireInstanceLock(dir, []);
    expect(lock).not.toBeNull();
    held.push(lock!);
  });

  it("lets the next start take the lock once it is released", async () => {
    const first = await acquireInstanceLock(dir, []);
    // This lock is not put in the held list, since it is released here.
    await first!.release();
    const next = await acquireInstanceLock(dir, []);
    expect(next).not.toBeNull();
    held.push(next!);
  });

  it.skipIf(process.platform === "win32")("creates a missing user-data dir and its missing parents for this user only, and a socket only this user can use", async () => {
    // Two levels are missing, "config" and the folder in it, so both must be created by the lock
    // and both are checked below.
    const dataDir = path.join(dir, "config", "OsmiraAudio");
    const lock = await acquireInstanceLock(dataDir, []);
    held.push(lock!);
    for (const folder of [path.join(dir, "config"), dataDir]) {
      const stats = await stat(folder);
      // The mask drops the file-type bits that stat reports along with the permissions.
      expect([stats.uid, stats.mode & 0o777]).toEqual([uid, 0o700]);
    }
    expect((await stat(resolveInstanceSocketPath(dataDir, process.env, uid))).mode & 0o777).toBe(0o600);
  });

  // Only root can hand a folder to another user.
  it.skipIf(uid !== 0)("refuses a user-data dir that another user owns before it listens or hands anything over there", async () => {
    await chown(dir, 65534, 65534);
    await expect(acquireInstanceLock(dir, ["node", "main.ts", "osmiraaudio://auth?code=secret"])).rejects.toThrow(
      `The user-data dir ${dir} cannot be used: ${dir} belongs to another user (uid 65534). Choose a folder of your own with DESKTOP_USER_DATA_DIR.`,
    );
    // The refusal comes before any server exists, so no socket file may have appeared. Root can
    // still list the folder after giving it away.
    expect(await readdir(dir)).toEqual([]);
  });

  it("keeps socket paths short enough for every Unix, inside the user-data dir when they fit", () => {
    expect(instanceSocketPlaces("/home/ana/.config/OsmiraAudio", {})[0]?.socketPath).toBe("/home/ana/.config/OsmiraAudio/desktop-instance.sock");
    // With 120 letters the path in the user-data dir takes 152 bytes, over the limit of 100, and
    // is filtered out. The runtime folder's path takes 57 and the own folder's 50, so these two
    // remain, in that order.
    const places = instanceSocketPlaces(`/home/ana/${"x".repeat(120)}`, { XDG_RUNTIME_DIR: "/run/user/1000" });
    expect(places.map((place) => place.kind)).toEqual(["runtime-dir", "own-folder"]);
    for (const place of places) expect(Buffer.byteLength(place.socketPath)).toBeLessThanOrEqual(100);
    // Only the shape is checked: the digest is taken from the resolved path, and a Unix system
    // resolves this Windows path against the current folder.
    expect(windowsPipeName("C:\\Users\\Ana\\AppData\\Roaming\\OsmiraAudio")).toMatch(/^\\\\\.\\pipe\\osmira-audio-[0-9a-f]{24}$/);
  });
});

describe("single-instance socket of a user-data dir whose path is too long", () => {
  if (process.platform === "win32") return;
  // A function, because dir gets its value in beforeEach, after this describe body has run.
  const longDataDir = () => path.join(dir, "x".repeat(120));
  const privateFolder = async (name: string, mode = 0o700) => {
    const folder = path.join(dir, name);
    await mkdir(folder);
    // The umask can clear bits from a mode given to mkdir, but not from one set by chmod, so each
    // test gets exactly the mode it names.
    await chmod(folder, mode);
    return folder;
  };

  it("goes into the session's private runtime folder when there is one, never into the shared temporary folder", async () => {
    const runtime = await privateFolder("run");
    const lock = await acquireInstanceLock(longDataDir(), [], { XDG_RUNTIME_DIR: runtime });
    expect(lock).not.toBeNull();
    held.push(lock!);
    const [socketName] = await readdir(runtime);
    expect(socketName).toMatch(/^osmira-audio-[0-9a-f]{24}\.sock$/);
    expect((await stat(path.join(runtime, socketName!))).isSocket()).toBe(true);
    // The socket's name is a digest of the user-data dir, so a second start with the same dir
    // computes the same path and finds the first one listening.
    expect(await acquireInstanceLock(longDataDir(), ["second"], { XDG_RUNTIME_DIR: runtime })).toBeNull();
  });

  it("goes into a 0700 folder of its own beside the user-data dir without a runtime folder", async () => {
    const lock = await acquireInstanceLock(longDataDir(), [], {});
    expect(lock).not.toBeNull();
    held.push(lock!);
    // The user-data dir itself lies in the same parent, so the entries are filtered by the own
    // folder's prefix.
    const [ownFolder] = (await readdir(dir)).filter((name) => name.startsWith(".osmira-audio-"));
    expect(ownFolder).toBeDefined();
    expect((await stat(path.join(dir, ownFolder!))).mode & 0o777).toBe(0o700);
    expect((await stat(path.join(dir, ownFolder!, "instance.sock"))).isSocket()).toBe(true);
  });

  // Any bit for group or others is enough to refuse a folder: 0o750 & 0o077 leaves 0o050, which is
  // not zero, and the reason then prints the whole mode as 750.
  const spoilings: Array<[string, (folder: string) => Promise<void>, RegExp]> = [
    ["open to other users", (folder) => chmod(folder, 0o777), /open to other users \(mode 777\)/],
    ["open to the group", (folder) => chmod(folder, 0o750), /open to other users \(mode 750\)/],
  ];
  // Only root can hand a folder to another user.
  if (uid === 0) spoilings.push(["owned by another user", (folder) => chown(folder, 65534, 65534), /belongs to another user/]);
  it.each(spoilings)("skips a runtime folder %s and refuses its own folder in that state", async (_case, spoil, reason) => {
    const runtime = await privateFolder("run");
    await spoil(runtime);
    // The runtime folder is passed over for the folder of its own.
    const socketPath = resolveInstanceSocketPath(longDataDir(), { XDG_RUNTIME_DIR: runtime }, uid);
    expect(path.dirname(socketPath)).not.toBe(runtime);
    // That folder, once spoilt the same way (as another user could have prepared it), is not used either.
    await spoil(path.dirname(socketPath));
    // The own folder now exists, so creating it ends in EEXIST, which is accepted, and the check
    // that follows refuses it. With both places refused, the error joins their reasons.
    expect(() => resolveInstanceSocketPath(longDataDir(), { XDG_RUNTIME_DIR: runtime }, uid)).toThrow(reason);
    // Without a runtime folder in the environment, the reason can only come from the own folder.
    await expect(acquireInstanceLock(longDataDir(), [], {})).rejects.toThrow(reason);
  });
});
