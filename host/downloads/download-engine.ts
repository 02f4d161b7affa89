// The download queue and engine: one record per account and lesson in the downloads state file, taken one
// at a time by the processor, streamed from the address the server hands out into the encrypted media store.
import { stat } from "node:fs/promises";
import type { HostServices } from "../context";
import { desktopError } from "../errors";
import type { DownloadsSnapshot, Identifier, LessonDownloadInput, StoredSession } from "../../contract/records";
import { buildQueuedRecord, expectedTransferSize, transferProgressPercent } from "./download-record";
import { removeStoredMediaFile } from "../media/chunk-index-file";
import { mediaPathSegment } from "../media/layout";
import { derivedMediaPath, fileSignature, removeDownloadFile } from "./download-file";
import { buildSnapshotForAccount } from "./download-snapshot";
import type { MediaFileTarget } from "../media/layout";
import type { EncryptedMediaWriter } from "../media/writer";
import type { DownloadUrlResponse } from "../server/server-access";
import { type DownloadRecord, getDownloadId } from "./download-record";
import { nowIso } from "../clock";
import { DISK_FULL, diskFullMessage, isDiskFull, isWaitingForSpace, spaceNeededFor, systemDiskSpace, type DiskSpace } from "./disk-space";
import { fitsUnderLimit, STORAGE_LIMIT_REACHED, storageLimitReached, waitsForRoom } from "./storage-limit";
import { createMediaClient, mediaGetOverFetch, type MediaAnswer } from "./media-client";

const PROGRESS_WRITE_INTERVAL_MS = 250;
/** Size of the batches in which received media is handed to the media store. */
const WRITE_BATCH_BYTES = 1024 * 1024;
const DEFAULT_CONTENT_TYPE = "audio/mpeg";

const INVALID_DOWNLOAD_INPUT = "invalid_download_input";
const LESSON_MEDIA_DOWNLOAD_FAILED = "lesson_media_download_failed";
const DOWNLOAD_INTERRUPTED = "download_interrupted";
const LESSON_MEDIA_DOWNLOAD_FAILED_MESSAGE = "Não foi possível baixar a mídia desta aula.";
const DOWNLOAD_INTERRUPTED_MESSAGE = "Download interrompido.";

interface DownloadEngineDeps {
  services: HostServices;
  ensureDesktopSession(): Promise<StoredSession>;
  fetchDownloadUrlForLesson(lessonId: Identifier, accessToken: string): Promise<DownloadUrlResponse>;
  openMediaWriter(target: MediaFileTarget): Promise<EncryptedMediaWriter>;
  /** The fingerprint of the media key of the moment, kept in each completed record. */
  mediaKeyFingerprint?(): Promise<string>;
  /** The HTTP client of the media transfers; the host's own media client unless given. */
  fetch?: typeof fetch;
  /** Least time between two progress writes of a transfer. */
  progressWriteIntervalMs?: number;
  /** Free space of the disk, looked at while downloads wait for room. */
  diskSpace?: DiskSpace;
}

export interface DownloadEngine {
  getDownloadsSnapshot(): Promise<DownloadsSnapshot>;
  queueLessonDownload(input: LessonDownloadInput): Promise<DownloadsSnapshot>;
  queueCourseDownloads(inputs: LessonDownloadInput[]): Promise<DownloadsSnapshot>;
  pauseDownload(id: string): Promise<DownloadsSnapshot>;
  resumeDownload(id: string): Promise<DownloadsSnapshot>;
  removeDownload(id: string): Promise<DownloadsSnapshot>;
  clearDownloads(): Promise<DownloadsSnapshot>;
  /** Removes every download of the signed-in account that belongs to the course. */
  removeCourseDownloads(courseId: Identifier): Promise<DownloadsSnapshot>;
  /** Queues again the downloads that wait for room under the storage limit (room was made, or the limit moved). */
  resumeWaitingForRoom(): Promise<void>;
  maybeResumeDownloadsOnLaunch(): Promise<void>;
  /** Starts the processor unless it runs; resolves when the run it started or joined has ended. */
  processDownloadQueue(): Promise<void>;
  performDownload(id: string): Promise<void>;
  /** Resolves once the processor is idle; lets start-up and tests wait for background work. */
  whenIdle(): Promise<void>;
}

/** The running transfer of one record, as the queue operations see it. */
interface ActiveTransfer {
  controller: AbortController;
  /** Queued again after its abort: the listener's latest word is to download, so it ends "queued". */
  requeuedAfterAbort: boolean;
  /** A pause has been asked for and waits for its ownership check. */
  pauseRequested: boolean;
}

/** How `performDownload` ended, so the processor knows whether to go on. */
type TransferOutcome = "done" | "gone" | "not-taken";

function failureCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && code !== "" ? code : DOWNLOAD_INTERRUPTED;
}

function failureMessage(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === "string" && message !== "" ? message : DOWNLOAD_INTERRUPTED_MESSAGE;
}

function textOrNull(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

function mediaAnswerFailed(): Error {
  return desktopError(LESSON_MEDIA_DOWNLOAD_FAILED, LESSON_MEDIA_DOWNLOAD_FAILED_MESSAGE);
}

function assertQueueable(input: unknown, accountId: Identifier): asserts input is LessonDownloadInput {
  const candidate = (typeof input === "object" && input !== null ? input : {}) as Partial<LessonDownloadInput>;
  // The ids become folder and file names of the media store, which refuses any that is not one plain segment.
  for (const id of [accountId, candidate.courseId, candidate.lessonId]) mediaPathSegment(id as Identifier);
}

/** How many batches may be on their way to the disk while the next one is received. */
const WRITES_IN_FLIGHT = 2;

/**
 * Gathers the pieces of a transfer into batches of `WRITE_BATCH_BYTES` in one buffer kept for the whole
 * transfer (the writer encrypts a batch as soon as it is handed over, so the buffer is free again at once),
 * and lets a couple of batches be stored while the next is received, so the network and the disk work side by
 * side while little ciphertext waits in memory.
 */
function batchedWrites(writer: EncryptedMediaWriter): { write(chunk: Uint8Array): Promise<void>; flush(): Promise<void> } {
  const batch = Buffer.allocUnsafe(WRITE_BATCH_BYTES);
  let filled = 0;
  const storing: Promise<void>[] = [];
  async function handOver(): Promise<void> {
    if (filled === 0) return;
    const stored = writer.write(batch.subarray(0, filled));
    filled = 0;
    // A failure is met when this batch is waited for; until then it must not count as unhandled.
    stored.catch(() => undefined);
    storing.push(stored);
    if (storing.length >= WRITES_IN_FLIGHT) await storing.shift();
  }
  return {
    async write(chunk) {
      for (let offset = 0; offset < chunk.byteLength; ) {
        const take = Math.min(WRITE_BATCH_BYTES - filled, chunk.byteLength - offset);
        batch.set(chunk.subarray(offset, offset + take), filled);
        filled += take;
        offset += take;
        if (filled === WRITE_BATCH_BYTES) await handOver();
      }
    },
    async flush() {
      await handOver();
      await Promise.all(storing.splice(0));
    },
  };
}

/** How long a stopped transfer's answer may take to report the stop before the transfer ends without it. */
const STOPPED_ANSWER_GRACE_MS = 1000;

/**
 * The next chunk of a transfer's answer. An answer whose last bytes had arrived when the transfer was
 * stopped may never report its end: a moment after the stop the transfer ends all the same.
 */
function readUnlessAborted(answer: MediaAnswer, signal: AbortSignal): Promise<Uint8Array | null> {
  return new Promise((resolve, reject) => {
    let timer: NodeJS.Timeout | undefined;
    const onAbort = () => {
      timer = setTimeout(() => reject(signal.reason instanceof Error ? signal.reason : new Error("The transfer was stopped.")), STOPPED_ANSWER_GRACE_MS);
    };
    if (signal.aborted) onAbort();
    else signal.addEventListener("abort", onAbort, { once: true });
    const settle = () => {
      clearTimeout(timer);
      signal.removeEventListener("abort", onAbort);
    };
    answer.read().then(
      (read) => {
        settle();
        resolve(read);
      },
      (error: unknown) => {
        settle();
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/**
 * Hands the answer's body to the media store piece by piece and answers how many bytes it had. The count
 * received is written alongside, one write at a time and at most every `intervalMs`; a failing write ends
 * the transfer. Every byte passes through this loop, so it stays a small function of its own, which the
 * runtime optimizes quickly and with little memory.
 */
async function receiveBody(
  answer: MediaAnswer,
  signal: AbortSignal,
  media: { write(chunk: Uint8Array): Promise<void> },
  intervalMs: number,
  writeProgress: (received: number) => Promise<unknown>,
): Promise<number> {
  let received = 0;
  let lastProgressWrite = Number.NEGATIVE_INFINITY;
  const progress = { writing: false, pending: Promise.resolve() as Promise<unknown>, failure: null as { error: unknown } | null };
  for (let piece = await readUnlessAborted(answer, signal); piece !== null; piece = await readUnlessAborted(answer, signal)) {
    if (progress.failure) throw progress.failure.error;
    await media.write(piece);
    received += piece.byteLength;
    if (!progress.writing && performance.now() - lastProgressWrite >= intervalMs) {
      lastProgressWrite = performance.now();
      progress.writing = true;
      progress.pending = writeProgress(received).then(
        () => {
          progress.writing = false;
        },
        (error: unknown) => {
          progress.failure = { error };
        },
      );
    }
  }
  await progress.pending;
  if (progress.failure) throw progress.failure.error;
  return received;
}

export function createDownloadEngine(deps: DownloadEngineDeps): DownloadEngine {
  const { services } = deps;
  const { store } = services;
  const getMedia = deps.fetch ? mediaGetOverFetch(deps.fetch) : createMediaClient();
  const progressInterval = deps.progressWriteIntervalMs ?? PROGRESS_WRITE_INTERVAL_MS;
  const activeDownloadControllers = new Map<string, ActiveTransfer>();
  let downloadProcessorRunning = false;
  /** Set when a start meets the running processor, so that the processor looks once more before it stops. */
  let wakeRequested = false;
  let processorDone: Promise<void> = Promise.resolve();
  const diskSpace = deps.diskSpace ?? systemDiskSpace;
  let spaceCheck: NodeJS.Timeout | null = null;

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

  /** A queue or resume request reached a record whose transfer was already told to stop. */
  function noteRequeued(id: string): void {
    const transfer = activeDownloadControllers.get(id);
    if (transfer && (transfer.controller.signal.aborted || transfer.pauseRequested)) transfer.requeuedAfterAbort = true;
  }

  async function queueOne(input: LessonDownloadInput): Promise<void> {
    const session = await deps.ensureDesktopSession();
    const accountId = session.user.id;
    assertQueueable(input, accountId);
    const id = getDownloadId(accountId, input.lessonId);
    await store.withMutableDownloadsState((state) => {
      const index = state.items.findIndex((item) => item.id === id);
      const record = buildQueuedRecord(accountId, input, index >= 0 ? state.items[index] : undefined, now());
      if (index >= 0) state.items[index] = record;
      else state.items.push(record);
      if (record.status === "queued") noteRequeued(id);
    });
    startProcessor();
  }

  async function queueLessonDownload(input: LessonDownloadInput): Promise<DownloadsSnapshot> {
    await queueOne(input);
    return getDownloadsSnapshot();
  }

  async function queueCourseDownloads(inputs: LessonDownloadInput[]): Promise<DownloadsSnapshot> {
    if (!Array.isArray(inputs)) throw desktopError(INVALID_DOWNLOAD_INPUT, "Lista de aulas inválida para download.");
    for (const input of inputs) await queueOne(input);
    return getDownloadsSnapshot();
  }

  async function signedInAccountId(): Promise<Identifier | null> {
    const id = (await store.loadSession())?.user?.id;
    return id === undefined || id === null ? null : id;
  }

  /** Pause, resume and removal act only on records of the signed-in account, and on nothing with nobody signed in. */
  async function ownsRecord(id: string): Promise<boolean> {
    const accountId = await signedInAccountId();
    if (accountId === null) return false;
    const state = await store.loadDownloadsState();
    return state.items.some((item) => item.id === id && item.accountId === accountId);
  }

  async function pauseDownload(id: string): Promise<DownloadsSnapshot> {
    const transfer = activeDownloadControllers.get(id);
    if (transfer) {
      // Marked at once, so a resume that arrives while ownership is being checked still has the last word.
      transfer.requeuedAfterAbort = false;
      transfer.pauseRequested = true;
      if (await ownsRecord(id)) transfer.controller.abort();
      else transfer.pauseRequested = false;
    }
    return getDownloadsSnapshot();
  }

  async function resumeDownload(id: string): Promise<DownloadsSnapshot> {
    await store.withMutableDownloadsState(async (state) => {
      const accountId = await signedInAccountId();
      const record = state.items.find((item) => item.id === id);
      if (!record || accountId === null || record.status === "completed" || record.accountId !== accountId) return;
      Object.assign(record, { status: "queued", progressPercent: 0, downloadedBytes: 0, errorCode: null, errorMessage: null, updatedAt: now() });
      noteRequeued(id);
    });
    startProcessor();
    return getDownloadsSnapshot();
  }

  /**
   * Takes the signed-in account's records that `selects` picks out of the list, with their files. Ownership
   * is decided inside the pass, so removals keep their place among the other requests.
   */
  async function removeRecords(selects: (record: DownloadRecord) => boolean): Promise<void> {
    await store.withMutableDownloadsState(async (state) => {
      const accountId = await signedInAccountId();
      if (accountId === null) return;
      const kept: DownloadRecord[] = [];
      for (const record of state.items) {
        if (record.accountId === accountId && selects(record)) {
          activeDownloadControllers.get(record.id)?.controller.abort();
          await removeDownloadFile(store.userDataDir, record);
        } else kept.push(record);
      }
      state.items = kept;
    });
    await resumeWaitingForRoom();
  }

  async function resumeWaitingForRoom(): Promise<void> {
    const requeued = await store.withMutableDownloadsState((state) => {
      const waiting = state.items.filter((record) => record.status === "paused" && record.errorCode === STORAGE_LIMIT_REACHED);
      for (const record of waiting) Object.assign(record, { status: "queued", errorCode: null, errorMessage: null, updatedAt: now() });
      return waiting.length;
    });
    if (requeued > 0) startProcessor();
  }

  async function removeDownload(id: string): Promise<DownloadsSnapshot> {
    await removeRecords((record) => record.id === id);
    return getDownloadsSnapshot();
  }

  async function removeCourseDownloads(courseId: Identifier): Promise<DownloadsSnapshot> {
    await removeRecords((record) => String(record.courseId) === String(courseId));
    return getDownloadsSnapshot();
  }

  async function clearDownloads(): Promise<DownloadsSnapshot> {
    // With nobody signed in nothing changes, not even a running transfer.
    if ((await signedInAccountId()) === null) return buildSnapshotForAccount({ items: [] }, null);
    await removeRecords(() => true);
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
    if (!preferences.downloads.autoResumeOnLaunch) return;
    await store.withMutableDownloadsState((state) => {
      const updatedAt = now();
      for (const record of state.items) {
        if (record.status === "paused") Object.assign(record, { status: "queued", updatedAt });
      }
    });
    startProcessor();
  }

  /** Looks at the free space again after a while, unless a look is already planned. */
  function watchForSpace(): void {
    if (spaceCheck !== null) return;
    spaceCheck = setTimeout(() => void checkForSpace(), diskSpace.checkIntervalMs);
    spaceCheck.unref?.();
  }

  /** Puts the downloads that wait for room and now fit back into the queue; keeps watching for the others. */
  async function checkForSpace(): Promise<void> {
    spaceCheck = null;
    try {
      const waiting = (await store.loadDownloadsState()).items.filter(isWaitingForSpace);
      if (waiting.length === 0) return;
      const free = await diskSpace.freeBytes(store.userDataDir);
      const fitting = new Set(waiting.filter((record) => spaceNeededFor(record) <= free).map((record) => record.id));
      if (fitting.size < waiting.length) watchForSpace();
      if (fitting.size === 0) return;
      await store.withMutableDownloadsState((state) => {
        const updatedAt = now();
        for (const record of state.items) {
          if (fitting.has(record.id) && isWaitingForSpace(record)) Object.assign(record, { status: "queued", errorCode: null, errorMessage: null, updatedAt });
        }
      });
      startProcessor();
    } catch (error) {
      services.log("[desktop] free disk space could not be checked:", failureMessage(error));
      watchForSpace();
    }
  }

  function processDownloadQueue(): Promise<void> {
    if (downloadProcessorRunning) {
      wakeRequested = true;
      return processorDone;
    }
    downloadProcessorRunning = true;
    processorDone = runProcessor();
    return processorDone;
  }

  /** The processor's loop; it clears the running flag in the same step in which it decides to stop. */
  async function runProcessor(): Promise<void> {
    try {
      for (;;) {
        wakeRequested = false;
        const session = await store.loadSession();
        const accountId = session?.user?.id;
        const state = accountId === undefined || accountId === null ? null : await store.loadDownloadsState();
        // While a download waits for disk space, the queue waits with it: the next one would meet a full disk too.
        const waitsForSpace = state?.items.some((record) => record.accountId === accountId && isWaitingForSpace(record)) ?? false;
        if (waitsForSpace) watchForSpace();
        const next = waitsForSpace ? undefined : state?.items.find((record) => record.accountId === accountId && record.status === "queued");
        if (!next) {
          if (wakeRequested) continue;
          downloadProcessorRunning = false;
          return;
        }
        // A record that went away meanwhile is skipped; one that is still there but was not taken would be
        // found again at once, so the run ends instead of spinning.
        if ((await transfer(next.id)) === "not-taken") break;
      }
    } catch (error) {
      // No valid session, or the state file could not be written: entries stay as they are for the next run.
      services.log("[desktop] download processor stopped:", failureMessage(error));
    }
    downloadProcessorRunning = false;
  }

  async function performDownload(id: string): Promise<void> {
    await transfer(id);
  }

  async function transfer(id: string): Promise<TransferOutcome> {
    const session = await deps.ensureDesktopSession();
    const state = await store.loadDownloadsState();
    const record = state.items.find((item) => item.id === id && item.accountId === session.user.id);
    if (!record) return state.items.some((item) => item.id === id) ? "not-taken" : "gone";
    if (record.status === "completed") return "gone";
    if (activeDownloadControllers.has(id)) return "not-taken";

    const active: ActiveTransfer = { controller: new AbortController(), requeuedAfterAbort: false, pauseRequested: false };
    activeDownloadControllers.set(id, active);

    let writer: EncryptedMediaWriter | undefined;
    let body: MediaAnswer | undefined;
    let expected: number | null = null;
    try {
      const taken = await updateDownloadRecord(id, (entry) =>
        Object.assign(entry, { status: "downloading", errorCode: null, errorMessage: null, progressPercent: 0, downloadedBytes: 0, updatedAt: now() }),
      );
      if (!taken) return "gone";

      const address = await deps.fetchDownloadUrlForLesson(record.lessonId, session.accessToken);
      const answer = await getMedia(String(address.url), active.controller.signal);
      body = answer;
      // An answer without content is no media either.
      if (answer.status < 200 || answer.status > 299 || answer.status === 204) throw mediaAnswerFailed();

      expected = expectedTransferSize(answer.header("content-length"), address.content_length);
      const limit = (await store.loadPreferences()).downloads.storageLimitBytes;
      if (!fitsUnderLimit(await store.loadDownloadsState(), limit, expected)) throw storageLimitReached();
      const contentType = textOrNull(answer.header("content-type")) ?? textOrNull(address.content_type) ?? DEFAULT_CONTENT_TYPE;
      const answerFileName = textOrNull(address.file_name);
      const fileName = answerFileName ?? record.fileName ?? `${String(record.lessonId)}.bin`;
      const storedFileName = answerFileName ?? `${String(record.lessonId)}.bin`;

      writer = await deps.openMediaWriter({ accountId: record.accountId, courseId: record.courseId, lessonId: record.lessonId, fileName: storedFileName });
      const media = batchedWrites(writer);
      const received = await receiveBody(answer, active.controller.signal, media, progressInterval, (downloadedBytes) =>
        updateDownloadRecord(id, (entry) =>
          Object.assign(entry, {
            totalBytes: expected,
            downloadedBytes,
            progressPercent: transferProgressPercent(downloadedBytes, expected),
            contentType,
            fileName,
            updatedAt: now(),
          }),
        ),
      );
      body = undefined;

      await media.flush();
      const stored = await writer.finish();
      writer = undefined;
      const keyFingerprint = (await deps.mediaKeyFingerprint?.()) ?? null;
      const recorded = await store.withMutableDownloadsState(async (current) => {
        const entry = current.items.find((item) => item.id === id);
        if (!entry) return false;
        const previous = derivedMediaPath(store.userDataDir, entry);
        if (entry.encryptedFilePath && previous !== null && previous !== stored.encryptedFilePath) await removeStoredMediaFile(previous);
        // The tag was computed over the bytes as they were written: the file is known good as it stands.
        const verifiedFile = fileSignature(await stat(stored.encryptedFilePath));
        Object.assign(entry, {
          status: "completed",
          progressPercent: 100,
          downloadedBytes: received,
          totalBytes: received,
          fileSizeBytes: stored.fileSizeBytes,
          encryptedFilePath: stored.encryptedFilePath,
          iv: stored.iv,
          authTag: stored.authTag,
          keyFingerprint,
          verifiedFile,
          contentType,
          fileName,
          errorCode: null,
          errorMessage: null,
          updatedAt: now(),
        });
        return true;
      });
      // Removed while the media was being stored: no record names the file any more.
      if (!recorded) await removeStoredMediaFile(stored.encryptedFilePath);
    } catch (error) {
      // The rest of the answer is not wanted: its connection is let go, and nothing of it is kept.
      // Not waited for: a body that stopped answering would hold the transfer's end with it.
      body?.cancel();
      await writer?.abort().catch(() => undefined);
      const aborted = active.controller.signal.aborted;
      const diskFull = !aborted && isDiskFull(error);
      // A download without room under the storage limit waits, paused with its reason, rather than failing.
      const waits = !aborted && waitsForRoom(error);
      // Decided inside the pass: a queue or resume request whose pass ran before this one has had its say.
      await updateDownloadRecord(id, (entry) => {
        if (diskFull) {
          const totalBytes = expected ?? entry.totalBytes;
          Object.assign(entry, { status: "paused", errorCode: DISK_FULL, errorMessage: diskFullMessage({ totalBytes }), totalBytes });
        } else {
          Object.assign(entry, {
            status: aborted ? (active.requeuedAfterAbort ? "queued" : "paused") : waits ? "paused" : "failed",
            errorCode: aborted ? null : failureCode(error),
            errorMessage: aborted ? null : failureMessage(error),
          });
        }
        Object.assign(entry, { progressPercent: 0, downloadedBytes: 0, updatedAt: now() });
      });
      if (diskFull) watchForSpace();
    } finally {
      if (activeDownloadControllers.get(id) === active) activeDownloadControllers.delete(id);
    }
    return "done";
  }

  return {
    getDownloadsSnapshot,
    queueLessonDownload,
    queueCourseDownloads,
    pauseDownload,
    resumeDownload,
    removeDownload,
    clearDownloads,
    removeCourseDownloads,
    resumeWaitingForRoom,
    maybeResumeDownloadsOnLaunch,
    processDownloadQueue,
    performDownload,
    async whenIdle() {
      while (downloadProcessorRunning) await processorDone;
    },
  };
}
