/*
 * Exercises the health checks on finished downloads and the cleanup at launch against real files
 * in a temporary data folder. The first group downloads two lessons through the engine from a test
 * course server, spoils a file, a record or the media key on disk, then runs the launch cleanup or
 * asks for the playback address and reads the stored records back. The second group skips the
 * engine and writes encrypted media and records straight into a store. The server, the session and
 * the two lesson inputs are shared by the tests of the first group, while each of those tests gets
 * its own host, which is cleaned up after it.
 */
import { readdir, readFile, rm, stat, truncate, utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { signIn } from "../../course-server/testing";
import { courseServerForTheseTests } from "../../course-server/testing/hooks";
import type { LessonDownloadInput, StoredSession } from "../../contract/records";
import { MEDIA_KEY_FILE } from "../store/file-names";
import { createDownloadTestHost, filesBelow, lessonInputs, sessionOf, type DownloadTestHost } from "../testing/downloads";
import { resolveHealthyPlaybackUrl } from "./download-health";
import { derivedMediaPath, fileSignature } from "./download-file";
import { chunkIndexPathOf } from "../media/layout";
import { getDownloadId, type DownloadRecord } from "./download-record";
import { cleanUpOfflineStoreOnLaunch, removeLeftoverMediaOnLaunch } from "./launch-cleanup";
import { createTestStore, downloadRecord, makeUserDataDir, sessionFor, writeEncryptedLessonMedia } from "../testing/media";

const server = courseServerForTheseTests();
let session: StoredSession;
let lessons: LessonDownloadInput[];
/**
 * Filled by hostWithDownloads and emptied after each test.
 */
const hosts: DownloadTestHost[] = [];

beforeAll(async () => {
  session = sessionOf(await signIn(server.baseUrl));
  lessons = (await lessonInputs(server.baseUrl, 3, true)).slice(0, 2);
});

afterEach(async () => {
  // Taking the hosts out with splice leaves the list empty, so no host is cleaned up twice when
  // the next test ends.
  await Promise.all(hosts.splice(0).map((host) => host.cleanup()));
});

/** A host with two completed downloads. */
async function hostWithDownloads(): Promise<DownloadTestHost> {
  const host = await createDownloadTestHost(server.baseUrl, { session });
  // Registered before anything is downloaded, so a host whose downloads fail is still cleaned up.
  hosts.push(host);
  await host.engine.queueCourseDownloads(lessons);
  // Queueing does not promise finished files. Without this wait a test could spoil a file that is
  // still being written.
  await host.engine.whenIdle();
  return host;
}

const idOf = (input: LessonDownloadInput) => getDownloadId(session.user.id, input.lessonId);

async function recordOf(host: DownloadTestHost, input: LessonDownloadInput): Promise<DownloadRecord> {
  // Loads the state anew on each call, so a record fetched before a check does not show what the
  // check changed. The cast hides undefined: the lesson must have been queued on this host.
  return (await host.store.loadDownloadsState()).items.find((record) => record.id === idOf(input)) as DownloadRecord;
}

async function mediaPathOf(host: DownloadTestHost, input: LessonDownloadInput): Promise<string> {
  return derivedMediaPath(host.dir, await recordOf(host, input)) as string;
}

const log = () => undefined;

describe("self-healing downloads", () => {
  it.each([
    { name: "a missing file", code: "offline_media_damaged", spoil: async (file: string) => rm(file) },
    { name: "a truncated file", code: "offline_media_damaged", spoil: async (file: string) => truncate(file, 100) },
    {
      name: "a tampered file",
      code: "offline_media_damaged",
      // Keeps the length, so the size comparison passes and only reading the file against its tag
      // can find the change.
      spoil: async (file: string) => {
        const bytes = await readFile(file);
        // Inverts every bit of the middle byte, which surely differs afterwards: in a file of 1001
        // bytes that is index 500, and 0x0f there becomes 0xf0.
        bytes[bytes.length >> 1] = (bytes[bytes.length >> 1] ?? 0) ^ 0xff;
        await writeFile(file, bytes);
      },
    },
    { name: "a lost media key", code: "offline_media_key_changed", spoil: async (_file: string, host: DownloadTestHost) => rm(join(host.dir, MEDIA_KEY_FILE)) },
  ])("at launch, $name turns the download failed with a clear text and it downloads again with one press", async ({ code, spoil }) => {
    const host = await hostWithDownloads();
    const [broken, sound] = lessons as [LessonDownloadInput, LessonDownloadInput];
    await spoil(await mediaPathOf(host, broken), host);
    // A lost key takes every download made with it; the others keep the sound one playable.
    const expectedBroken = code === "offline_media_key_changed" ? [broken, sound] : [broken];

    await cleanUpOfflineStoreOnLaunch(host.store, log);
    for (const input of expectedBroken) {
      expect(await recordOf(host, input)).toMatchObject({ status: "failed", errorCode: code, errorMessage: expect.stringContaining("Baixe novamente"), authTag: null });
    }
    if (expectedBroken.length === 1) expect((await recordOf(host, sound)).status).toBe("completed");
    // The record is already "failed" here, so the lookup finds no completed download and answers
    // null without another check.
    expect(await resolveHealthyPlaybackUrl(host.store, broken.lessonId)).toBeNull();

    await host.engine.resumeDownload(idOf(broken));
    await host.engine.whenIdle();
    expect(await recordOf(host, broken)).toMatchObject({ status: "completed", errorCode: null });
    // This lookup checks the new file against the new record, so it also shows that the repeated
    // download left the two in agreement.
    expect(await resolveHealthyPlaybackUrl(host.store, broken.lessonId)).toBe(`dudoveduvor-oduvi://download/${encodeURIComponent(idOf(broken))}`);
  });

  it("reads a file whole only when it changed since it was known good", async () => {
    const host = await hostWithDownloads();
    const [first] = lessons as [LessonDownloadInput];
    const file = await mediaPathOf(host, first);
    // The signature is already in the record before any playback check, so it comes from the
    // download itself.
    expect((await recordOf(host, first)).verifiedFile).toBe(fileSignature(await stat(file)));
    // A tag that no longer fits the bytes goes unnoticed while the file is as it was written: it is not read.
    await host.store.withMutableDownloadsState((state) => {
      // Only the tag changes. The stored signature stays equal to that of the untouched file,
      // which is what lets the next check skip the reading.
      const record = state.items.find((item) => item.id === idOf(first));
      if (record) record.authTag = "00".repeat(16);
    });
    expect(await resolveHealthyPlaybackUrl(host.store, first.lessonId)).not.toBeNull();
    // Any write to the file changes its change time, so the next check reads it whole and finds the misfit.
    await utimes(file, new Date(), new Date());
    // The size is still right, but the signature differs from the stored one, so the file is read
    // and the wrong tag fails it.
    expect(await resolveHealthyPlaybackUrl(host.store, first.lessonId)).toBeNull();
    expect((await recordOf(host, first)).status).toBe("failed");
  });

  it("checks a download before it plays and marks a tampered one failed", async () => {
    const host = await hostWithDownloads();
    const [first] = lessons as [LessonDownloadInput];
    expect(await resolveHealthyPlaybackUrl(host.store, first.lessonId)).not.toBeNull();
    const file = await mediaPathOf(host, first);
    const bytes = await readFile(file);
    // One flipped bit in the first byte is enough: the size stays the same, and the write below
    // changes the file's times and so its signature.
    bytes[0] = (bytes[0] ?? 0) ^ 1;
    await writeFile(file, bytes);
    expect(await resolveHealthyPlaybackUrl(host.store, first.lessonId)).toBeNull();
    expect((await recordOf(host, first)).status).toBe("failed");
  });

  it("at launch removes media no record names, half-written media, indexes without their file and interrupted state writes of earlier processes", async () => {
    const host = await hostWithDownloads();
    // Listed before the strays are planted, so the later comparison shows both that they are gone
    // and that the two downloads kept their files.
    const kept = await filesBelow(join(host.dir, "offline-media"));
    // Writing a file creates no folders, so this has to be one that the downloads above already
    // made.
    const folder = join(host.dir, "offline-media", "1", "3");
    const orphan = join(folder, "999.wav.enc");
    await writeFile(orphan, "no record names this");
    await writeFile(chunkIndexPathOf(orphan), "its chunk index");
    await writeFile(join(folder, "998.wav.enc.0123456789ab.tmp"), "half a file");
    await writeFile(join(folder, "998.wav.enc.idx.0123456789ab.tmp"), "half an index");
    await writeFile(chunkIndexPathOf(join(folder, "997.wav.enc")), "index of a file that is gone");
    const interrupted = join(host.dir, ".desktop-downloads.json.1.0123456789ab.tmp");
    await writeFile(interrupted, "{half");
    // Differs from the interrupted write above in carrying this process's own id where that one
    // has 1. It may belong to a write still under way, so it must survive.
    const ours = join(host.dir, `.desktop-progress.json.${process.pid}.0123456789ab.tmp`);
    await writeFile(ours, "{in flight");

    await removeLeftoverMediaOnLaunch(host.store, log);
    await cleanUpOfflineStoreOnLaunch(host.store, log);
    expect(await filesBelow(join(host.dir, "offline-media"))).toEqual(kept);
    const names = await readdir(host.dir);
    expect(names).not.toContain(".desktop-downloads.json.1.0123456789ab.tmp");
    expect(names).toContain(`.desktop-progress.json.${process.pid}.0123456789ab.tmp`);
    expect((await host.store.loadDownloadsState()).items.every((record) => record.status === "completed")).toBe(true);
  });
});

describe("the playback address of a lesson", () => {
  it("is the media address of the signed-in account's completed download only, and null with nobody signed in", async () => {
    const userData = await makeUserDataDir();
    // This folder is not in the hosts list, so the test has to remove it itself, even when an
    // expectation fails.
    try {
      const store = createTestStore(userData.dir);
      const stored = async (accountId: number, lessonId: number | string) => {
        // The file name must be the one given to the record below, because the check derives the
        // path from the record's ids and file name.
        const written = await writeEncryptedLessonMedia(store, accountId, "c1", lessonId, "x.mp3", Buffer.from(`lesson ${lessonId}`));
        return downloadRecord(accountId, "c1", lessonId, { encryptedFilePath: written.filePath, iv: written.iv, authTag: written.authTag, fileSizeBytes: written.fileSizeBytes, fileName: "x.mp3" });
      };
      await store.saveDownloadsState({
        items: [await stored(7, 11), downloadRecord(7, "c1", 12, { status: "downloading" }), await stored(8, 13), await stored(7, "a b#?")],
      });
      // No session is saved yet, so the answer is null although lesson 11 is completed.
      expect(await resolveHealthyPlaybackUrl(store, 11)).toBeNull();

      await store.saveSession(sessionFor(7));
      expect(await resolveHealthyPlaybackUrl(store, 11)).toBe("dudoveduvor-oduvi://download/7-11");
      // The id is percent-encoded: the space becomes %20, # becomes %23 and ? becomes %3F. Left
      // raw, the last two would end the path of the address.
      expect(await resolveHealthyPlaybackUrl(store, "a b#?")).toBe("dudoveduvor-oduvi://download/7-a%20b%23%3F");
      // Lesson 12 is still downloading, 13 belongs to account 8, and the text "11" is not the
      // number 11 because ids are compared strictly, without conversion.
      for (const notPlayable of [12, 13, "11"]) expect(await resolveHealthyPlaybackUrl(store, notPlayable)).toBeNull();
      // Neither the refused lookups nor the checks of the two playable lessons changed a status.
      expect((await store.loadDownloadsState()).items.map((record) => record.status)).toEqual(["completed", "downloading", "completed", "completed"]);
    } finally {
      await userData.cleanup();
    }
  });
});
