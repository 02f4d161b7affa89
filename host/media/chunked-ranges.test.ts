/*
 * Runs the media request handler against encrypted lesson files on disk and compares what it
 * answers with the plain bytes in `MEDIA`. A test stores a lesson, may damage the file, its index
 * or the media key, and then asks for byte ranges that lie in known chunks. The user data
 * directory and the store are made anew for each test. Some tests pass one handler to successive
 * requests, so that a change on disk has to be noticed by a handler that has already served the
 * file.
 */
import { randomBytes } from "node:crypto";
import { copyFile, open, readFile, rm, stat, utimes, writeFile } from "node:fs/promises";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CHUNK_BYTES, decodeChunkIndex, deriveChunkKeys } from "./chunk-index";
import { authTagFromHex, ivFromHex } from "./crypto";
import { MEDIA_KEY_FILE, loadOrCreateMediaKey } from "./key";
import { chunkIndexPathOf } from "./layout";
import { createMediaRequestHandler, type MediaAnswer } from "./request-handler";
import { offlinePlaybackUrl } from "./stored-media";
import { createTestStore, downloadRecord, makeUserDataDir, sessionFor, writeEncryptedLessonMedia, type MediaTestStore } from "../testing/media";
import { type DownloadRecord } from "../downloads/download-record";

const ACCOUNT = "acc1";
/** Three whole chunks and a short fourth one. */
const MEDIA = randomBytes(3 * CHUNK_BYTES + 12_345);

let userData: Awaited<ReturnType<typeof makeUserDataDir>>;
let store: MediaTestStore;

/**
 * Writes the encrypted file first and then files a record with the vector, tag and size that this
 * write returned. The three must come from the same write, because the index is bound to exactly
 * these values. The cast only restores the path type, which was set just above.
 */
async function storeLesson(lessonId: string, media = MEDIA): Promise<DownloadRecord & { encryptedFilePath: string }> {
  const written = await writeEncryptedLessonMedia(store, ACCOUNT, "course1", lessonId, `${lessonId}.mp3`, media);
  const record = downloadRecord(ACCOUNT, "course1", lessonId, { encryptedFilePath: written.filePath, iv: written.iv, authTag: written.authTag, fileSizeBytes: written.fileSizeBytes });
  await store.withMutableDownloadsState((state) => void state.items.push(record));
  return record as DownloadRecord & { encryptedFilePath: string };
}

/** The answer with its whole body, or with the bytes that came before the body failed. */
async function answerOf(answer: MediaAnswer): Promise<{ status: number; body: Buffer | null; failed: boolean }> {
  // A null or whole-buffer body is passed through as it is; anything else is read as a stream to
  // its end.
  if (answer.body === null || Buffer.isBuffer(answer.body)) return { status: answer.status, body: answer.body, failed: false };
  const pieces: Buffer[] = [];
  try {
    for await (const piece of answer.body) pieces.push(piece as Buffer);
    return { status: answer.status, body: Buffer.concat(pieces), failed: false };
  } catch {
    // The pieces received before the failure are kept, so a test can check exactly where the body
    // stopped.
    return { status: answer.status, body: Buffer.concat(pieces), failed: true };
  }
}

/**
 * The default is evaluated at each call, so a request without an explicit handler gets a new one.
 */
async function request(record: DownloadRecord, range: string | null, handle = createMediaRequestHandler(store)) {
  return answerOf(await handle(offlinePlaybackUrl(record.id), range));
}

/**
 * Changes one byte in place and keeps the file's length. Flipping the lowest bit gives a different
 * value whatever the byte was, which writing a fixed value over random data would not guarantee.
 */
async function flipByte(path: string, position: number): Promise<void> {
  const file = await open(path, "r+");
  const byte = Buffer.alloc(1);
  await file.read(byte, 0, 1, position);
  byte[0] = byte[0]! ^ 0x01;
  await file.write(byte, 0, 1, position);
  await file.close();
}

/**
 * Tells whether the index on disk is sealed under the current media key and describes this
 * record's file. The size is taken from `MEDIA`, so the answer holds only for lessons stored with
 * the default media. A missing index counts as false.
 */
async function indexDecodes(record: DownloadRecord & { encryptedFilePath: string }): Promise<boolean> {
  const stored = await readFile(chunkIndexPathOf(record.encryptedFilePath)).catch(() => null);
  const keys = deriveChunkKeys(await loadOrCreateMediaKey(store));
  const binding = { iv: ivFromHex(record.iv!), authTag: authTagFromHex(record.authTag!), fileSize: MEDIA.length };
  return stored !== null && decodeChunkIndex(keys, binding, stored) !== null;
}

/**
 * A range of 100 bytes well inside one chunk: chunk 3 gives bytes 3145828 to 3145927, which still
 * fits because the short last chunk holds 12,345 bytes.
 */
const inChunk = (chunk: number) => `bytes=${chunk * CHUNK_BYTES + 100}-${chunk * CHUNK_BYTES + 199}`;

beforeEach(async () => {
  userData = await makeUserDataDir();
  store = createTestStore(userData.dir);
  await store.saveSession(sessionFor(ACCOUNT));
});

afterEach(() => userData.cleanup());

describe.each([
  { kind: "a file stored with its index", index: "kept" },
  { kind: "a file stored before indexes (verified whole once)", index: "removed" },
])("ranges of $kind", ({ index }) => {
  // Both ends of a range are inclusive. The one across a border runs from 1048526 to 1048625,
  // which takes 50 bytes from each of two chunks.
  it.each([
    { name: "at the start", range: "bytes=0-99", from: 0, to: 99 },
    { name: "across a chunk border", range: `bytes=${CHUNK_BYTES - 50}-${CHUNK_BYTES + 49}`, from: CHUNK_BYTES - 50, to: CHUNK_BYTES + 49 },
    { name: "across every chunk", range: "bytes=7-", from: 7, to: MEDIA.length - 1 },
    { name: "at the end", range: `bytes=${MEDIA.length - 10}-`, from: MEDIA.length - 10, to: MEDIA.length - 1 },
    { name: "the last byte of a chunk", range: `bytes=${2 * CHUNK_BYTES - 1}-${2 * CHUNK_BYTES - 1}`, from: 2 * CHUNK_BYTES - 1, to: 2 * CHUNK_BYTES - 1 },
    { name: "without a range", range: null, from: 0, to: MEDIA.length - 1 },
  ])("$name, byte for byte, and leaves a valid index", async ({ range, from, to }) => {
    const record = await storeLesson("l1");
    if (index === "removed") await rm(chunkIndexPathOf(record.encryptedFilePath));
    const answer = await request(record, range);
    expect(answer.status).toBe(range === null ? 200 : 206);
    expect(answer.failed).toBe(false);
    // `subarray` leaves out its end, while `to` is the last byte served, hence the added one.
    expect(answer.body!.equals(MEDIA.subarray(from, to + 1))).toBe(true);
    // Where the index was removed, this shows that answering the request wrote a new one.
    expect(await indexDecodes(record)).toBe(true);
  });
});

describe("a changed byte in one chunk", () => {
  it("fails only the ranges that touch that chunk, and never serves a byte of it", async () => {
    const record = await storeLesson("l1");
    // Byte 5000 of chunk 2 lies outside the bytes 100 to 199 requested below, so the refusal shows
    // that a chunk is checked whole and not just in its requested part.
    await flipByte(record.encryptedFilePath, 2 * CHUNK_BYTES + 5000);
    const handle = createMediaRequestHandler(store);

    // The changed chunk is the first one needed here, so the request fails before any body is
    // started.
    expect(await request(record, inChunk(2), handle)).toEqual({ status: 500, body: null, failed: false });
    for (const chunk of [0, 1, 3]) expect((await request(record, inChunk(chunk), handle)).body).toEqual(MEDIA.subarray(chunk * CHUNK_BYTES + 100, chunk * CHUNK_BYTES + 200));
    // A range that starts in a sound chunk is answered, and its body ends before the changed chunk.
    const across = await request(record, `bytes=${CHUNK_BYTES + 10}-`, handle);
    // The status was already given when the changed chunk was reached, so the failure can only
    // show as a body that breaks off, here after the 1,048,566 bytes left in chunk 1.
    expect(across).toMatchObject({ status: 206, failed: true });
    expect(across.body!.equals(MEDIA.subarray(CHUNK_BYTES + 10, 2 * CHUNK_BYTES))).toBe(true);
  });

  it("is caught after its chunk was served, even with the modification time put back", async () => {
    const record = await storeLesson("l1");
    // Whole seconds, so that the time put back is exactly the time the file had.
    const stamp = new Date("2026-03-01T10:00:00.000Z");
    await utimes(record.encryptedFilePath, stamp, stamp);
    const handle = createMediaRequestHandler(store);
    expect((await request(record, inChunk(1), handle)).status).toBe(206);
    const before = await stat(record.encryptedFilePath);

    // Byte 150 of chunk 1 is among those the same handler has just served.
    await flipByte(record.encryptedFilePath, CHUNK_BYTES + 150);
    await utimes(record.encryptedFilePath, stamp, stamp);
    // Makes sure the times really are equal; otherwise the refusal below could come from a changed
    // modification time and would prove nothing about the content.
    expect((await stat(record.encryptedFilePath)).mtimeMs).toBe(before.mtimeMs);
    expect((await request(record, inChunk(1), handle)).status).toBe(500);
    expect((await request(record, inChunk(0), handle)).status).toBe(206);
  });

  it("in a file without index fails the whole-file verification, and no index is written", async () => {
    const record = await storeLesson("l1");
    await rm(chunkIndexPathOf(record.encryptedFilePath));
    // The change is in the last chunk and the request is for the first: without an index the whole
    // file has to pass before any of it is served.
    await flipByte(record.encryptedFilePath, 3 * CHUNK_BYTES + 1);
    expect((await request(record, inChunk(0))).status).toBe(500);
    await expect(stat(chunkIndexPathOf(record.encryptedFilePath))).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("an index that cannot be used is replaced after a whole-file verification", () => {
  // The index of the other lesson is the hardest to tell apart: it has the right length and a seal
  // under the same key, so only the vector and GCM tag in its header show that it belongs
  // elsewhere.
  it.each([
    { name: "missing", spoil: (path: string) => rm(path) },
    { name: "with a changed byte", spoil: (path: string) => flipByte(path, 70) },
    { name: "cut short", spoil: async (path: string) => writeFile(path, (await readFile(path)).subarray(0, 100)) },
    { name: "empty", spoil: (path: string) => writeFile(path, "") },
    { name: "of another file", spoil: async (path: string) => copyFile(chunkIndexPathOf((await storeLesson("other")).encryptedFilePath), path) },
  ])("$name", async ({ spoil }) => {
    const record = await storeLesson("l1");
    const indexPath = chunkIndexPathOf(record.encryptedFilePath);
    const written = await readFile(indexPath);
    await spoil(indexPath);

    expect((await request(record, inChunk(3))).body).toEqual(MEDIA.subarray(3 * CHUNK_BYTES + 100, 3 * CHUNK_BYTES + 200));
    // The comparison can be exact because encoding uses no random value or time: the same key,
    // file and tags give the same bytes.
    expect(await readFile(indexPath)).toEqual(written);
    // The index now carries the file: a changed byte in a chunk no range touches fails nothing else.
    await flipByte(record.encryptedFilePath, 2 * CHUNK_BYTES);
    expect((await request(record, inChunk(0))).status).toBe(206);
  });
});

// The first request proves that the file and handler work under the old key, so the later refusals
// come from the replacement alone.
it("serves nothing under a replaced key and leaves the index in place", async () => {
  const record = await storeLesson("l1");
  const handle = createMediaRequestHandler(store);
  expect((await request(record, inChunk(0), handle)).status).toBe(206);
  const indexPath = chunkIndexPathOf(record.encryptedFilePath);
  const written = await readFile(indexPath);

  await store.writeProtectedText(MEDIA_KEY_FILE, randomBytes(32).toString("base64"));
  // Chunk 0 was served before the key changed and chunks 1 and 3 were not; neither kind may be
  // answered now.
  for (const chunk of [0, 1, 3]) expect((await request(record, inChunk(chunk), handle)).status).toBe(500);
  // Failed verification under the wrong key must neither delete nor rewrite the index, which still
  // matches the file under its old key.
  expect(await readFile(indexPath)).toEqual(written);
});
