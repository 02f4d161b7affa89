// Smart downloads, run by the host whatever screen is open: for each course the listener set up, the next
// unfinished lessons are queued as lessons are finished, and the downloads of finished lessons go once the
// chosen delay has passed. The settings live in their own file, one entry per account and course.
import type { ProtectedStore } from "../context";
import { desktopError } from "../errors";
import type { Identifier, ProgressPayload, SmartDownloadSetting } from "../../contract/records";
import { withFilePass } from "../store/protected-store";
import { readStoredSnapshot, type OfflineSnapshotDeps } from "../store/offline-snapshot";
import { finishedLessons, noteFinishedLesson, type ListeningDeps } from "../listening/listening-stats";
import type { FinishedLessonRecord } from "../listening/listening-rules";
import type { DownloadEngine } from "./download-engine";
import { getDownloadId } from "./download-record";
import {
  courseRecordLessons,
  defaultSmartDownloadSetting,
  findSetting,
  finishedDownloadDue,
  nextLessonsToKeep,
  parseSmartDownloadsState,
  sameId,
  validSmartDownloadSetting,
  withSetting,
  type SmartDownloadsState,
} from "./smart-download-rules";

export const SMART_DOWNLOADS_FILE = "desktop-smart-downloads.json";

const INVALID_SMART_DOWNLOADS = "invalid_smart_downloads";
const INVALID_SMART_DOWNLOADS_MESSAGE = "Ajuste de downloads automáticos inválido.";
const SMART_DOWNLOADS_SIGNED_OUT = "smart_downloads_signed_out";
const SMART_DOWNLOADS_SIGNED_OUT_MESSAGE = "Entre na sua conta para ajustar os downloads automáticos.";

export interface SmartDownloadsDeps {
  store: Pick<ProtectedStore, "getUserDataFile" | "readProtectedJson" | "writeProtectedJson" | "loadSession" | "loadDownloadsState">;
  engine: Pick<DownloadEngine, "queueCourseDownloads" | "removeDownload">;
  listening: ListeningDeps;
  snapshots: OfflineSnapshotDeps;
  /** Milliseconds since the epoch. */
  now(): number;
  log(message: string, ...details: unknown[]): void;
}

async function signedInAccount(deps: SmartDownloadsDeps): Promise<Identifier | null> {
  const id = (await deps.store.loadSession())?.user?.id;
  return id === undefined || id === null ? null : id;
}

async function readState(deps: SmartDownloadsDeps): Promise<SmartDownloadsState> {
  return parseSmartDownloadsState(await deps.store.readProtectedJson<unknown>(SMART_DOWNLOADS_FILE, null));
}

export async function getSmartDownloads(deps: SmartDownloadsDeps, courseId: Identifier): Promise<SmartDownloadSetting> {
  const accountId = await signedInAccount(deps);
  const stored = accountId === null ? null : findSetting(await readState(deps), accountId, courseId);
  return stored ?? defaultSmartDownloadSetting(courseId);
}

/** Saves the course's setting for the signed-in account and at once queues the lessons it keeps. */
export async function setSmartDownloads(deps: SmartDownloadsDeps, value: SmartDownloadSetting): Promise<SmartDownloadSetting> {
  const setting = validSmartDownloadSetting(value);
  if (setting === null) throw desktopError(INVALID_SMART_DOWNLOADS, INVALID_SMART_DOWNLOADS_MESSAGE);
  const accountId = await signedInAccount(deps);
  if (accountId === null) throw desktopError(SMART_DOWNLOADS_SIGNED_OUT, SMART_DOWNLOADS_SIGNED_OUT_MESSAGE);
  await withFilePass(deps.store, SMART_DOWNLOADS_FILE, async () => {
    await deps.store.writeProtectedJson(SMART_DOWNLOADS_FILE, withSetting(await readState(deps), accountId, setting));
  });
  await keepNextLessons(deps, accountId, setting, null);
  await removeDueDownloads(deps);
  return setting;
}

/** Queues the lessons the setting keeps after the lesson named (from the course's start with none). */
async function keepNextLessons(deps: SmartDownloadsDeps, accountId: Identifier, setting: SmartDownloadSetting, afterLessonId: Identifier | null): Promise<void> {
  if (setting.keepNext === 0) return;
  const course = (await readStoredSnapshot(deps.snapshots, accountId))?.courses.find((entry) => sameId(entry.course.id, setting.courseId))?.course;
  if (!course) {
    deps.log(`[desktop] smart downloads: course ${String(setting.courseId).slice(0, 40)} is not known offline yet`);
    return;
  }
  const finishedIds = new Set((await finishedLessons(deps.listening, accountId)).map((record) => String(record.lessonId)));
  const downloads = await deps.store.loadDownloadsState();
  const present = new Set(downloads.items.filter((record) => sameId(record.accountId, accountId)).map((record) => String(record.lessonId)));
  // Lessons already in the list keep their state: a paused or failed download is the listener's to resume.
  const missing = nextLessonsToKeep(courseRecordLessons(course), finishedIds, afterLessonId, setting.keepNext).filter(
    (input) => !present.has(String(input.lessonId)),
  );
  if (missing.length > 0) await deps.engine.queueCourseDownloads(missing);
}

/**
 * Follows the app's word that a lesson was finished (a progress update that completes it): the first time,
 * it counts in the statistics and moves its course's smart downloads on. Never fails; a failure is logged.
 */
export async function followUpProgress(deps: SmartDownloadsDeps, payload: ProgressPayload): Promise<void> {
  try {
    const finished = await noteFinishedLesson(deps.listening, payload);
    if (finished) await afterLessonFinished(deps, finished);
  } catch (error) {
    deps.log("[desktop] finished lesson not followed up:", error instanceof Error ? error.message : String(error));
  }
}

/** After a lesson was first finished here: the lessons after it are queued as its course's setting says. */
async function afterLessonFinished(deps: SmartDownloadsDeps, finished: FinishedLessonRecord): Promise<void> {
  const setting = findSetting(await readState(deps), finished.accountId, finished.courseId);
  if (setting === null) return;
  if ((await signedInAccount(deps)) === null) return;
  await keepNextLessons(deps, finished.accountId, setting, finished.lessonId);
  await removeDueDownloads(deps);
}

/** Removes the signed-in account's downloads of lessons finished here whose course's delay has passed. */
export async function removeDueDownloads(deps: SmartDownloadsDeps): Promise<void> {
  const accountId = await signedInAccount(deps);
  if (accountId === null) return;
  const state = await readState(deps);
  const downloads = await deps.store.loadDownloadsState();
  const now = deps.now();
  for (const finished of await finishedLessons(deps.listening, accountId)) {
    const setting = findSetting(state, accountId, finished.courseId);
    if (setting === null || !finishedDownloadDue(setting.removeFinishedAfter, finished.finishedAt, now)) continue;
    const id = getDownloadId(accountId, finished.lessonId);
    if (downloads.items.some((record) => record.id === id && record.status === "completed")) await deps.engine.removeDownload(id);
  }
}
