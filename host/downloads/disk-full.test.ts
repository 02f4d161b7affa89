/*
 * Downloads two lessons onto a very small mounted disk to check what happens when the space runs
 * out and when it returns. The first transfer must pause with its error code while the second
 * stays queued; the disk is then enlarged and both must complete without any further call to the
 * engine. It needs a system that can mount such disks and is skipped elsewhere.
 */
import { join } from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { signIn } from "../../course-server/testing";
import { courseServerForTheseTests } from "../../course-server/testing/hooks";
import type { LessonDownloadInput, StoredSession } from "../../contract/records";
import { createDownloadTestHost, filesBelow, lessonInputs, sessionOf, type DownloadTestHost } from "../testing/downloads";
import { canMountSmallDisks, mountSmallDisk, type SmallDisk } from "../testing/small-disk";
import { systemDiskSpace } from "./disk-space";

const server = courseServerForTheseTests();
let session: StoredSession;
let lessons: LessonDownloadInput[];
const cleanups: (() => Promise<void>)[] = [];

beforeAll(async () => {
  session = sessionOf(await signIn(server.baseUrl));
  lessons = (await lessonInputs(server.baseUrl, 3, true)).slice(0, 2);
});

afterEach(async () => {
  // Run in reverse order of registration, so the engine is idle before the disk below it is
  // unmounted.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function smallDisk(size: string): Promise<SmallDisk> {
  const disk = await mountSmallDisk(size);
  cleanups.push(() => disk.unmount());
  return disk;
}

describe.skipIf(!canMountSmallDisks())("a download that meets a full disk", () => {
  it("pauses with disk_full and the space it needs, holds the queue, and goes on by itself once there is room", async () => {
    const disk = await smallDisk("256k");
    // Free space is read from the real disk; only the time between two looks is cut, from ten
    // seconds to 50 ms.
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
    // Rounded up as the message does it: 1.2 MB of media reads as 2 MB. The extra headroom asked
    // for before a retry is not part of this figure.
    const neededMb = Math.ceil((first?.totalBytes ?? 0) / (1024 * 1024));
    expect(first?.errorMessage).toBe(`Disco cheio: este download precisa de ${neededMb} MB livres. Ele continua sozinho quando houver espaço.`);
    // The next download waits instead of filling the disk again, and nothing half-written is left.
    expect(second?.status).toBe("queued");
    expect(await filesBelow(join(disk.dir, "offline-media"))).toEqual([]);

    // The new size has to cover the media plus the 8 MB of headroom, or the paused download would
    // stay where it is.
    disk.resize("256m");
    await expect
      .poll(async () => (await host.store.loadDownloadsState()).items.map((record) => [record.status, record.errorCode]), { timeout: 20_000 })
      .toEqual([
        ["completed", null],
        ["completed", null],
      ]);
  });
});
