// Test fixtures of the media store: a temporary user-data dir with the host's protected store over it,
// and records and media to fill it with.
import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createAesStringProtection } from "../aes-string-protection";
import type { StringProtection } from "../context";
import type { Identifier, StoredSession } from "../../contract/records";
import { createProtectedStore, type HostProtectedStore } from "../store/protected-store";
import { type DownloadRecord, getDownloadId } from "../downloads/download-record";
import { openEncryptedMediaWriter, type MediaWriterStore } from "../media/writer";

export type MediaTestStore = HostProtectedStore;

export function createTestStore(userDataDir: string, protection: StringProtection = createAesStringProtection(randomBytes(32))): MediaTestStore {
  return createProtectedStore({ userDataDir, protection });
}

export async function makeUserDataDir(): Promise<{ dir: string; cleanup(): Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), "osmira-media-"));
  return { dir, cleanup: () => rm(dir, { recursive: true, force: true }) };
}

export function sessionFor(accountId: Identifier): StoredSession {
  return { user: { id: accountId, name: "Listener" }, accessToken: "access", refreshToken: "refresh", expiresAt: Date.now() + 3_600_000 };
}

export function downloadRecord(accountId: Identifier, courseId: Identifier, lessonId: Identifier, members: Partial<DownloadRecord> = {}): DownloadRecord {
  return {
    id: getDownloadId(accountId, lessonId),
    accountId,
    lessonId,
    courseId,
    courseTitle: "Course",
    lessonTitle: "Lesson",
    orderIdx: 1,
    durationMs: 60_000,
    courseImage: null,
    courseLessonCount: null,
    status: "completed",
    progressPercent: 100,
    downloadedBytes: 0,
    totalBytes: null,
    fileSizeBytes: null,
    errorCode: null,
    errorMessage: null,
    updatedAt: new Date(0).toISOString(),
    encryptedFilePath: null,
    iv: null,
    authTag: null,
    contentType: null,
    fileName: null,
    ...members,
  };
}

/** Media bytes that differ at every position, so a wrong offset shows. */
export function patternedMedia(size: number): Buffer {
  const bytes = Buffer.alloc(size);
  for (let index = 0; index < size; index += 1) bytes[index] = (index * 31 + (index >> 8) * 7) & 0xff;
  return bytes;
}

/** The files that a stored lesson leaves below its folder: the encrypted file and its chunk index, in sorted order. */
export function withChunkIndexes(encryptedFiles: string[]): string[] {
  return encryptedFiles.flatMap((file) => [file, `${file}.idx`]);
}

interface WrittenLessonMedia {
  filePath: string;
  iv: string;
  authTag: string;
  fileSizeBytes: number;
}

/** The whole media at once, stored exactly as the streaming writer stores a transfer. */
export async function writeEncryptedLessonMedia(
  store: MediaWriterStore,
  accountId: Identifier,
  courseId: Identifier,
  lessonId: Identifier,
  fileName: string,
  bytes: Uint8Array,
): Promise<WrittenLessonMedia> {
  const writer = await openEncryptedMediaWriter(store, { accountId, courseId, lessonId, fileName });
  try {
    await writer.write(bytes);
    const stored = await writer.finish();
    return { filePath: stored.encryptedFilePath, iv: stored.iv, authTag: stored.authTag, fileSizeBytes: stored.fileSizeBytes };
  } catch (error) {
    await writer.abort();
    throw error;
  }
}
