/*
 * Runs the media request handler over encrypted lessons in a fresh user data directory and
 * compares its answers with the plain bytes held in memory. A session is saved before each test,
 * because a signed-out user gets 404 for any download. Most tests store a lesson with its record,
 * ask a handler for a range and read the body to its end. Some send a first request on purpose and
 * then change record, file or key, since a handler remembers what it has verified.
 */
import { randomBytes } from "node:crypto";
import { open, rm, writeFile } from "node:fs/promises";
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MEDIA_KEY_FILE } from "./key";
import { offlinePlaybackUrl } from "./stored-media";
import { createMediaRequestHandler, readMediaAnswerBody, type MediaAnswer } from "./request-handler";
import { createTestStore, downloadRecord, makeUserDataDir, patternedMedia, sessionFor, writeEncryptedLessonMedia, type MediaTestStore } from "../testing/media";
import { buildRangeResponse } from "../testing/whole-file-media";
import { type DownloadRecord } from "../downloads/download-record";

/**
 * The signed-in account. The 404 table below spells it out in its ids (`acc7-l2`), so both must
 * change together.
 */
const ACCOUNT = "acc7";
const MEDIA = patternedMedia(1000);

let userData: Awaited<ReturnType<typeof makeUserDataDir>>;
let store: MediaTestStore;

/**
 * `members` is spread last and wins over what was really written: `{ authTag: null }` leaves a
 * complete file whose record lacks its tag.
 */
async function storeLesson(lessonId: string, media: Buffer, members: Partial<DownloadRecord> = {}, accountId = ACCOUNT): Promise<DownloadRecord> {
  const written = await writeEncryptedLessonMedia(store, accountId, "course1", lessonId, `${lessonId}.mp3`, media);
  const record = downloadRecord(accountId, "course1", lessonId, {
    encryptedFilePath: written.filePath,
    iv: written.iv,
    authTag: written.authTag,
    fileSizeBytes: written.fileSizeBytes,
    contentType: "audio/mp4",
    ...members,
  });
  const state = await store.loadDownloadsState();
  // A record with the same id is replaced, so storing a lesson twice leaves one record, the newer.
  await store.saveDownloadsState({ items: [...state.items.filter((item) => item.id !== record.id), record] });
  return record;
}

/**
 * Reading to the end releases the file a stream holds. Null is kept apart, because
 * readMediaAnswerBody would turn it into an empty buffer.
 */
async function answerOf(answer: MediaAnswer) {
  return { status: answer.status, headers: answer.headers, body: answer.body === null ? null : await readMediaAnswerBody(answer) };
}

/**
 * Flips one bit in place: "r+" does not truncate, so the length still fits the record and only the
 * content differs.
 */
async function flipByte(path: string, position: number): Promise<void> {
  const file = await open(path, "r+");
  const byte = Buffer.alloc(1);
  await file.read(byte, 0, 1, position);
  byte[0] = byte[0]! ^ 0x01;
  await file.write(byte, 0, 1, position);
  await file.close();
}

beforeEach(async () => {
  userData = await makeUserDataDir();
  store = createTestStore(userData.dir);
  await store.saveSession(sessionFor(ACCOUNT));
});

afterEach(() => userData.cleanup());

describe("range answers of a stored 1000-byte lesson", () => {
  // `from` and `to` are half-open, for subarray, while the header's end is inclusive:
  // "bytes=100-199" is subarray(100, 200), 100 bytes. An end past the media is cut to 999, an
  // empty header counts as none, and suffix ranges and lists get 416.
  const cases: Array<{ range: string | null; status: number; contentRange?: string; from?: number; to?: number }> = [
    { range: null, status: 200, from: 0, to: 1000 },
    { range: "", status: 200, from: 0, to: 1000 },
    { range: "bytes=0-", status: 206, contentRange: "bytes 0-999/1000", from: 0, to: 1000 },
    { range: "bytes=100-199", status: 206, contentRange: "bytes 100-199/1000", from: 100, to: 200 },
    { range: "bytes=900-5000", status: 206, contentRange: "bytes 900-999/1000", from: 900, to: 1000 },
    { range: "bytes=999-", status: 206, contentRange: "bytes 999-999/1000", from: 999, to: 1000 },
    { range: "  BYTES=0-9 ", status: 206, contentRange: "bytes 0-9/1000", from: 0, to: 10 },
    { range: "bytes=1000-", status: 416 },
    { range: "bytes=200-100", status: 416 },
    { range: "bytes=-100", status: 416 },
    { range: "bytes=0-1,5-6", status: 416 },
    { range: "items=0-10", status: 416 },
    { range: "bytes= 0-9", status: 416 },
  ];

  it.each(cases)("range $range answers $status, through the handler and buildRangeResponse alike", async ({ range, status, contentRange, from, to }) => {
    const record = await storeLesson("l1", MEDIA);
    const handle = createMediaRequestHandler(store);
    const viaHandler = await answerOf(await handle(offlinePlaybackUrl(record.id), range));
    const direct = buildRangeResponse(MEDIA, "audio/mp4", range);

    expect(viaHandler).toEqual(direct);
    expect(viaHandler.status).toBe(status);
    if (status === 416) {
      expect(viaHandler.headers).toEqual({});
      expect(viaHandler.body).toBeNull();
      return;
    }
    expect(viaHandler.body).toEqual(MEDIA.subarray(from, to));
    expect(viaHandler.headers).toEqual({
      "Content-Type": "audio/mp4",
      "Content-Length": String(to! - from!),
      "Accept-Ranges": "bytes",
      ...(contentRange ? { "Content-Range": contentRange } : {}),
    });
  });

  // With size 0 the last position is -1, so even "bytes=0-" starts past the end. Without a header
  // the handler opens the range 0 to -1, which must read as an empty body.
  it("answers 416 for any range of an empty lesson, and 200 with no bytes without a range", async () => {
    const record = await storeLesson("empty", Buffer.alloc(0));
    const handle = createMediaRequestHandler(store);
    expect((await answerOf(await handle(offlinePlaybackUrl(record.id), "bytes=0-"))).status).toBe(416);
    expect(await answerOf(await handle(offlinePlaybackUrl(record.id), null))).toMatchObject({ status: 200, body: Buffer.alloc(0) });
  });

  it("uses audio/mpeg when the record names no media type", async () => {
    const record = await storeLesson("l1", MEDIA, { contentType: null });
    const answer = await createMediaRequestHandler(store)(offlinePlaybackUrl(record.id), "bytes=0-0");
    expect(answer.headers["Content-Type"]).toBe("audio/mpeg");
    await readMediaAnswerBody(answer);
  });
});

it("serves random ranges of a larger lesson byte for byte, aligned or not, after one verification", async () => {
  const media = randomBytes(200_003);
  const record = await storeLesson("big", media);
  const handle = createMediaRequestHandler(store);
  const address = offlinePlaybackUrl(record.id);
  await fc.assert(
    fc.asyncProperty(fc.nat({ max: media.length - 1 }), fc.nat({ max: 70_000 }), async (start, length) => {
      // Keeps the range inside the media: start 200,000 with length 70,000 ends at 200,002, 3
      // bytes. Spans stay below WHOLE_ANSWER_BYTES, so the handler's own 206 branch answers with a
      // buffer, not a stream.
      const end = Math.min(start + length, media.length - 1);
      const answer = await answerOf(await handle(address, `bytes=${start}-${end}`));
      expect(answer.status).toBe(206);
      expect(answer.body!.equals(media.subarray(start, end + 1))).toBe(true);
    }),
    { numRuns: 60 },
  );
});

it("serves many ranges of a played lesson at once, each with its own bytes", async () => {
  const media = randomBytes(200_003);
  const record = await storeLesson("big", media);
  const handle = createMediaRequestHandler(store);
  const address = offlinePlaybackUrl(record.id);
  // This answer passes through `playing.remember`, so the parallel requests below find a lesson
  // already being played.
  expect((await answerOf(await handle(address, "bytes=0-0"))).status).toBe(206);
  for (let round = 0; round < 3; round += 1) {
    // Neighbouring starts are 4,999 bytes apart and ranges 65,536 long, so they overlap and would
    // expose a buffer shared between answers. The remainder keeps them inside the media: the
    // largest possible start, 134,466, ends at 200,001.
    const starts = Array.from({ length: 40 }, (_, index) => (index * 4999 + round * 17) % (media.length - 65_536));
    const bodies = await Promise.all(starts.map(async (start) => (await answerOf(await handle(address, `bytes=${start}-${start + 65_535}`))).body!));
    bodies.forEach((body, index) => expect(body.equals(media.subarray(starts[index], starts[index]! + 65_536))).toBe(true));
  }
});

describe("a range after the played lesson's record changed, its file untouched, follows the record", () => {
  it.each([
    { name: "its tag", change: { authTag: "0".repeat(32) }, status: 500, type: undefined },
    { name: "its media type", change: { contentType: "audio/ogg" }, status: 206, type: "audio/ogg" },
  ])("$name", async ({ change, status, type }) => {
    const record = await storeLesson("l1", MEDIA);
    const handle = createMediaRequestHandler(store);
    expect((await answerOf(await handle(offlinePlaybackUrl(record.id), "bytes=0-9"))).status).toBe(206);
    await store.withMutableDownloadsState((state) => void Object.assign(state.items.find((item) => item.id === record.id)!, change));
    // The same handler, which has already verified the file: an answer built from the remembered
    // record would be 206 with the old type.
    const answer = await answerOf(await handle(offlinePlaybackUrl(record.id), "bytes=10-19"));
    expect([answer.status, answer.headers["Content-Type"]]).toEqual([status, type]);
    if (status === 206) expect(answer.body).toEqual(MEDIA.subarray(10, 20));
  });
});

describe("addresses without a playable download answer 404", () => {
  // The id is the path without leading slashes, decoded. `download///` leaves it empty, and `%E0`
  // alone is broken UTF-8, so decodeURIComponent throws and decodedPath answers the empty id too:
  // 404, not an error.
  it.each([
    { name: "another host part", address: () => "dudoveduvor-oduvi://other/acc7-l1" },
    { name: "no download id", address: () => "dudoveduvor-oduvi://download/" },
    { name: "only slashes", address: () => "dudoveduvor-oduvi://download///" },
    { name: "a broken escape in the id", address: () => "dudoveduvor-oduvi://download/acc7-l1%E0" },
    { name: "an unknown id", address: () => offlinePlaybackUrl("acc7-nope") },
    { name: "another account's download", address: () => offlinePlaybackUrl("acc8-l1") },
    { name: "a download that is not completed", address: () => offlinePlaybackUrl("acc7-l2") },
    { name: "a completed record without tag", address: () => offlinePlaybackUrl("acc7-l3") },
  ])("$name", async ({ address }) => {
    // Stored so that the last three rows fail for account, status or tag, not for an unknown id.
    await storeLesson("l1", MEDIA, {}, "acc8");
    await storeLesson("l2", MEDIA, { status: "paused" });
    await storeLesson("l3", MEDIA, { authTag: null });
    expect(await answerOf(await createMediaRequestHandler(store)(address(), null))).toEqual({ status: 404, headers: {}, body: null });
  });

  it("with nobody signed in, even for a stored download", async () => {
    const record = await storeLesson("l1", MEDIA);
    await store.saveSession(null);
    expect((await createMediaRequestHandler(store)(offlinePlaybackUrl(record.id), null)).status).toBe(404);
  });
});

describe("files that cannot be trusted answer 500 without a byte", () => {
  it("a changed byte, before and after a first verification", async () => {
    const record = await storeLesson("l1", MEDIA);
    const handle = createMediaRequestHandler(store);
    const address = offlinePlaybackUrl(record.id);
    expect((await answerOf(await handle(address, "bytes=0-9"))).status).toBe(206);

    await flipByte(record.encryptedFilePath!, 500);
    // Byte 500 lies outside this range, which was served a moment ago. The change must still show,
    // as a chunk's bytes may go out only once the whole chunk matches its tag.
    expect(await answerOf(await handle(address, "bytes=0-9"))).toEqual({ status: 500, headers: {}, body: null });
    expect((await answerOf(await createMediaRequestHandler(store)(address, null))).status).toBe(500);
  });

  it("a lost key: the next request makes a new key, under which the old file fails", async () => {
    const record = await storeLesson("l1", MEDIA);
    const handle = createMediaRequestHandler(store);
    const address = offlinePlaybackUrl(record.id);
    expect((await answerOf(await handle(address, "bytes=0-"))).status).toBe(206);

    // The handler has already used this key, so a copy kept in memory without a check would still
    // serve the lesson.
    await rm(store.getUserDataFile(MEDIA_KEY_FILE));
    expect((await answerOf(await handle(address, "bytes=0-"))).status).toBe(500);
  });

  it("a key file that holds no 32-byte key, a missing file, a malformed address", async () => {
    const record = await storeLesson("l1", MEDIA);
    const other = await storeLesson("l2", MEDIA);
    await rm(other.encryptedFilePath!);
    const handle = createMediaRequestHandler(store);
    // The record is still there, so a missing file is an error (500) and not an unknown download
    // (404).
    expect((await handle(offlinePlaybackUrl(other.id), null)).status).toBe(500);
    // `new URL` throws on this text and the handler's catch answers 500; an address that parses
    // but belongs elsewhere gets 404.
    expect((await handle("not an address", null)).status).toBe(500);

    await writeFile(store.getUserDataFile(MEDIA_KEY_FILE), Buffer.alloc(16).toString("base64"));
    expect((await handle(offlinePlaybackUrl(record.id), null)).status).toBe(500);
  });
});

it("serves a lesson stored again under the same name once the new file is verified", async () => {
  const first = await storeLesson("l1", MEDIA);
  const handle = createMediaRequestHandler(store);
  expect((await answerOf(await handle(offlinePlaybackUrl(first.id), "bytes=0-9"))).body).toEqual(MEDIA.subarray(0, 10));

  // The length stays the same, so size cannot give the change away. `reverse` works in place,
  // hence a buffer of its own instead of MEDIA.
  const replacement = patternedMedia(1000).reverse();
  const second = await storeLesson("l1", replacement);
  expect(second.encryptedFilePath).toBe(first.encryptedFilePath);
  expect((await answerOf(await handle(offlinePlaybackUrl(second.id), "bytes=0-9"))).body).toEqual(replacement.subarray(0, 10));
});

it("finds a download whose id needs escaping in the address", async () => {
  // Unescaped, `#` would start a fragment and `?` a query. PLAIN_ADDRESS does not match such an
  // id, so this takes the URL-parsing path.
  const record = await storeLesson("a b#?%", MEDIA);
  const answer = await answerOf(await createMediaRequestHandler(store)(offlinePlaybackUrl(record.id), "bytes=0-3"));
  expect(answer).toMatchObject({ status: 206, body: MEDIA.subarray(0, 4) });
});
