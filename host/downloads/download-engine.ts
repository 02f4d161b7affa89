// The download queue and engine: one record per account and lesson in the downloads state file, taken one
// at a time by the processor, streamed from the address the server hands out into the encrypted media store.
import { rm } from "node:fs/promises";
import type { HostServices } from "../context";
import type { DownloadRecord, DownloadsSnapshot, Identifier, LessonDownloadInput, StoredSession } from "../records";
import { emptyDesktopDownloadsSnapshot, getDownloadId, nowIso } from "../records";
import { buildQueuedRecord, expectedTransferSize, isPlainPathSegment, transferProgressPercent } from "./download-record";
import { buildSnapshotForAccount } from "./download-snapshot";

const PROGRESS_WRITE_INTERVAL_MS = 250;
const DEFAULT_CONTENT_TYPE = "audio/mpeg";
const MEDIA_FAILED_MESSAGE = "Nao foi possivel baixar a midia desta aula.";
const INTERRUPTED_MESSAGE = "Download interrompido.";

/** The download-address answer as far as the engine uses it. */
export interface DownloadAddress {
  url: unknown;
  file_name?: unknown;
  content_type?: unknown;
  content_length?: unknown;
}

export interface StoredMediaFile {
  encryptedFilePath: string;
  iv: string;
  authTag: string;
  fileSizeBytes: number;
}

/** Encrypts media chunk by chunk into a temporary file that `finish` renames into place. */
export interface MediaWriter {
  write(chunk: Uint8Array): Promise<void>;
  finish(): Promise<StoredMediaFile>;
  abort(): Promise<void>;
}

export interface MediaTarget {
  accountId: Identifier;
  courseId: Identifier;
  lessonId: Identifier;
  fileName: string;
}

export interface DownloadEngineDeps {
  services: HostServices;
  ensureDesktopSession(): Promise<StoredSession>;
  fetchDownloadUrlForLesson(lessonId: Identifier, accessToken: string): Promise<DownloadAddress>;
  openMediaWriter(target: MediaTarget): Promise<MediaWriter>;
  fetch?: typeof fetch;
}

export interface DownloadEngine {
  getDownloadsSnapshot(): Promise<DownloadsSnapshot>;
  queueLessonDownload(input: LessonDownloadInput): Promise<DownloadsSnapshot>;
  queueCourseDownloads(inputs: LessonDownloadInput[]): Promise<DownloadsSnapshot>;
  pauseDownload(id: string): Promise<DownloadsSnapshot>;
  resumeDownload(id: string): Promise<DownloadsSnapshot>;
  removeDownload(id: string): Promise<DownloadsSnapshot>;
  clearDownloads(): Promise<DownloadsSnapshot>;
  maybeResumeDownloadsOnLaunch(): Promise<void>;
  processDownloadQueue(): Promise<void>;
  performDownload(id: string): Promise<void>;
  /** Resolves once the processor is idle; lets start-up and tests wait for background work. */
  whenIdle(): Promise<void>;
}

class InvalidDownloadInputError extends Error {
  readonly code = "invalid_download_input";
}

/** Failure of the media answer itself: not 2xx, or no body. */
class MediaAnswerError extends Error {
  readonly code = "lesson_media_download_failed";
}

function failureCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && code !== "" ? code : "download_interrupted";
}

function failureMessage(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === "string" && message !== "" ? message : INTERRUPTED_MESSAGE;
}

function textOrNull(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

export async function removeDownloadFile(record: DownloadRecord): Promise<void> {
  if (record.encryptedFilePath) await rm(record.encryptedFilePath, { force: true });
}

export function createDownloadEngine(deps: DownloadEngineDeps): DownloadEngine {
  const { services } = deps;
  const { store } = deps.services;
  const httpFetch = deps.fetch ?? fetch;
  const activeDownloadControllers = new Map<string, AbortController>();
  let downloadProcessorRunning = false;
  let processorDone: Promise<void> = Promise.resolve();

  const now = () => nowIso(new Date(services.now()));

  async function getDownloadsSnapshot(): Promise<DownloadsSnapshot> {
    const [session, state] = await Promise.all([store.loadSession(), store.loadDownloadsState()]);
    return buildSnapshotForAccount(state, session?.user?.id);
  }

  /** One pass that changes the record with this id, if there is one; answers whether it existed. */
  function updateDownloadRecord(id: string, change: (record: DownloadRecord) => void): Promise<boolean> {
    return store.withMutableDownloadsState((state) => {
      const record = state.items.find((item) => item.id === id);
      if (record) change(record);
      return record !== undefined;
    });
  }

  function startProcessor(): void {
    void processDownloadQueue();
  }

  async function queueOne(input: LessonDownloadInput): Promise<void> {
    const session = await deps.ensureDesktopSession();
    const accountId = session.user.id;
    for (const id of [accountId, input.courseId, input.lessonId]) {
      if (!isPlainPathSegment(id)) throw new InvalidDownloadInputError(`Identificador invalido para download: ${JSON.stringify(String(id))}`);
    }
    const id = getDownloadId(accountId, input.lessonId);
    await store.withMutableDownloadsState((state) => {
      const index = state.items.findIndex((item) => item.id === id);
      const record = buildQueuedRecord(accountId, input, index >= 0 ? state.items[index] : undefined, now());
      if (index >= 0) state.items[index] = record;
      else state.items.push(record);
    });
    startProcessor();
  }

  async function queueLessonDownload(input: LessonDownloadInput): Promise<DownloadsSnapshot> {
    await queueOne(input);
    return getDownloadsSnapshot();
  }

  async function queueCourseDownloads(inputs: LessonDownloadInput[]): Promise<DownloadsSnapshot> {
    for (const input of inputs) await queueOne(input);
    return getDownloadsSnapshot();
  }

  async function pauseDownload(id: string): Promise<DownloadsSnapshot> {
    activeDownloadControllers.get(id)?.abort();
    return getDownloadsSnapshot();
  }

  async function resumeDownload(id: string): Promise<DownloadsSnapshot> {
    await updateDownloadRecord(id, (record) => {
      if (record.status === "completed") return;
      Object.assign(record, { status: "queued", progressPercent: 0, downloadedBytes: 0, errorCode: null, errorMessage: null, updatedAt: now() });
    });
    startProcessor();
    return getDownloadsSnapshot();
  }

  async function removeDownload(id: string): Promise<DownloadsSnapshot> {
    activeDownloadControllers.get(id)?.abort();
    await store.withMutableDownloadsState(async (state) => {
      const index = state.items.findIndex((item) => item.id === id);
      if (index < 0) return;
      const [record] = state.items.splice(index, 1);
      if (record) await removeDownloadFile(record);
    });
    return getDownloadsSnapshot();
  }

  async function clearDownloads(): Promise<DownloadsSnapshot> {
    for (const controller of activeDownloadControllers.values()) controller.abort();
    const session = await store.loadSession();
    const accountId = session?.user?.id;
    if (accountId === undefined || accountId === null) return emptyDesktopDownloadsSnapshot;
    await store.withMutableDownloadsState(async (state) => {
      const kept: DownloadRecord[] = [];
      for (const record of state.items) {
        if (record.accountId === accountId) await removeDownloadFile(record);
        else kept.push(record);
      }
      state.items = kept;
    });
    return getDownloadsSnapshot();
  }

  async function maybeResumeDownloadsOnLaunch(): Promise<void> {
    await store.withMutableDownloadsState((state) => {
      const updatedAt = now();
      for (const record of state.items) {
        if (record.status === "downloading") Object.assign(record, { status: "paused", downloadedBytes: 0, progressPercent: 0, errorMessage: null, updatedAt });
      }
    });
    const preferences = await store.loadPreferences();
    if (preferences.downloads.autoResumeOnLaunch === false) return;
    await store.withMutableDownloadsState((state) => {
      const updatedAt = now();
      for (const record of state.items) {
        if (record.status === "paused") Object.assign(record, { status: "queued", updatedAt });
      }
    });
    startProcessor();
  }

  function processDownloadQueue(): Promise<void> {
    if (downloadProcessorRunning) return processorDone;
    downloadProcessorRunning = true;
    processorDone = runProcessor().finally(() => {
      downloadProcessorRunning = false;
    });
    return processorDone;
  }

  async function runProcessor(): Promise<void> {
    try {
      for (;;) {
        const session = await store.loadSession();
        const accountId = session?.user?.id;
        if (accountId === undefined || accountId === null) return;
        const state = await store.loadDownloadsState();
        const next = state.items.find((record) => record.accountId === accountId && record.status === "queued");
        if (!next) return;
        await performDownload(next.id);
      }
    } catch (error) {
      // No valid session, or the state file could not be written: the entry stays as it is for the next run.
      services.log("[desktop] download processor stopped:", failureMessage(error));
    }
  }

  async function performDownload(id: string): Promise<void> {
    const session = await deps.ensureDesktopSession();
    const state = await store.loadDownloadsState();
    const record = state.items.find((item) => item.id === id && item.accountId === session.user.id);
    if (!record || record.status === "completed") return;

    const controller = new AbortController();
    activeDownloadControllers.set(id, controller);
    let writer: MediaWriter | undefined;
    try {
      await updateDownloadRecord(id, (entry) =>
        Object.assign(entry, { status: "downloading", errorCode: null, errorMessage: null, progressPercent: 0, downloadedBytes: 0, updatedAt: now() }),
      );
      const address = await deps.fetchDownloadUrlForLesson(record.lessonId, session.accessToken);
      const response = await httpFetch(String(address.url), { signal: controller.signal });
      if (!response.ok || !response.body) throw new MediaAnswerError(MEDIA_FAILED_MESSAGE);

      const expected = expectedTransferSize(response.headers.get("content-length"), address.content_length);
      const contentType = textOrNull(response.headers.get("content-type")) ?? textOrNull(address.content_type) ?? DEFAULT_CONTENT_TYPE;
      const answerFileName = textOrNull(address.file_name);
      const fileName = answerFileName ?? record.fileName ?? `${String(record.lessonId)}.bin`;
      const storedFileName = answerFileName ?? `${String(record.lessonId)}.bin`;

      writer = await deps.openMediaWriter({ accountId: record.accountId, courseId: record.courseId, lessonId: record.lessonId, fileName: storedFileName });
      let received = 0;
      let lastProgressWrite = Number.NEGATIVE_INFINITY;
      const reader = response.body.getReader();
      for (let read = await reader.read(); !read.done; read = await reader.read()) {
        const chunk = read.value;
        await writer.write(chunk);
        received += chunk.byteLength;
        if (services.now() - lastProgressWrite >= PROGRESS_WRITE_INTERVAL_MS) {
          lastProgressWrite = services.now();
          const downloadedBytes = received;
          await updateDownloadRecord(id, (entry) =>
            Object.assign(entry, {
              totalBytes: expected,
              downloadedBytes,
              progressPercent: transferProgressPercent(downloadedBytes, expected),
              contentType,
              fileName,
              updatedAt: now(),
            }),
          );
        }
      }

      const stored = await writer.finish();
      writer = undefined;
      const kept = await store.withMutableDownloadsState(async (current) => {
        const entry = current.items.find((item) => item.id === id);
        if (!entry) return false;
        if (entry.encryptedFilePath && entry.encryptedFilePath !== stored.encryptedFilePath) await removeDownloadFile(entry);
        Object.assign(entry, {
          status: "completed",
          progressPercent: 100,
          downloadedBytes: received,
          totalBytes: received,
          fileSizeBytes: stored.fileSizeBytes,
          encryptedFilePath: stored.encryptedFilePath,
          iv: stored.iv,
          authTag: stored.authTag,
          contentType,
          fileName,
          errorCode: null,
          errorMessage: null,
          updatedAt: now(),
        });
        return true;
      });
      // Removed while the media was being stored: the file has no record left to name it.
      if (!kept) await rm(stored.encryptedFilePath, { force: true });
    } catch (error) {
      await writer?.abort().catch(() => undefined);
      const paused = controller.signal.aborted;
      await updateDownloadRecord(id, (entry) =>
        Object.assign(entry, {
          status: paused ? "paused" : "failed",
          errorCode: paused ? null : failureCode(error),
          errorMessage: paused ? null : failureMessage(error),
          progressPercent: 0,
          downloadedBytes: 0,
          updatedAt: now(),
        }),
      );
    } finally {
      activeDownloadControllers.delete(id);
    }
  }

  return {
    getDownloadsSnapshot,
    queueLessonDownload,
    queueCourseDownloads,
    pauseDownload,
    resumeDownload,
    removeDownload,
    clearDownloads,
    maybeResumeDownloadsOnLaunch,
    processDownloadQueue,
    performDownload,
    whenIdle: () => processorDone,
  };
}
