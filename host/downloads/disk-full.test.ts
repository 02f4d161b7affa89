import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { signIn } from "../../course-server/testing";
import { courseServerForTheseTests } from "../../course-server/testing/hooks";
import type { LessonDownloadInput, StoredSession } from "../../contract/records";
import { createDownloadTestHost, filesBelow, lessonInputs, sessionOf, type DownloadTestHost } from "../testing/downloads";
import { systemDiskSpace } from "./disk-space";

/** A real filesystem of a fixed size can be made here only by root. */
function canMountSmallDisks(): boolean {
  if (process.platform !== "linux" || process.getuid?.() !== 0) return false;
  try {
    execFileSync("mount", ["--version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

const server = courseServerForTheseTests();
let session: StoredSession;
let lessons: LessonDownloadInput[];
const cleanups: (() => Promise<void>)[] = [];

beforeAll(async () => {
  session = sessionOf(await signIn(server.baseUrl));
  lessons = (await lessonInputs(server.baseUrl, 3, true)).slice(0, 2);
});

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A user-data dir on a tmpfs of `size`, whose size can be changed while it is in use. */
async function smallDisk(size: string): Promise<{ dir: string; resize(size: string): void }> {
  const parent = await mkdtemp(join(tmpdir(), "osmira-small-disk-"));
  const dir = join(parent, "data");
  await mkdir(dir);
  execFileSync("mount", ["-t", "tmpfs", "-o", `size=${size},mode=0700`, "tmpfs", dir]);
  cleanups.push(async () => {
    execFileSync("umount", [dir]);
    await rm(parent, { recursive: true, force: true });
  });
  return { dir, resize: (next) => execFileSync("mount", ["-o", `remount,size=${next}`, dir]) };
}

describe.skipIf(!canMountSmallDisks())("a download that meets a full disk", () => {
  it("pauses with disk_full and the space it needs, holds the queue, and goes on by itself once there is room", async () => {
    const disk = await smallDisk("256k");
    const host: DownloadTestHost = await createDownloadTestHost(server.baseUrl, {
      session,
      dir: disk.dir,
      diskSpace: { freeBytes: systemDiskSpace.freeBytes, checkIntervalMs: 50 },
    });
    cleanups.push(() => host.engine.whenIdle());
    await host.engine.queueCourseDownloads(lessons);
    await host.engine.whenIdle();

    const [first, second] = (await host.store.loadDownloadsState()).items;
    expect(first).toMatchObject({ status: "paused", errorCode: "disk_full", downloadedBytes: 0, totalBytes: expect.any(Number) });
    const neededMb = Math.ceil((first?.totalBytes ?? 0) / (1024 * 1024));
    expect(first?.errorMessage).toBe(`Disco cheio: este download precisa de ${neededMb} MB livres. Ele continua sozinho quando houver espaço.`);
    // The next download waits instead of filling the disk again, and nothing half-written is left.
    expect(second?.status).toBe("queued");
    expect(await filesBelow(join(disk.dir, "offline-media"))).toEqual([]);

    disk.resize("256m");
    await expect
      .poll(async () => (await host.store.loadDownloadsState()).items.map((record) => [record.status, record.errorCode]), { timeout: 20_000 })
      .toEqual([
        ["completed", null],
        ["completed", null],
      ]);
  });
});
