/*
 * Checks which media files stay open between ranges and when they are closed, by looking at this
 * process's own descriptors under /proc, which is why the groups run on Linux only. The first
 * group drives the kept files directly: a file is taken, read and released, and the handle may
 * outlive the release. The second group goes through the request handler and checks that changes
 * of session, downloads or disk let the right handles go. Closing is not awaited by the code under
 * test, so the checks poll for it.
 */
import type * as FsPromises from "node:fs/promises";
import { open, readdir, readlink, rename, rm, stat, utimes, writeFile } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createOpenMediaFiles, type OpenMediaFile } from "./open-media-files";
import { offlinePlaybackUrl } from "./stored-media";
import { createMediaRequestHandler, readMediaAnswerBody } from "./request-handler";
import { createTestStore, downloadRecord, makeUserDataDir, patternedMedia, sessionFor, writeEncryptedLessonMedia, type MediaTestStore } from "../testing/media";
import type { DownloadRecord } from "../downloads/download-record";

// Every open is the real one, counted: a kept handle shows as a file opened once across many ranges.
vi.mock("node:fs/promises", async (importOriginal) => {
  const actual = await importOriginal<typeof FsPromises>();
  return { ...actual, open: vi.fn(actual.open) };
});

/**
 * Compares the exact path, so opens of other files do not count.
 */
const opensOf = (path: string) => vi.mocked(open).mock.calls.filter(([opened]) => opened === path).length;

let userData: Awaited<ReturnType<typeof makeUserDataDir>>;

beforeEach(async () => {
  userData = await makeUserDataDir();
});

afterEach(async () => {
  // One test fakes the timers and does not restore them itself; doing it here covers a failure
  // halfway through as well.
  vi.useRealTimers();
  await userData.cleanup();
});

/** How many descriptors of this process hold the file at `path`, or (`removed`) a file that had that name. */
async function descriptorsOf(path: string, which: "any" | "removed" = "any"): Promise<number> {
  // A descriptor can close between the listing and the readlink; it then yields an empty text,
  // which matches no path.
  const links = await Promise.all((await readdir("/proc/self/fd")).map((fd) => readlink(`/proc/self/fd/${fd}`).catch(() => "")));
  // Linux appends " (deleted)" to the link of an open file whose name is gone. After a replacement
  // by rename, the old file therefore shows with the suffix and the new one without it.
  return links.filter((link) => (link === path && which === "any") || link === `${path} (deleted)`).length;
}

/** Closing a let-go handle is not waited for by its caller: wait until the descriptor is gone. */
async function closedEventually(path: string, which: "any" | "removed" = "any"): Promise<void> {
  // The limit of 1000 turns makes a handle that is never closed fail the expectation below instead
  // of hanging the test.
  for (let turn = 0; turn < 1000 && (await descriptorsOf(path, which)) > 0; turn += 1) await new Promise((resolve) => setImmediate(resolve));
  expect(await descriptorsOf(path, which)).toBe(0);
}

async function contentOf(taken: OpenMediaFile): Promise<string> {
  const buffer = Buffer.alloc(taken.identity.size);
  // Reads from the explicit position 0: the handle is shared between takes, so a read that used
  // the file's own position would start where the last one ended.
  await taken.file.read(buffer, 0, buffer.length, 0);
  return buffer.toString();
}

describe.runIf(process.platform === "linux")("media files kept open between ranges", () => {
  it("serves every range of a file from one handle while the file stays as it was", async () => {
    const path = join(userData.dir, "a.bin");
    await writeFile(path, "first");
    const files = createOpenMediaFiles();
    for (let turn = 0; turn < 3; turn += 1) {
      const taken = await files.take(path);
      expect(await contentOf(taken)).toBe("first");
      taken.release();
    }
    // All three takes have been released, yet one descriptor remains: a release ends the reading,
    // not the keeping.
    expect(await descriptorsOf(path)).toBe(1);
    files.closeAll();
    await closedEventually(path);
  });

  // A file of the same size and times put in place under the same name still differs by its inode.
  const replacements: Array<{ name: string; change(path: string): Promise<void> }> = [
    {
      name: "replaced by another file of the same size and times",
      async change(path) {
        const times = await stat(path);
        // "other" and "first" are both five bytes and the next line copies the times, so neither
        // the size nor the modification time betrays the swap.
        await writeFile(`${path}.new`, "other");
        await utimes(`${path}.new`, times.atime, times.mtime);
        await rename(`${path}.new`, path);
      },
    },
    { name: "removed and written again", change: async (path) => (await rm(path), await writeFile(path, "other")) },
    { name: "changed in place", change: (path) => writeFile(path, "other") },
  ];
  // The in-place row is the opposite of the rename row: inode and size stay the same, so only the
  // file's times can show the change.
  it.each(replacements)("opens the file afresh, and closes the old handle, when it was $name", async ({ change }) => {
    const path = join(userData.dir, "a.bin");
    await writeFile(path, "first");
    const files = createOpenMediaFiles();
    const before = await files.take(path);
    // Released before the change, so no reader holds the old handle back from being closed.
    before.release();
    await change(path);
    const after = await files.take(path);
    expect(await contentOf(after)).toBe("other");
    expect(after.identity).not.toEqual(before.identity);
    // The count includes the old file, under its own name or as a deleted one, so 1 means that its
    // handle is already closed.
    expect(await descriptorsOf(path)).toBe(1);
    after.release();
    files.closeAll();
  });

  it("fails to take a removed file and holds nothing of it", async () => {
    const path = join(userData.dir, "a.bin");
    await writeFile(path, "first");
    const files = createOpenMediaFiles();
    // Leaves an idle handle behind, which the failing take below has to find and close.
    (await files.take(path)).release();
    await rm(path);
    await expect(files.take(path)).rejects.toMatchObject({ code: "ENOENT" });
    // The file has no name any more, but a handle left open would still be counted through its
    // "(deleted)" link.
    await closedEventually(path);
  });

  it("keeps a handle that is being read open past a let-go until its reader releases it", async () => {
    const path = join(userData.dir, "a.bin");
    await writeFile(path, "first");
    const files = createOpenMediaFiles();
    const reading = await files.take(path);
    // The reader has not released yet, so this can only mark the handle to be closed later;
    // closing it now would break the read that follows.
    files.closeAll();
    expect(await contentOf(reading)).toBe("first");
    expect(await descriptorsOf(path)).toBe(1);
    reading.release();
    await closedEventually(path);
    // Letting everything go is not final: the same object opens the file afresh when asked again.
    const again = await files.take(path);
    expect(await contentOf(again)).toBe("first");
    again.release();
    files.closeAll();
  });

  it("keeps at most its limit of files, closing the least recently opened", async () => {
    const paths = ["a", "b", "c"].map((name) => join(userData.dir, `${name}.bin`));
    for (const path of paths) await writeFile(path, path);
    const files = createOpenMediaFiles({ limit: 2 });
    // Taken in the order a, b, c and released in between, so opening c exceeds the limit of 2 and
    // a, the oldest, has no reader to keep it open.
    for (const path of paths) (await files.take(path)).release();
    await closedEventually(paths[0]!);
    expect([await descriptorsOf(paths[1]!), await descriptorsOf(paths[2]!)]).toEqual([1, 1]);
    files.closeAll();
  });

  it("closes the files nobody has read for the idle time", async () => {
    // Just these three are faked: closedEventually waits with setImmediate, which has to go on
    // running for real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const [idle, busy] = ["idle", "busy"].map((name) => join(userData.dir, `${name}.bin`));
    await writeFile(idle!, "idle");
    await writeFile(busy!, "busy");
    const files = createOpenMediaFiles({ idleCloseMs: 10_000 });
    (await files.take(idle!)).release();
    const reading = await files.take(busy!);
    // Exactly the idle time passes. The first file was released before it and closes; the second
    // is still being read and must survive.
    vi.advanceTimersByTime(10_000);
    await closedEventually(idle!);
    expect(await descriptorsOf(busy!)).toBe(1);
    reading.release();
    // The idle time of the second file counts from its release, so it takes another full 10,000
    // ms.
    vi.advanceTimersByTime(10_000);
    await closedEventually(busy!);
  });
});

describe.runIf(process.platform === "linux")("the media handler lets its kept files go", () => {
  const ACCOUNT = "acc9";
  const MEDIA = patternedMedia(4000);
  let store: MediaTestStore;
  let record: DownloadRecord & { encryptedFilePath: string };

  beforeEach(async () => {
    store = createTestStore(userData.dir);
    await store.saveSession(sessionFor(ACCOUNT));
    const written = await writeEncryptedLessonMedia(store, ACCOUNT, "course1", "l1", "l1.mp3", MEDIA);
    record = { ...downloadRecord(ACCOUNT, "course1", "l1", { encryptedFilePath: written.filePath, iv: written.iv, authTag: written.authTag }), encryptedFilePath: written.filePath };
    await store.saveDownloadsState({ items: [record] });
  });

  async function playedOnce() {
    const handle = createMediaRequestHandler(store);
    const answer = await handle(offlinePlaybackUrl(record.id), "bytes=10-19");
    // The range "bytes=10-19" includes both ends, ten bytes, while the end of subarray is
    // exclusive, hence 20.
    expect(await readMediaAnswerBody(answer)).toEqual(MEDIA.subarray(10, 20));
    // The answer has been read to its end, so this one descriptor is the kept handle that the
    // tests below expect to be let go or reused.
    expect(await descriptorsOf(record.encryptedFilePath)).toBe(1);
    return handle;
  }

  const letGoes: Array<{ name: string; act(handle: Awaited<ReturnType<typeof playedOnce>>): Promise<void>; status: number }> = [
    {
      name: "the download is removed",
      // On Linux the space of a removed file is freed only when its last descriptor closes, so a
      // handle kept here would go on occupying the disk.
      act: async () => {
        await store.saveDownloadsState({ items: [] });
        await rm(record.encryptedFilePath);
      },
      status: 404,
    },
    { name: "the listener signs out", act: () => store.saveSession(null), status: 404 },
    { name: "the host shuts down", act: async (handle) => handle.closeFiles(), status: 206 },
  ];
  it.each(letGoes)("when $name, and answers $status afterwards", async ({ act, status }) => {
    const handle = await playedOnce();
    await act(handle);
    await closedEventually(record.encryptedFilePath);
    // After a shutdown the record is still playable, so the handler opens the file again and
    // answers 206; the other two rows have lost the record or the session and give 404.
    const answer = await handle(offlinePlaybackUrl(record.id), "bytes=10-19");
    expect(answer.status).toBe(status);
    await readMediaAnswerBody(answer);
    // Needed in the shutdown row too, where the request above has just opened the file once more.
    handle.closeFiles();
  });

  // A download's progress is written four times a second: only a file whose download is gone, or no longer
  // the listener's, is let go; the lesson being played keeps its handle.
  const downloadChanges: Array<{ name: string; change(items: DownloadRecord[]): void; kept: boolean }> = [
    { name: "a download of another lesson changed", change: (items) => void (items.find((item) => item.lessonId === "l2")!.progressPercent = 40), kept: true },
    { name: "another lesson's download removed", change: (items) => void items.splice(items.findIndex((item) => item.lessonId === "l2"), 1), kept: true },
    { name: "this lesson's download removed", change: (items) => void items.splice(items.findIndex((item) => item.lessonId === "l1"), 1), kept: false },
    { name: "this lesson's download now another account's", change: (items) => void (items.find((item) => item.lessonId === "l1")!.accountId = "acc8"), kept: false },
  ];
  it.each(downloadChanges)("when $name, keeps the playing file open: $kept", async ({ change, kept }) => {
    // Saved before the handler exists, so the change below is the first one it hears of.
    await store.saveDownloadsState({ items: [record, downloadRecord(ACCOUNT, "course1", "l2", { status: "downloading", progressPercent: 10 })] });
    const handle = await playedOnce();
    // This pass hands over the state it wrote, from which the lookup works out the files still
    // playable for the signed-in account. A change told without that state gives no such list, and
    // the playing file could not be told from the others.
    await store.withMutableDownloadsState((state) => change(state.items));
    if (kept) {
      const answer = await handle(offlinePlaybackUrl(record.id), "bytes=20-29");
      expect(await readMediaAnswerBody(answer)).toEqual(MEDIA.subarray(20, 30));
      // The descriptor count alone would also be 1 after a close and a reopen; a single open call
      // shows that it is the same handle.
      expect([opensOf(record.encryptedFilePath), await descriptorsOf(record.encryptedFilePath)]).toEqual([1, 1]);
    } else {
      await closedEventually(record.encryptedFilePath);
      expect((await handle(offlinePlaybackUrl(record.id), "bytes=20-29")).status).toBe(404);
    }
    handle.closeFiles();
  });

  it("lets the kept handle go when the lesson's folder is replaced by a file, and answers 500", async () => {
    const handle = await playedOnce();
    const folder = dirname(record.encryptedFilePath);
    // With a plain file in the folder's place, the path fails with ENOTDIR, not with the ENOENT of
    // a file that is simply missing.
    await rename(folder, `${folder}.moved`);
    await writeFile(folder, "not a folder");
    expect((await handle(offlinePlaybackUrl(record.id), "bytes=20-29")).status).toBe(500);
    // The link of an open descriptor follows the renamed folder, so a handle still held would show
    // under the new path, not under the one in the record.
    await closedEventually(join(`${folder}.moved`, basename(record.encryptedFilePath)));
    handle.closeFiles();
  });

  it("serves a file replaced behind the store's back only through a new handle, which fails the old record's check", async () => {
    const handle = await playedOnce();
    // The same length, 4000 bytes, but other content sealed under its own vector and tag, so the
    // record of the first lesson cannot verify it.
    const other = await writeEncryptedLessonMedia(store, ACCOUNT, "course1", "l2", "l2.mp3", patternedMedia(4000).reverse());
    await rename(other.filePath, record.encryptedFilePath);
    expect((await handle(offlinePlaybackUrl(record.id), "bytes=10-19")).status).toBe(500);
    // The old handle, of a file gone from its name, is closed; the new file is the one held.
    await closedEventually(record.encryptedFilePath, "removed");
    expect(await descriptorsOf(record.encryptedFilePath)).toBe(1);
    handle.closeFiles();
  });
});
