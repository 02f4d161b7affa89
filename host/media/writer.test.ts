/*
 * Runs the streaming writer against a real folder and checks both the bytes it stores and the
 * files it leaves behind. Most tests open a writer on the same target, feed it chunks, finish it,
 * and decrypt the stored file whole with the store's key, vector and tag to compare it with the
 * input. The others stop the transfer by an abort, a bad id or a full disk, and expect no
 * temporary file to survive.
 */
import { randomBytes } from "node:crypto";
import { readFile, readdir, stat } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { decryptBuffer } from "./crypto";
import { loadOrCreateMediaKey } from "./key";
import { createTestStore, makeUserDataDir, writeEncryptedLessonMedia, type MediaTestStore } from "../testing/media";
import { isUnfinishedMediaFileName } from "./layout";
import { canMountSmallDisks, mountSmallDisk } from "../testing/small-disk";
import { openEncryptedMediaWriter } from "./writer";

let userData: Awaited<ReturnType<typeof makeUserDataDir>>;
let store: MediaTestStore;
/**
 * The stored name takes its base from the lesson id and only its extension, case kept, from the
 * file name: "l1" and "talk.MP3" give "l1.MP3.enc".
 */
const target = { accountId: 7, courseId: "c1", lessonId: "l1", fileName: "talk.MP3" };
const lessonFolder = () => join(userData.dir, "offline-media", "7", "c1");

beforeEach(async () => {
  userData = await makeUserDataDir();
  store = createTestStore(userData.dir);
});

afterEach(() => userData.cleanup());

/** Cuts the media into chunks of uneven sizes, none of them a multiple of the cipher's block. */
function chunksOf(media: Buffer): Buffer[] {
  const chunks: Buffer[] = [];
  // The offset moves on by the old size before the next size is worked out, so the chunks join
  // without gaps: sizes run 1, 13, 97, 685, 4801 and never pass 9001. The last chunk is cut short
  // by the end of the media.
  for (let offset = 0, size = 1; offset < media.length; offset += size, size = ((size * 7 + 5) % 9001) + 1) {
    chunks.push(media.subarray(offset, offset + size));
  }
  return chunks;
}

describe("the streaming writer", () => {
  it("stores only the ciphertext, as long as the media, which the whole-file decryption reads back", async () => {
    // The odd length leaves the last cipher block partly filled, which shows that the ciphertext
    // gets no padding.
    const media = randomBytes(300_017);
    const writer = await openEncryptedMediaWriter(store, target);
    for (const chunk of chunksOf(media)) await writer.write(chunk);
    const stored = await writer.finish();

    expect(stored.encryptedFilePath).toBe(join(lessonFolder(), "l1.MP3.enc"));
    // Hex doubles the length: 24 digits are a 12-byte vector, and the 32 of the tag below are 16
    // bytes.
    expect(stored.iv).toMatch(/^[0-9a-f]{24}$/);
    expect(stored.authTag).toMatch(/^[0-9a-f]{32}$/);
    expect(stored.fileSizeBytes).toBe(media.length);
    const ciphertext = await readFile(stored.encryptedFilePath);
    expect(ciphertext.length).toBe(media.length);
    expect(decryptBuffer(ciphertext, await loadOrCreateMediaKey(store), stored.iv, stored.authTag).equals(media)).toBe(true);
    expect(await readdir(lessonFolder()).then((files) => files.sort())).toEqual(["l1.MP3.enc", "l1.MP3.enc.idx"]);
  });

  it("keeps chunks in call order even when writes are not awaited one by one", async () => {
    const media = randomBytes(50_000);
    const writer = await openEncryptedMediaWriter(store, target);
    // The map calls every write in turn before any of them settles, so the order in the file has
    // to be fixed at the call and not at completion.
    await Promise.all(chunksOf(media).map((chunk) => writer.write(chunk)));
    const stored = await writer.finish();
    expect(decryptBuffer(await readFile(stored.encryptedFilePath), await loadOrCreateMediaKey(store), stored.iv, stored.authTag).equals(media)).toBe(true);
  });

  it("writes into a temporary file beside the final one, which abort deletes", async () => {
    const writer = await openEncryptedMediaWriter(store, target);
    await writer.write(randomBytes(1000));
    const during = await readdir(lessonFolder());
    expect(during).toHaveLength(1);
    expect(during[0]).toMatch(/^l1\.MP3\.enc\..+\.tmp$/);
    expect(isUnfinishedMediaFileName(during[0]!)).toBe(true);
    expect(isUnfinishedMediaFileName("l1.MP3.enc")).toBe(false);

    await writer.abort();
    expect(await readdir(lessonFolder())).toEqual([]);
    // An aborted writer stays closed: a late chunk is refused with a code and does not bring the
    // deleted file back.
    await expect(writer.write(Buffer.from("late"))).rejects.toMatchObject({ code: "media_writer_closed" });
    await expect(writer.finish()).rejects.toMatchObject({ code: "media_writer_closed" });
  });

  it("replaces the file of an earlier download only when the new one is finished", async () => {
    const first = await writeEncryptedLessonMedia(store, 7, "c1", "l1", "talk.MP3", Buffer.from("first version"));
    const writer = await openEncryptedMediaWriter(store, target);
    await writer.write(Buffer.from("second"));
    // The final path still holds the 13 bytes of the first version, since the second lives in its
    // temporary file until the rename.
    expect((await stat(first.filePath)).size).toBe("first version".length);

    const second = await writer.finish();
    expect(second.encryptedFilePath).toBe(first.filePath);
    const key = await loadOrCreateMediaKey(store);
    expect(decryptBuffer(await readFile(second.encryptedFilePath), key, second.iv, second.authTag).toString()).toBe("second");
    // An abort after a finish does nothing, so cleanup code may call it without losing the stored
    // file, as the listing below confirms.
    expect(await writer.abort()).toBeUndefined();
    expect(await readdir(lessonFolder()).then((files) => files.sort())).toEqual(["l1.MP3.enc", "l1.MP3.enc.idx"]);
  });

  it("refuses an id that is not a plain name before touching the disk", async () => {
    await expect(openEncryptedMediaWriter(store, { ...target, lessonId: "../escape" })).rejects.toMatchObject({ code: "invalid_download_input" });
    await expect(openEncryptedMediaWriter(store, { ...target, accountId: ".." })).rejects.toMatchObject({ code: "invalid_download_input" });
    // The path is worked out before the key is loaded and the folder made, so a refused id leaves
    // the user-data folder empty.
    expect(await readdir(userData.dir)).toEqual([]);
  });

  it("takes its own copy of each chunk at once, so a caller may fill the same buffer again before the write settles", async () => {
    const media = randomBytes(3 * 1024 * 1024 + 123);
    const reused = Buffer.alloc(256 * 1024);
    const writer = await openEncryptedMediaWriter(store, target);
    const writes: Promise<void>[] = [];
    for (let offset = 0; offset < media.length; offset += reused.length) {
      // The media is twelve full buffers and 123 bytes more. The last copy returns 123, and the
      // subarray below keeps the previous round's leftovers out of the final chunk.
      const length = media.copy(reused, 0, offset, offset + reused.length);
      // Not awaiting here is the point: the next round overwrites the buffer while this write may
      // still be on its way.
      writes.push(writer.write(reused.subarray(0, length)));
    }
    await Promise.all(writes);
    const stored = await writer.finish();
    expect(decryptBuffer(await readFile(stored.encryptedFilePath), await loadOrCreateMediaKey(store), stored.iv, stored.authTag).equals(media)).toBe(true);
  });

  it("lets the writes on their way end before an abort deletes the temporary file", async () => {
    const writer = await openEncryptedMediaWriter(store, target);
    // Four half-megabyte writes are started and left pending, so the abort has to wait for them; a
    // file deleted under a running write could fail that write or be left behind.
    const writes = [1, 2, 3, 4].map(() => writer.write(randomBytes(512 * 1024)));
    await writer.abort();
    await Promise.allSettled(writes);
    expect(await readdir(lessonFolder())).toEqual([]);
  });
});

describe.skipIf(!canMountSmallDisks())("the streaming writer on a full disk", () => {
  it("fails the write that meets the full disk, every later step and the finish, with several writes on their way, and leaves nothing", async () => {
    const disk = await mountSmallDisk("512k");
    try {
      const small = createTestStore(disk.dir);
      const writer = await openEncryptedMediaWriter(small, target);
      // Six chunks of 256 KiB make 1.5 MiB for a 512 KiB disk. They are all queued before the
      // first failure is known, and allSettled gathers the rejections that Promise.all would cut
      // off at the first.
      const writes = await Promise.allSettled(Array.from({ length: 6 }, () => writer.write(randomBytes(256 * 1024))));
      expect(writes.filter((write) => write.status === "rejected").map((write) => (write.reason as NodeJS.ErrnoException).code)).toContain("ENOSPC");
      // Ten bytes might still fit, but the writer remembers its first failure and rejects with it,
      // because a file with a gap could never be verified.
      await expect(writer.write(randomBytes(10))).rejects.toMatchObject({ code: "ENOSPC" });
      await expect(writer.finish()).rejects.toMatchObject({ code: "ENOSPC" });
      // The failed finish has already discarded the temporary file, so no abort is needed here.
      expect(await readdir(join(disk.dir, "offline-media", "7", "c1"))).toEqual([]);
    } finally {
      await disk.unmount();
    }
  });
});
