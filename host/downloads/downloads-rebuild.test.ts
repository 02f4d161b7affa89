/*
 * Checks what a launch does with stored media when the downloads state is damaged, cannot be
 * decrypted or has lost an entry. Each launch test first completes real downloads against the test
 * server, then changes files or the state in that folder, and then starts a new host on it,
 * running both cleanup steps. Comparing the listed records and the file names before and after
 * shows what was recovered, moved aside, removed or left alone. A last table covers how a stored
 * file's name is split, without any host.
 */
import { randomBytes } from "node:crypto";
import { readdir, readFile, truncate, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { signIn } from "../../course-server/testing";
import { courseServerForTheseTests } from "../../course-server/testing/hooks";
import type { LessonDownloadInput, OfflineCourseRecord, StoredSession } from "../../contract/records";
import { createAesStringProtection } from "../aes-string-protection";
import { DOWNLOADS_FILE } from "../store/file-names";
import { saveOfflineSnapshot } from "../store/offline-snapshot";
import { createDownloadTestHost, filesBelow, lessonInputs, sessionOf, type DownloadTestHost } from "../testing/downloads";
import { resolveHealthyPlaybackUrl } from "./download-health";
import { cleanUpOfflineStoreOnLaunch, removeLeftoverMediaOnLaunch } from "./launch-cleanup";
import { MEDIA_KEPT_ASIDE_FOLDER, storedLessonFileParts } from "./downloads-rebuild";

const server = courseServerForTheseTests();
let session: StoredSession;
let lessons: LessonDownloadInput[];
let course: OfflineCourseRecord;
/**
 * Holds the hosts whose folders are cleaned up after a test. Relaunched hosts are not added, since
 * they work in the folder of a host already listed.
 */
const hosts: DownloadTestHost[] = [];
const logs: string[] = [];
const log = (message: string) => void logs.push(message);

beforeAll(async () => {
  session = sessionOf(await signIn(server.baseUrl));
  lessons = (await lessonInputs(server.baseUrl, 3, true)).slice(0, 3);
  course = (await (await fetch(`${server.baseUrl}/api/v1/public/courses/3`)).json()) as OfflineCourseRecord;
});

afterEach(async () => {
  // splice(0) empties the list while handing over its hosts, so a later test does not clean them
  // up a second time.
  await Promise.all(hosts.splice(0).map((host) => host.cleanup()));
  logs.length = 0;
});

/**
 * Shared by the first start and the ordinary relaunches. A test that passes another random key
 * gets a launch unable to read what was stored.
 */
const protectionKey = randomBytes(32);

/** A host with three completed downloads and the course in its offline snapshot, under one protection key. */
async function hostWithDownloads(): Promise<DownloadTestHost> {
  const host = await createDownloadTestHost(server.baseUrl, { session, protection: createAesStringProtection(protectionKey) });
  hosts.push(host);
  await host.engine.queueCourseDownloads(lessons);
  // The downloads must be finished before a test damages the state, because a running transfer
  // would write to the same files.
  await host.engine.whenIdle();
  await saveOfflineSnapshot({ store: host.store, now: Date.now }, { course });
  return host;
}

/** The same installation started again, its protection key given or not. */
async function relaunch(host: DownloadTestHost, key: Buffer): Promise<DownloadTestHost> {
  // Nothing but the folder is carried over from the earlier host. The new store has to find
  // everything on disk, as after a real restart.
  const again = await createDownloadTestHost(server.baseUrl, { dir: host.dir, protection: createAesStringProtection(key) });
  await removeLeftoverMediaOnLaunch(again.store, log);
  // Both cleanup steps are awaited before the host is returned, so the checks see the folder as
  // the launch leaves it.
  await cleanUpOfflineStoreOnLaunch(again.store, log);
  return again;
}

/**
 * Reduces records to the members that a rebuilt list must bring back, including the iv and the tag
 * without which a file cannot be decrypted. Members such as updatedAt are left out, and sorting by
 * id makes the order of the list irrelevant.
 */
const listed = (records: { id: string; lessonId: unknown; courseId: unknown; lessonTitle: string; courseTitle: string; status: string; iv: string | null; authTag: string | null; fileSizeBytes: number | null }[]) =>
  records
    .map(({ id, lessonId, courseId, lessonTitle, courseTitle, status, iv, authTag, fileSizeBytes }) => ({ id, lessonId, courseId, lessonTitle, courseTitle, status, iv, authTag, fileSizeBytes }))
    .sort((a, b) => a.id.localeCompare(b.id));

describe("a downloads state that cannot be read at launch", () => {
  it("deletes no media and lists the listener's downloads again from the media folder, playable, keeping the damaged file aside", async () => {
    const host = await hostWithDownloads();
    const before = listed((await host.store.loadDownloadsState()).items);
    const media = await filesBelow(join(host.dir, "offline-media"));
    const stateFile = join(host.dir, DOWNLOADS_FILE);
    // Cutting off the last 7 bytes leaves a file that exists but is incomplete, which is a
    // different case from a missing one.
    await truncate(stateFile, (await readFile(stateFile)).length - 7);
    // Read after the cut, because the copy kept aside must match the damaged bytes and not the
    // former good ones.
    const damaged = await readFile(stateFile);
    // A file no index ties to the key, and a stray file at the root where only account folders belong.
    await writeFile(join(host.dir, "offline-media", "1", "3", "999.wav.enc"), "stored by nobody");
    await writeFile(join(host.dir, "offline-media", "stray.bin"), "a stray file");

    const again = await relaunch(host, protectionKey);

    expect(listed((await again.store.loadDownloadsState()).items)).toEqual(before);
    // The three downloads keep their files and stray.bin is still there, as this launch deletes no
    // media. The file 999.wav.enc is absent because it was moved, which the check on the
    // kept-aside folder confirms.
    expect(await filesBelow(join(host.dir, "offline-media"))).toEqual([...media, "stray.bin"].sort());
    // Being listed is not enough: each lesson must also resolve to a playback address from the
    // rebuilt record.
    for (const input of lessons) expect(await resolveHealthyPlaybackUrl(again.store, input.lessonId)).not.toBeNull();
    const aside = (await readdir(host.dir)).filter((name) => name.startsWith(`${DOWNLOADS_FILE}.unreadable-`));
    expect(aside).toHaveLength(1);
    expect(await readFile(join(host.dir, aside[0] as string))).toEqual(damaged);
    const keptAside = await filesBelow(join(host.dir, MEDIA_KEPT_ASIDE_FOLDER));
    // The file keeps its account and course folders, 1 and 3, below one more folder whose name the
    // test leaves open.
    expect(keptAside).toEqual([expect.stringMatching(/^[^/]+\/1\/3\/999\.wav\.enc$/)]);

    // With the list understood again, the next launch keeps the downloads and clears the stray file.
    const third = await relaunch(host, protectionKey);
    expect(listed((await third.store.loadDownloadsState()).items)).toEqual(before);
    // The list from before the damage contains no stray.bin, so equality here shows that this
    // launch removed it.
    expect(await filesBelow(join(host.dir, "offline-media"))).toEqual(media);
  });

  it("touches nothing when the protection of this launch cannot read the state nor the media key, and the next launch finds everything", async () => {
    const host = await hostWithDownloads();
    const before = listed((await host.store.loadDownloadsState()).items);
    await writeFile(join(host.dir, "offline-media", "stray.bin"), "a stray file");
    // Covers the whole data folder and not just the media, so a state file set aside or a new file
    // would be noticed too.
    const everything = await filesBelow(host.dir);

    // With another random key neither the state nor the media key can be read, so the launch has
    // nothing to judge the files by.
    await relaunch(host, randomBytes(32));
    expect(await filesBelow(host.dir)).toEqual(everything);
    expect(logs.join("\n")).toContain("no media key can be read now");

    const later = await relaunch(host, protectionKey);
    expect(listed((await later.store.loadDownloadsState()).items)).toEqual(before);
    // stray.bin disappears only now that the key is back, which shows that the launch before held
    // back and did not merely overlook it.
    expect(await filesBelow(join(host.dir, "offline-media"))).not.toContain("stray.bin");
  });
});

describe("a downloads state that was read at launch", () => {
  it("lists a stored download it lost again when its index ties it to the key, and removes unnamed files that nothing ties", async () => {
    const host = await hostWithDownloads();
    const before = listed((await host.store.loadDownloadsState()).items);
    // The list was written again without one download (while the keyring was away, say).
    await host.store.withMutableDownloadsState((state) => void (state.items = state.items.slice(1)));
    const junk = join(host.dir, "offline-media", "1", "3", "999.wav.enc");
    await writeFile(junk, "stored by nobody");
    // With an index beside it, the file looks like a stored download by name. What the index holds
    // must decide, not its mere presence.
    await writeFile(`${junk}.idx`, "an index of nothing");

    const again = await relaunch(host, protectionKey);

    // The dropped record returns with its former iv and tag, though the state no longer held them.
    expect(listed((await again.store.loadDownloadsState()).items)).toEqual(before);
    for (const input of lessons) expect(await resolveHealthyPlaybackUrl(again.store, input.lessonId)).not.toBeNull();
    // With a readable state the file and its index are gone from the media folder after this
    // launch.
    expect(await filesBelow(join(host.dir, "offline-media"))).not.toContain(join("1", "3", "999.wav.enc"));
    expect(await filesBelow(join(host.dir, "offline-media"))).not.toContain(join("1", "3", "999.wav.enc.idx"));
  });
});

describe("the name of a stored lesson file", () => {
  // The extension is the part between the last two dots, so "a.b.mp3.enc" gives the lesson id
  // "a.b". Index and temporary files do not end in ".enc" and give null, as do names without a
  // lesson id or without an extension.
  it.each([
    { file: "12.wav.enc", parts: { lessonId: "12", extension: "wav" } },
    { file: "a.b.mp3.enc", parts: { lessonId: "a.b", extension: "mp3" } },
    { file: "12.wav.enc.idx", parts: null },
    { file: "12.wav.enc.0123456789ab.tmp", parts: null },
    { file: ".wav.enc", parts: null },
    { file: "12.enc", parts: null },
  ])("$file", ({ file, parts }) => {
    expect(storedLessonFileParts(file)).toEqual(parts);
  });
});
