/*
 * Checks through whole requests that the media handler answers from the current session and
 * downloads state although it keeps both in memory. A status of 206 means that the record is
 * playable for the signed-in account, and 404 that it is not. Changes arrive through the handler's
 * own store, through a second store over the same folder, or straight on disk; a last test counts
 * loads to show that the files are not read again without need.
 */
import { randomBytes } from "node:crypto";
import { rename, rm } from "node:fs/promises";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createAesStringProtection } from "../aes-string-protection";
import { DOWNLOADS_FILE, SESSION_FILE } from "../store/file-names";
import { createMediaRequestHandler, readMediaAnswerBody, type MediaRequestHandler } from "./request-handler";
import { offlinePlaybackUrl } from "./stored-media";
import { createTestStore, downloadRecord, makeUserDataDir, patternedMedia, sessionFor, writeEncryptedLessonMedia, type MediaTestStore } from "../testing/media";
import { type DownloadRecord } from "../downloads/download-record";

const MEDIA = patternedMedia(4000);
const protection = createAesStringProtection(randomBytes(32));

let userData: Awaited<ReturnType<typeof makeUserDataDir>>;
let store: MediaTestStore;
/** Another store over the same folder: its writes are changes that the handler's store never hears of. */
let outsider: MediaTestStore;
let handle: MediaRequestHandler;

/**
 * The record must carry the vector and tag of this very write, or the handler could not verify the
 * file and the status would say nothing about the lookup.
 */
async function storedRecord(accountId: string, lessonId: string): Promise<DownloadRecord> {
  const written = await writeEncryptedLessonMedia(store, accountId, "course1", lessonId, `${lessonId}.mp3`, MEDIA);
  return downloadRecord(accountId, "course1", lessonId, { encryptedFilePath: written.filePath, iv: written.iv, authTag: written.authTag, fileSizeBytes: written.fileSizeBytes });
}

async function statusOf(record: DownloadRecord): Promise<number> {
  const answer = await handle(offlinePlaybackUrl(record.id), "bytes=0-9");
  // The body is read out first, so the request is over before the test changes the files under it.
  await readMediaAnswerBody(answer);
  return answer.status;
}

beforeEach(async () => {
  userData = await makeUserDataDir();
  store = createTestStore(userData.dir, protection);
  outsider = createTestStore(userData.dir, protection);
  await store.saveSession(sessionFor("a1"));
  handle = createMediaRequestHandler(store);
});

afterEach(() => userData.cleanup());

describe("the media handler sees every change of the session and the downloads at its next request", () => {
  // A write by the second store never reaches the handler's change listener; only the file's stat
  // signature can give it away.
  it.each([
    { by: "the host's store", writer: () => store },
    { by: "a write behind the host's back", writer: () => outsider },
  ])("made through $by", async ({ writer }) => {
    const first = await storedRecord("a1", "l1");
    const second = await storedRecord("a1", "l2");
    await store.saveDownloadsState({ items: [first] });
    // The second lesson's file is already on disk, but without a record in the downloads state it
    // is not served.
    expect([await statusOf(first), await statusOf(second)]).toEqual([206, 404]);

    await writer().saveDownloadsState({ items: [second] });
    expect([await statusOf(first), await statusOf(second)]).toEqual([404, 206]);

    // The record stays in the state but belongs to "a1", so it is not playable while "a2" is
    // signed in.
    await writer().saveSession(sessionFor("a2"));
    expect(await statusOf(second)).toBe(404);
    await writer().saveSession(sessionFor("a1"));
    expect(await statusOf(second)).toBe(206);

    await writer().saveSession(null);
    expect(await statusOf(second)).toBe(404);
  });

  it("when the files are replaced, moved away or deleted on disk", async () => {
    const record = await storedRecord("a1", "l1");
    await store.saveDownloadsState({ items: [record] });
    expect(await statusOf(record)).toBe(206);

    // No store takes part in the renames: the 404 and the return to 206 rest on the stat of the
    // downloads file alone.
    await rename(store.getUserDataFile(DOWNLOADS_FILE), store.getUserDataFile("elsewhere.json"));
    expect(await statusOf(record)).toBe(404);
    await rename(store.getUserDataFile("elsewhere.json"), store.getUserDataFile(DOWNLOADS_FILE));
    expect(await statusOf(record)).toBe(206);

    await rm(store.getUserDataFile(SESSION_FILE));
    expect(await statusOf(record)).toBe(404);
  });
});

it("reads the state files once for many ranges while they stay the same", async () => {
  const record = await storedRecord("a1", "l1");
  await store.saveDownloadsState({ items: [record] });
  const reads = { session: 0, downloads: 0 };
  // Only the two loaders are replaced. The later writes go through the original store, and the
  // handler built over this copy still hears of them.
  const counting: MediaTestStore = {
    ...store,
    loadSession: () => ((reads.session += 1), store.loadSession()),
    loadDownloadsState: () => ((reads.downloads += 1), store.loadDownloadsState()),
  };
  handle = createMediaRequestHandler(counting);
  // Five ranges, one load of each state file: the later four are answered from memory once the
  // signatures match.
  for (let run = 0; run < 5; run += 1) expect(await statusOf(record)).toBe(206);
  expect(reads).toEqual({ session: 1, downloads: 1 });

  // A pass over the downloads file hands over what it wrote: no read, and its change is seen.
  await store.withMutableDownloadsState((state) => void state.items.splice(0));
  // The emptied list must be seen even though the load counts checked below stay at 1.
  expect(await statusOf(record)).toBe(404);
  await store.withMutableDownloadsState((state) => void state.items.push(record));
  expect(await statusOf(record)).toBe(206);
  expect(reads).toEqual({ session: 1, downloads: 1 });

  // A plain save, unlike the pass above, is read back once: downloads go from 1 to 2, while the
  // session, whose file did not change, stays at 1.
  await store.saveDownloadsState({ items: [record] });
  expect(await statusOf(record)).toBe(206);
  expect(reads).toEqual({ session: 1, downloads: 2 });
});
