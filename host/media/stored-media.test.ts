/*
 * Exercises the lookup of offline media against a user-data folder made anew for each test. Four
 * download records are seeded and nobody is signed in, so a test that expects an address first
 * saves a session for account 7. The last test goes further: it stores real encrypted media
 * through the writer and expects the same bytes back from the reader.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readStoredMedia, resolveOfflinePlaybackUrl } from "./stored-media";
import { createTestStore, downloadRecord, makeUserDataDir, sessionFor, type MediaTestStore } from "../testing/media";
import { writeEncryptedLessonMedia } from "./writer";

let userData: Awaited<ReturnType<typeof makeUserDataDir>>;
let store: MediaTestStore;

beforeEach(async () => {
  userData = await makeUserDataDir();
  store = createTestStore(userData.dir);
  // The records differ by one condition at a time: 12 is unfinished, 13 belongs to account 8, and
  // the id "a b#?" holds characters that an address must escape.
  await store.saveDownloadsState({
    items: [
      downloadRecord(7, "c1", 11, { status: "completed" }),
      downloadRecord(7, "c1", 12, { status: "downloading" }),
      downloadRecord(8, "c1", 13, { status: "completed" }),
      downloadRecord(7, "c1", "a b#?", { status: "completed" }),
    ],
  });
});

afterEach(() => userData.cleanup());

describe("resolveOfflinePlaybackUrl", () => {
  it("gives the media address of the signed-in account's completed download only", async () => {
    await store.saveSession(sessionFor(7));
    expect(await resolveOfflinePlaybackUrl(store, 11)).toBe("dudoveduvor-oduvi://download/7-11");
    expect(await resolveOfflinePlaybackUrl(store, 12)).toBeNull();
    expect(await resolveOfflinePlaybackUrl(store, 13)).toBeNull();
    // Ids match by type as well as by text: the record holds the number 11, so the string "11"
    // finds nothing, although both would spell the same "7-11".
    expect(await resolveOfflinePlaybackUrl(store, "11")).toBeNull();
    expect(await resolveOfflinePlaybackUrl(store, "a b#?")).toBe("dudoveduvor-oduvi://download/7-a%20b%23%3F");
  });

  it("is null with nobody signed in, even when completed downloads exist", async () => {
    expect(await resolveOfflinePlaybackUrl(store, 11)).toBeNull();
  });
});

it("readStoredMedia gives the whole verified media and its type, or null without a playable record", async () => {
  await store.saveSession(sessionFor(7));
  const media = Buffer.from("the whole lesson");
  const written = await writeEncryptedLessonMedia(store, 7, "c1", 20, "x.ogg", media);
  const stored = { encryptedFilePath: written.filePath, iv: written.iv, authTag: written.authTag };
  // Both records point at the same file, vector and tag, so the null for 21 can only come from its
  // status and not from unreadable media.
  await store.saveDownloadsState({
    items: [downloadRecord(7, "c1", 20, { ...stored, contentType: "audio/ogg" }), downloadRecord(7, "c1", 21, { ...stored, status: "failed" })],
  });
  expect(await readStoredMedia(store, "7-20")).toEqual({ bytes: media, mediaType: "audio/ogg" });
  expect(await readStoredMedia(store, "7-21")).toBeNull();
});
