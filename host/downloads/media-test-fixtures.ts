// Test fixtures of the media store: a temporary user-data dir with a store that keeps its files as plain
// text (as when string protection is unavailable), and helpers to fill the session and downloads state.
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { DownloadRecord, DownloadsState, Identifier, StoredSession } from "../records";
import { getDownloadId } from "../records";
import type { MediaHandlerStore } from "./media-request-handler";
import type { MediaWriterStore } from "./media-writer";

/**
 * One object plays both store roles, so what the writer saves is what the handler reads; the added
 * members let a test seed or clear state and find a file on disk.
 */
export type MediaTestStore = MediaHandlerStore & MediaWriterStore & {
  getUserDataFile(fileName: string): string;
  saveSession(session: StoredSession | null): Promise<void>;
  saveDownloadsState(state: DownloadsState): Promise<void>;
};

/**
 * Null stands for a missing file, an unreadable one and an empty one alike, so callers have a
 * single "nothing stored" case.
 */
async function readText(path: string): Promise<string | null> {
  try {
    const text = await readFile(path, "utf8");
    return text === "" ? null : text;
  } catch {
    return null;
  }
}

export function createTestStore(userDataDir: string): MediaTestStore {
  const file = (name: string) => join(userDataDir, name);
  // The fallback covers absent or empty files; text that is not valid JSON makes the load reject.
  // The parsed value is cast to T without a check of its shape.
  const readJson = async <T>(name: string, fallback: T): Promise<T> => {
    const text = await readText(file(name));
    return text === null ? fallback : (JSON.parse(text) as T);
  };
  return {
    userDataDir,
    getUserDataFile: file,
    readProtectedText: (name) => readText(file(name)),
    writeProtectedText: (name, text) => writeFile(file(name), text),
    loadSession: () => readJson<StoredSession | null>("desktop-session.json", null),
    saveSession: async (session) => {
      // Signing out deletes the file, after which loadSession finds nothing and answers null. With
      // force, clearing a session that was never saved is no error.
      if (session === null) await rm(file("desktop-session.json"), { force: true });
      else await writeFile(file("desktop-session.json"), JSON.stringify(session));
    },
    loadDownloadsState: () => readJson<DownloadsState>("desktop-downloads.json", { items: [] }),
    saveDownloadsState: (state) => writeFile(file("desktop-downloads.json"), JSON.stringify(state)),
  };
}

export async function makeUserDataDir(): Promise<{ dir: string; cleanup(): Promise<void> }> {
  // mkdtemp adds a random suffix to the prefix, so tests running side by side get separate
  // directories. The caller has to run cleanup, which also succeeds when the directory is already
  // gone.
  const dir = await mkdtemp(join(tmpdir(), "osmira-media-"));
  return { dir, cleanup: () => rm(dir, { recursive: true, force: true }) };
}

export function sessionFor(accountId: Identifier): StoredSession {
  // Expires one hour (3,600,000 ms) after the real clock's time at the call.
  return { user: { id: accountId, name: "Listener" }, accessToken: "access", refreshToken: "refresh", expiresAt: Date.now() + 3_600_000 };
}

/**
 * The defaults describe a finished one-minute lesson without a stored file. Members are spread
 * last and so win over every default, but the id is computed from the accountId and lessonId
 * arguments: overriding either through members leaves the id as it was.
 */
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
  // 31 is odd, so a run of 256 bytes takes each value once; the second term shifts each following
  // run by 7. Index 0 gives 0, index 1 gives 31, and index 256 gives 7 where the first run had 0.
  for (let index = 0; index < size; index += 1) bytes[index] = (index * 31 + (index >> 8) * 7) & 0xff;
  return bytes;
}
