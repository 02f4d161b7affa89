// When the downloads state cannot be read at launch (a file cut short, or one protected under a key the
// credential store cannot give this time), the listener's completed downloads are found again in the media
// folder: account, course and lesson come from where each file is stored, and each file is tied to the media
// key through its sealed chunk index, which names the file's vector, tag and size. Titles come from the
// account's offline snapshot when it knows the lesson. A stored file that cannot be tied to the key is moved
// aside with its index, never deleted; without a readable media key nothing is touched at all.
import { mkdir, readdir, readFile, rename, stat } from "node:fs/promises";
import { dirname, join } from "node:path";
import { mediaTypeOfFile } from "../../contract/media-types";
import type { Identifier } from "../../contract/records";
import type { ProtectedStore } from "../context";
import { nowIso } from "../clock";
import { deriveChunkKeys, sealedChunkIndexBinding, type ChunkKeys } from "../media/chunk-index";
import { readMediaKey } from "../media/key";
import { OFFLINE_MEDIA_FOLDER, chunkIndexPathOf } from "../media/layout";
import { removeStoredMediaFile } from "../media/chunk-index-file";
import { parseStoredSnapshot, type StoredOfflineSnapshot } from "../store/offline-snapshot-rules";
import { offlineSnapshotFileName } from "../store/offline-snapshot";
import { mediaKeyFingerprint } from "./download-health";
import { getDownloadId, isPlainPathSegment, type DownloadRecord } from "./download-record";

/** Where stored files that cannot be tied to the media key are kept, under the time of the launch that found them. */
export const MEDIA_KEPT_ASIDE_FOLDER = "offline-media-kept-aside";
const ENCRYPTED_FILE = /^(.+)\.([\p{L}\p{Nd}]+)\.enc$/u;
const WHOLE_NUMBER = /^(?:0|[1-9]\d{0,14})$/;

export type RebuildStore = Pick<ProtectedStore, "userDataDir" | "readProtectedText" | "readProtectedJson" | "loadSession" | "withMutableDownloadsState">;

type Log = (message: string, ...details: unknown[]) => void;

/** The lesson id and media extension in a stored file's name ("<lesson>.<extension>.enc"), or null. */
export function storedLessonFileParts(fileName: string): { lessonId: string; extension: string } | null {
  const match = ENCRYPTED_FILE.exec(fileName);
  return match && isPlainPathSegment(match[1]) ? { lessonId: match[1] as string, extension: match[2] as string } : null;
}

/**
 * The id a folder or file name stands for: the one a known record writes the same way, else a whole number
 * when it reads as one (the server's ids are numbers), else the text itself.
 */
function identifierOf(text: string, known: readonly unknown[]): Identifier {
  const found = known.find((id): id is Identifier => (typeof id === "string" || typeof id === "number") && String(id) === text);
  if (found !== undefined) return found;
  return WHOLE_NUMBER.test(text) ? Number(text) : text;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

interface CourseFacts {
  id: Identifier;
  title: string;
  image: string | null;
  lessons: Record<string, unknown>[];
}

function courseFactsOf(snapshot: StoredOfflineSnapshot | null, courseText: string): CourseFacts | null {
  if (snapshot === null) return null;
  const full = snapshot.courses.map((entry) => entry.course);
  const candidates = [...full, ...(snapshot.library ?? []), ...(snapshot.recentCourses ?? [])];
  const course = candidates.find((candidate) => String(candidate.id) === courseText);
  if (!course) return null;
  const withLessons = full.find((candidate) => String(candidate.id) === courseText) ?? course;
  const modules = Array.isArray(withLessons.modules) ? withLessons.modules : [];
  const lessons = modules.flatMap((module: unknown) => (isRecord(module) && Array.isArray(module.lessons) ? module.lessons.filter(isRecord) : []));
  return {
    id: course.id,
    title: typeof course.title === "string" ? course.title : "",
    image: typeof course.image === "string" && course.image !== "" ? course.image : null,
    lessons,
  };
}

const textOr = (value: unknown, fallback: string) => (typeof value === "string" && value !== "" ? value : fallback);
const numberOr = (value: unknown, fallback: number) => (typeof value === "number" && Number.isFinite(value) ? value : fallback);

interface FoundFile {
  accountId: Identifier;
  course: CourseFacts | null;
  courseText: string;
  lessonText: string;
  extension: string;
  path: string;
}

/** The completed download a verified file stands for. */
function rebuiltRecord(found: FoundFile, binding: { iv: Buffer; authTag: Buffer; fileSize: number }, keyFingerprint: string, updatedAt: string): DownloadRecord {
  const lesson = found.course?.lessons.find((candidate) => String(candidate.id) === found.lessonText);
  const lessonId = identifierOf(found.lessonText, [lesson?.id]);
  const fileName = `${found.lessonText}.${found.extension}`;
  const mediaType = mediaTypeOfFile(fileName);
  return {
    id: getDownloadId(found.accountId, lessonId),
    accountId: found.accountId,
    lessonId,
    courseId: found.course?.id ?? identifierOf(found.courseText, []),
    courseTitle: found.course?.title || `Curso ${found.courseText}`,
    courseImage: found.course?.image ?? null,
    lessonTitle: textOr(lesson?.title, `Aula ${found.lessonText}`),
    orderIdx: numberOr(lesson?.order_idx, 0),
    durationMs: numberOr(lesson?.duration_ms, 0),
    courseLessonCount: null,
    status: "completed",
    progressPercent: 100,
    downloadedBytes: binding.fileSize,
    totalBytes: binding.fileSize,
    fileSizeBytes: binding.fileSize,
    errorCode: null,
    errorMessage: null,
    updatedAt,
    encryptedFilePath: found.path,
    iv: binding.iv.toString("hex"),
    authTag: binding.authTag.toString("hex"),
    keyFingerprint,
    // The whole file is checked against its tag by the launch's health check, once the window is open.
    verifiedFile: null,
    contentType: mediaType.startsWith("audio/") ? mediaType : null,
    fileName,
  };
}

/** The binding of a stored file whose index is sealed under the key and whose size is the one it names. */
async function verifiedBinding(path: string, keys: ChunkKeys): Promise<{ iv: Buffer; authTag: Buffer; fileSize: number } | null> {
  try {
    const binding = sealedChunkIndexBinding(keys, await readFile(chunkIndexPathOf(path)));
    return binding !== null && (await stat(path)).size === binding.fileSize ? binding : null;
  } catch {
    return null;
  }
}

/** The names of the folder's entries of one kind; none when it cannot be read. */
export async function entryNames(folder: string, kind: "folders" | "files"): Promise<string[]> {
  try {
    const entries = await readdir(folder, { withFileTypes: true });
    return entries.filter((entry) => (kind === "folders" ? entry.isDirectory() : entry.isFile())).map((entry) => entry.name);
  } catch {
    return [];
  }
}

/** Moves a stored file and its index to the same place below the aside folder of this launch. */
async function keepAside(path: string, asideRoot: string, relative: string): Promise<void> {
  const target = join(asideRoot, relative);
  await mkdir(dirname(target), { recursive: true, mode: 0o700 });
  await rename(chunkIndexPathOf(path), chunkIndexPathOf(target)).catch(() => undefined);
  await rename(path, target);
}

async function accountSnapshot(store: RebuildStore, accountText: string): Promise<StoredOfflineSnapshot | null> {
  const value = await store.readProtectedJson<unknown>(offlineSnapshotFileName(accountText), null);
  return parseStoredSnapshot(value, accountText);
}

interface StoredFileEntry {
  accountText: string;
  courseText: string;
  file: string;
  lessonText: string;
  extension: string;
}

/** Every stored lesson file below the media folder, by account and course folder. */
async function storedLessonFiles(root: string): Promise<StoredFileEntry[]> {
  const found: StoredFileEntry[] = [];
  for (const accountText of await entryNames(root, "folders")) {
    for (const courseText of await entryNames(join(root, accountText), "folders")) {
      for (const file of await entryNames(join(root, accountText, courseText), "files")) {
        const parts = storedLessonFileParts(file);
        if (parts !== null) found.push({ accountText, courseText, file, lessonText: parts.lessonId, extension: parts.extension });
      }
    }
  }
  return found;
}

/**
 * What becomes of stored files that no record names: with an unreadable list, files that cannot be tied to
 * the key are moved aside; with a list that was read, they are removed, as are files of lessons the list
 * already holds otherwise (a newer download of the lesson).
 */
export type UnnamedFiles = { kind: "list-unreadable" } | { kind: "list-read"; paths: ReadonlySet<string> };

/**
 * Finds completed downloads again in the media folder (every stored file, or only the unnamed ones of a list
 * that was read) and adds those the list lacks; answers how many were added and how many files were moved
 * aside or removed.
 */
export async function rebuildDownloadsFromMedia(
  store: RebuildStore,
  log: Log,
  unnamed: UnnamedFiles = { kind: "list-unreadable" },
  now: number = Date.now(),
): Promise<{ rebuilt: number; keptAside: number; removed: number }> {
  const root = join(store.userDataDir, OFFLINE_MEDIA_FOLDER);
  const candidates = (await storedLessonFiles(root)).filter(
    (entry) => unnamed.kind === "list-unreadable" || unnamed.paths.has(join(root, entry.accountText, entry.courseText, entry.file)),
  );
  if (candidates.length === 0) return { rebuilt: 0, keptAside: 0, removed: 0 };
  const key = await readMediaKey(store);
  const notTaken: string[] = [];
  if (key === null && unnamed.kind === "list-unreadable") {
    log("[desktop] the downloads list could not be read and no media key can be read now; the offline media are left as they are.");
    return { rebuilt: 0, keptAside: 0, removed: 0 };
  }
  const updatedAt = nowIso(new Date(now));
  const asideRoot = join(store.userDataDir, MEDIA_KEPT_ASIDE_FOLDER, updatedAt.replace(/[:.]/g, "-"));
  const signedIn = (await store.loadSession())?.user?.id;
  const snapshots = new Map<string, StoredOfflineSnapshot | null>();
  const records: DownloadRecord[] = [];
  let keptAside = 0;
  for (const entry of candidates) {
    const relative = join(entry.accountText, entry.courseText, entry.file);
    const path = join(root, relative);
    const binding = key === null ? null : await verifiedBinding(path, deriveChunkKeys(key));
    if (binding === null || key === null) {
      if (unnamed.kind === "list-read") notTaken.push(path);
      else {
        await keepAside(path, asideRoot, relative);
        keptAside += 1;
      }
      continue;
    }
    if (!snapshots.has(entry.accountText)) snapshots.set(entry.accountText, await accountSnapshot(store, entry.accountText));
    const snapshot = snapshots.get(entry.accountText) ?? null;
    const found: FoundFile = {
      accountId: identifierOf(entry.accountText, [signedIn, snapshot?.accountId]),
      course: courseFactsOf(snapshot, entry.courseText),
      courseText: entry.courseText,
      lessonText: entry.lessonText,
      extension: entry.extension,
      path,
    };
    records.push(rebuiltRecord(found, binding, mediaKeyFingerprint(key), updatedAt));
  }
  let rebuilt = 0;
  if (records.length > 0) {
    // An unreadable list is set aside by the store before it is replaced, so it is never lost.
    await store.withMutableDownloadsState((state) => {
      const present = new Set(state.items.map((item) => item.id));
      for (const record of records) {
        if (present.has(record.id)) notTaken.push(record.encryptedFilePath as string);
        else {
          present.add(record.id);
          state.items.push(record);
          rebuilt += 1;
        }
      }
    });
  }
  for (const path of notTaken) await removeStoredMediaFile(path);
  if (rebuilt > 0 || keptAside > 0) {
    log("[desktop] downloads the list did not name were found again in the offline media:", { rebuilt, keptAside, asideFolder: keptAside > 0 ? asideRoot : null });
  }
  return { rebuilt, keptAside, removed: notTaken.length };
}
