/*
 * Starts real servers on data dirs of different origin and checks the permission bits of what they
 * leave on disk. A recursive walk turns a folder into a map from path to kind and mode, and a
 * filter keeps the entries that are too open. The first two tests share one server and sign in
 * before looking, while the last two start their own on temporary folders and remove them
 * afterwards.
 */
import { chmodSync, mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startCourseServer } from "./server";
import { call } from "./testing/http";
import { signIn, startTestCourseServer, type TestCourseServer } from "./testing";

/** Every folder and file below `root` (and `root` itself), with its permission bits. */
function modesBelow(root: string): Record<string, string> {
  const modes: Record<string, string> = {};
  const visit = (path: string) => {
    const info = statSync(path);
    // relative gives an empty text for the root itself, which is listed as ".". The mask drops the
    // file type bits, leaving values such as "dir 700".
    modes[relative(root, path) || "."] = `${info.isDirectory() ? "dir" : "file"} ${(info.mode & 0o777).toString(8)}`;
    if (info.isDirectory()) for (const name of readdirSync(path)) visit(join(path, name));
  };
  visit(root);
  return modes;
}

/**
 * Returns the entries that break the rule, so an empty list is the pass and a failure shows each
 * path with its mode.
 */
const ownerOnly = (modes: Record<string, string>) => Object.entries(modes).filter(([, mode]) => mode !== "dir 700" && mode !== "file 600");

describe.skipIf(process.platform === "win32")("modes of the data dir", () => {
  let server: TestCourseServer;
  beforeAll(async () => {
    server = await startTestCourseServer();
  });
  afterAll(() => server.stop());

  it("keeps the database, its journal files and the signing secret owner-only after a start", async () => {
    await signIn(server.baseUrl);
    const modes = modesBelow(server.dataDir);
    // Read while the server runs, because SQLite normally removes the -wal and -shm files when the
    // last connection closes.
    expect(Object.keys(modes)).toEqual(expect.arrayContaining(["course-server.sqlite", "course-server.sqlite-wal", "course-server.sqlite-shm", "signing-secret"]));
    expect(ownerOnly(modes)).toEqual([]);
  });

  it("keeps the generated audio and its folder owner-only", async () => {
    const { access_token } = await signIn(server.baseUrl);
    const play = await call(server.baseUrl, "/api/v1/media/lessons/2/play-url", { method: "POST", token: access_token, headers: { "Content-Type": "application/json" } });
    await (await fetch(play.body.url)).arrayBuffer();
    const modes = modesBelow(server.dataDir);
    // Without this check the mode test below could pass with no audio file on disk.
    expect(Object.keys(modes).some((path) => path.startsWith(join("media", "lesson-")))).toBe(true);
    expect(ownerOnly(modes)).toEqual([]);
  });

  it("narrows a data dir that an earlier start or the user left open to others", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "osmira-course-server-open-"));
    // mkdtemp makes folders with mode 700, so the folder has to be opened up first for the
    // narrowing to show.
    chmodSync(dataDir, 0o755);
    const started = await startCourseServer({ dataDir, port: 0, host: "127.0.0.1" });
    try {
      expect(ownerOnly(modesBelow(dataDir))).toEqual([]);
    } finally {
      await started.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it("makes a data dir it creates owner-only, with every folder on the way", async () => {
    const parent = mkdtempSync(join(tmpdir(), "osmira-course-server-modes-"));
    const dataDir = join(parent, "nested", "data");
    const started = await startCourseServer({ dataDir, port: 0, host: "127.0.0.1" });
    try {
      // The walk starts at "nested", which the server had to create, and leaves out the parent
      // that mkdtemp made.
      expect(ownerOnly(modesBelow(join(parent, "nested")))).toEqual([]);
    } finally {
      await started.stop();
      rmSync(parent, { recursive: true, force: true });
    }
  });
});
