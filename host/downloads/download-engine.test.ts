/*
 * Drives the download engine against a local course server and a real store on disk, from queueing
 * through pausing, removal and failures to recovery at launch. Most tests queue lessons, wait
 * until the engine is idle, and then compare three things: the records in the store, the files in
 * the media folder, and the media requests that were made. Where timing matters, a test slows the
 * media body, wraps the store in a proxy that holds or rejects one call, or steps into the
 * writer's finish. The server, session and lesson lists are shared by the whole suite, so faults
 * and configuration are reset after each test, and each host is cleaned up.
 */
import { randomBytes } from "node:crypto";
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { signIn } from "../../course-server/testing";
import { courseServerForTheseTests } from "../../course-server/testing/hooks";
import { createAesStringProtection } from "../aes-string-protection";
import { defaultUserPreferences, type DownloadsSnapshot, type LessonDownloadInput, type StoredSession } from "../../contract/records";
import { createDownloadEngine, type DownloadEngine } from "./download-engine";
import { createHostDownloadEngine } from "./host-download-engine";
import {
  createDownloadTestHost,
  createMediaClient,
  eventually,
  filesBelow,
  lessonInputs,
  sessionOf,
  type DownloadTestHost,
  type DownloadTestHostOptions,
} from "../testing/downloads";
import { decryptBuffer } from "../media/crypto";
import { loadOrCreateMediaKey } from "../media/key";
import { openEncryptedMediaWriter, type EncryptedMediaWriter, type StoredMediaFile } from "../media/writer";
import { ensureDesktopSession, fetchDownloadUrlForLesson } from "../server/server-access";
import { getDownloadId, type DownloadRecord } from "./download-record";
import { withChunkIndexes } from "../testing/media";

const server = courseServerForTheseTests();
let session: StoredSession;
/** Course 3 has ten short lessons; course 1 starts with a long one. */
let course: LessonDownloadInput[];
let longLesson: LessonDownloadInput;
const hosts: DownloadTestHost[] = [];

beforeAll(async () => {
  session = sessionOf(await signIn(server.baseUrl));
  course = await lessonInputs(server.baseUrl, 3, true);
  longLesson = (await lessonInputs(server.baseUrl, 1))[0] as LessonDownloadInput;
});

afterEach(async () => {
  server.control.clearFaults();
  server.control.setConfig({ downloadsEnabled: true });
  // Taking the hosts out of the list with splice leaves it empty for the next test, so no host is
  // cleaned up twice.
  await Promise.all(hosts.splice(0).map((host) => host.cleanup()));
});

async function newHost(options: DownloadTestHostOptions = {}): Promise<DownloadTestHost> {
  const host = await createDownloadTestHost(server.baseUrl, { session, ...options });
  hosts.push(host);
  return host;
}

const idOf = (input: LessonDownloadInput) => getDownloadId(session.user.id, input.lessonId);
const lesson = (index: number) => course[index] as LessonDownloadInput;
/**
 * Drops the course's lesson count, which is what sets a lesson queued by itself apart from one
 * queued as part of a whole course.
 */
const single = (input: LessonDownloadInput) => ({ ...input, courseLessonCount: undefined });

async function recordOf(host: DownloadTestHost, input: LessonDownloadInput): Promise<DownloadRecord | undefined> {
  return (await host.store.loadDownloadsState()).items.find((record) => record.id === idOf(input));
}

/**
 * Polls the stored record, not a snapshot, so it also sees fields such as the byte counts and
 * error code as they were written. A status that passes between two polls can be missed, so it
 * suits states that last.
 */
function untilStatus(host: DownloadTestHost, input: LessonDownloadInput, status: DownloadRecord["status"]): Promise<DownloadRecord> {
  return eventually(async () => {
    const record = await recordOf(host, input);
    return record?.status === status ? record : undefined;
  });
}

/**
 * Fetches the media with the global fetch and not a host's media client, so this download does not
 * show up among the requests a test counts.
 */
async function serverMedia(host: DownloadTestHost, input: LessonDownloadInput): Promise<Buffer> {
  const address = await fetchDownloadUrlForLesson(host.services, input.lessonId, session.accessToken);
  return Buffer.from(await (await fetch(String(address.url))).arrayBuffer());
}

/** An engine over the host's real parts whose media writer runs `finish` through the given step. */
function engineWithFinish(host: DownloadTestHost, finish: (engine: DownloadEngine, writer: EncryptedMediaWriter) => Promise<StoredMediaFile>): DownloadEngine {
  // The finish step below refers to this constant before it has a value. That works because finish
  // runs only during a transfer, long after the engine has been created.
  const engine: DownloadEngine = createDownloadEngine({
    services: host.services,
    ensureDesktopSession: () => ensureDesktopSession(host.services),
    fetchDownloadUrlForLesson: (lessonId, token) => fetchDownloadUrlForLesson(host.services, lessonId, token),
    openMediaWriter: async (target) => {
      const writer = await openEncryptedMediaWriter(host.store, target);
      // Only finish is replaced; write and abort go straight to the real writer, so the files on
      // disk come about as in a normal transfer.
      return { write: (chunk) => writer.write(chunk), abort: () => writer.abort(), finish: () => finish(engine, writer) };
    },
  });
  return engine;
}

/**
 * Decrypts with the iv and tag from the record, so a comparison with the server's bytes covers the
 * record and the file together: a tag left from another write would not fit.
 */
async function storedMedia(host: DownloadTestHost, record: DownloadRecord): Promise<Buffer> {
  const key = await loadOrCreateMediaKey(host.store);
  return decryptBuffer(await readFile(record.encryptedFilePath as string), key, record.iv as string, record.authTag as string);
}

const mediaFiles = (host: DownloadTestHost) => filesBelow(join(host.dir, "offline-media"));

describe("queueing", () => {
  it("downloads a whole course one lesson at a time in list order, its summary counting up to fully downloaded", async () => {
    const media = createMediaClient();
    const host = await newHost({ fetch: media.fetch });
    const seen: DownloadsSnapshot[] = [];
    const first = await host.engine.queueCourseDownloads(course);
    seen.push(first);
    // The downloaded count is left open, because the processor may already be at work when this
    // snapshot is built.
    expect(first.courseSummaries).toEqual([{ courseId: 3, totalLessons: 10, downloadedLessons: expect.any(Number), fullyDownloaded: false }]);
    expect(first.items).toHaveLength(10);

    await eventually(async () => {
      const snapshot = await host.engine.getDownloadsSnapshot();
      seen.push(snapshot);
      return snapshot.courseSummaries[0]?.fullyDownloaded ? snapshot : undefined;
    });
    await host.engine.whenIdle();

    const counts = seen.map((snapshot) => snapshot.courseSummaries[0]?.downloadedLessons ?? -1);
    // A sorted copy equals the original only if the count never falls. A snapshot without the
    // summary counts as -1, which would also break the order after the first one.
    expect(counts).toEqual([...counts].sort((a, b) => a - b));
    expect(seen.every((snapshot) => snapshot.courseSummaries[0]?.totalLessons === 10)).toBe(true);
    // The flag and the count have to agree in each snapshot: no reader may see the course as fully
    // downloaded with, say, 9 of 10 lessons.
    expect(seen.filter((snapshot) => snapshot.courseSummaries[0]?.fullyDownloaded).every((snapshot) => snapshot.courseSummaries[0]?.downloadedLessons === 10)).toBe(true);
    // Ten requests in list order, with no repeats; together with the single open body checked
    // next, this shows the transfers ran one after another.
    expect(media.requests.map((request) => request.lessonId)).toEqual(course.map((input) => input.lessonId));
    expect(media.mostOpenBodies).toBe(1);

    const state = await host.store.loadDownloadsState();
    expect(state.items.map((record) => record.lessonId)).toEqual(course.map((input) => input.lessonId));
    const last = state.items[9] as DownloadRecord;
    expect(last).toMatchObject({ status: "completed", progressPercent: 100, contentType: "audio/wav", fileName: `osmira-aula-${lesson(9).lessonId}.wav` });
    expect(last.downloadedBytes).toBe(last.fileSizeBytes);
    expect(await storedMedia(host, last)).toEqual(await serverMedia(host, lesson(9)));
  });

  it("gives lessons queued one by one a summary that is never fully downloaded", async () => {
    const host = await newHost();
    for (const input of course.slice(0, 3)) await host.engine.queueLessonDownload(single(input));
    await host.engine.whenIdle();
    const snapshot = await host.engine.getDownloadsSnapshot();
    expect(snapshot.items.map((item) => item.status)).toEqual(["completed", "completed", "completed"]);
    // Without a lesson count the total is the number of records, here 3. Even 3 of 3 is not
    // reported as fully downloaded, since the size of the course is not known.
    expect(snapshot.courseSummaries).toEqual([{ courseId: 3, totalLessons: 3, downloadedLessons: 3, fullyDownloaded: false }]);
  });

  it("keeps one record per lesson, and a completed lesson queued again keeps its file and moves to the top", async () => {
    const media = createMediaClient();
    const host = await newHost({ fetch: media.fetch });
    await host.engine.queueLessonDownload(single(lesson(0)));
    // Queued twice in a row, while the first request may still be waiting, running or done; in
    // each case there must be one record.
    await host.engine.queueLessonDownload(single(lesson(0)));
    expect((await host.store.loadDownloadsState()).items).toHaveLength(1);
    await host.engine.queueLessonDownload(single(lesson(1)));
    await host.engine.whenIdle();
    const completed = (await recordOf(host, lesson(0))) as DownloadRecord;

    // This input carries the course's lesson count, which the first one lacked. The record has to
    // take over the new title and the count of 10 while its file, tag and byte count stay.
    const snapshot = await host.engine.queueLessonDownload({ ...lesson(0), lessonTitle: "Renamed" });
    await host.engine.whenIdle();
    expect(snapshot.items.map((item) => item.id)).toEqual([idOf(lesson(0)), idOf(lesson(1))]);
    expect(snapshot.items[0]).toMatchObject({ status: "completed", progressPercent: 100, lessonTitle: "Renamed", downloadedBytes: completed.downloadedBytes });
    expect(await recordOf(host, lesson(0))).toMatchObject({ encryptedFilePath: completed.encryptedFilePath, authTag: completed.authTag, courseLessonCount: 10 });
    expect(await storedMedia(host, completed)).toHaveLength(completed.fileSizeBytes as number);
    // Two requests for three distinct queueings: the completed lesson was not fetched again.
    expect(media.requests.map((request) => request.lessonId)).toEqual([lesson(0).lessonId, lesson(1).lessonId]);
  });

  it.each([
    ["empty", ""],
    ["a slash", "/"],
    ["a backslash", "\\"],
    ["a NUL", "a\0b"],
    ["dot", "."],
    ["dot-dot", ".."],
  ])("refuses an id that is %s and queues nothing", async (_name, bad) => {
    const host = await newHost();
    await expect(host.engine.queueLessonDownload({ ...lesson(0), lessonId: bad })).rejects.toMatchObject({ code: "invalid_download_input" });
    // The bad value sits in the second input, so the refusal comes after the first lesson has been
    // accepted.
    await expect(host.engine.queueCourseDownloads([lesson(0), { ...lesson(1), courseId: bad }])).rejects.toMatchObject({ code: "invalid_download_input" });
    // The account id is part of the download's id and its folder, so a bad one in the session must
    // be refused although the lesson itself is fine.
    await host.store.saveSession({ ...session, user: { ...session.user, id: bad } });
    await expect(host.engine.queueLessonDownload(lesson(2))).rejects.toMatchObject({ code: "invalid_download_input" });
    await host.engine.whenIdle();
    // The whole-course request keeps the inputs before the bad one.
    expect((await host.store.loadDownloadsState()).items.map((record) => record.lessonId)).toEqual([lesson(0).lessonId]);
  });

  it("downloads a lesson queued while the processor, having found nothing to do, is about to stop", async () => {
    const host = await newHost();
    let release = () => {};
    let heldRead = () => {};
    // Resolves once the processor's read has begun to wait, so the test knows the processor is
    // past its look at the file.
    const readHeld = new Promise<void>((resolve) => (heldRead = resolve));
    let hold: Promise<void> | null = new Promise<void>((resolve) => (release = resolve));
    // The processor's next read of the downloads file answers only after the lesson has been queued.
    const store = new Proxy(host.store, {
      get(target, member, receiver) {
        if (member !== "loadDownloadsState") return Reflect.get(target, member, receiver);
        return async () => {
          // The file is read before the wait, so the answer is already out of date when it is
          // given: it shows no lesson although one has been queued meanwhile.
          const state = await target.loadDownloadsState();
          const waitFor = hold;
          // Cleared at the first read, so that later reads go through and the engine can find the
          // queued lesson.
          hold = null;
          if (waitFor) {
            heldRead();
            await waitFor;
          }
          return state;
        };
      },
    });
    const engine = createHostDownloadEngine({ ...host.services, store });
    const stopping = engine.processDownloadQueue();
    await readHeld;
    // Must finish before the held read is released. Otherwise the processor could stop first, and
    // the lesson would be picked up by an ordinary new start, which is not the case under test.
    await engine.queueLessonDownload(lesson(0));
    release();
    await stopping;
    await engine.whenIdle();
    expect(await recordOf(host, lesson(0))).toMatchObject({ status: "completed" });
  });

  it("queues nothing without a stored session", async () => {
    const host = await newHost({ session: null });
    await expect(host.engine.queueLessonDownload(lesson(0))).rejects.toMatchObject({ code: "desktop_session_unavailable" });
    expect((await host.store.loadDownloadsState()).items).toEqual([]);
  });
});

describe("pause and resume", () => {
  it("pauses a running transfer with progress 0 and nothing kept, and resumes from the first byte", async () => {
    // The long lesson has more than 1,000,000 bytes, so at 16 KiB a piece it takes at least 62
    // pieces, or about 300 ms. That leaves time to pause it in the middle.
    const media = createMediaClient({ throttle: { chunkBytes: 16 * 1024, delayMs: 5 } });
    const host = await newHost({ fetch: media.fetch });
    await host.engine.queueLessonDownload(longLesson);
    // Waits for stored progress, so the pause meets a transfer that has already written bytes. The
    // undefined result means not yet.
    await eventually(async () => ((await recordOf(host, longLesson))?.downloadedBytes ?? 0) > 0 || undefined);
    expect(await mediaFiles(host)).toEqual([expect.stringMatching(/\.tmp$/)]);

    await host.engine.pauseDownload(idOf(longLesson));
    const paused = await untilStatus(host, longLesson, "paused");
    expect(paused).toMatchObject({ progressPercent: 0, downloadedBytes: 0, errorCode: null, errorMessage: null, contentType: "audio/wav" });
    // The announced size outlives the pause, though the progress and the downloaded bytes go back
    // to 0.
    expect(paused.totalBytes).toBeGreaterThan(1_000_000);
    await host.engine.whenIdle();
    expect(await mediaFiles(host)).toEqual([]);

    media.options.throttle = undefined;
    await host.engine.resumeDownload(idOf(longLesson));
    const completed = await untilStatus(host, longLesson, "completed");
    expect(completed.downloadedBytes).toBe(paused.totalBytes);
    // Neither request asks for a range: nothing was kept from the first attempt, so the second
    // fetches the whole file.
    expect(media.requests).toEqual([
      { lessonId: longLesson.lessonId, range: null },
      { lessonId: longLesson.lessonId, range: null },
    ]);
    expect(await mediaFiles(host)).toEqual(withChunkIndexes([`1/1/${longLesson.lessonId}.wav.enc`]));
  });

  it("ends a paused transfer whose answer never reports its end, and the queue moves on", async () => {
    // Every byte arrives, then the answer neither ends nor fails: only the pause can end the transfer.
    let delivered = false;
    const host = await newHost({
      fetch: async (input, init) => {
        const answer = await fetch(input, init);
        // Only the media itself gets the endless body; the calls to the server's API pass through
        // unchanged.
        if (!/\/media\/lessons\/\d+\/audio\.wav$/.test(new URL(input instanceof Request ? input.url : String(input)).pathname)) return answer;
        const bytes = new Uint8Array(await answer.arrayBuffer());
        const body = new ReadableStream<Uint8Array>({
          // Enqueues everything in one piece and never closes the stream, so a reader waits for
          // more after the last byte. The start function runs while the stream is being
          // constructed, so the flag says that the bytes are ready, not that the engine has read
          // them.
          start(controller) {
            controller.enqueue(bytes);
            delivered = true;
          },
        });
        return new Response(body, { status: answer.status, headers: answer.headers });
      },
    });
    await host.engine.queueLessonDownload(single(lesson(0)));
    await eventually(async () => delivered || undefined);
    await host.engine.pauseDownload(idOf(lesson(0)));
    // This would never resolve if the pause were noticed only when another piece or the end of the
    // body arrived.
    await host.engine.whenIdle();
    expect(await recordOf(host, lesson(0))).toMatchObject({ status: "paused", downloadedBytes: 0 });
    expect(await mediaFiles(host)).toEqual([]);
  });

  it("shows progress 0 until completion when no size is announced", async () => {
    // Both sources of a size are taken away: the content length here, and the size in the address
    // answer through the fault below. The write interval of 0 keeps progress from being held back,
    // so the polls can see several steps.
    const media = createMediaClient({ throttle: { chunkBytes: 256 * 1024, delayMs: 2 }, withoutContentLength: true });
    const host = await newHost({ fetch: media.fetch, progressWriteIntervalMs: 0 });
    // Fetched before the fault is set, since the fault answers this same request and needs a
    // working address to hand out.
    const address = (await fetchDownloadUrlForLesson(host.services, longLesson.lessonId, session.accessToken)) as Record<string, unknown>;
    server.control.addFault({
      method: "POST",
      path: `/api/v1/media/lessons/${longLesson.lessonId}/download-url`,
      respond: { status: 200, json: { url: address.url, file_name: address.file_name } },
    });
    await host.engine.queueLessonDownload(longLesson);
    const progress: DownloadRecord[] = [];
    await eventually(async () => {
      const record = await recordOf(host, longLesson);
      // Collects only states in mid-transfer; the zero progress of an entry whose first bytes have
      // not come yet would prove nothing.
      if (record?.status === "downloading" && record.downloadedBytes > 0) progress.push(record);
      return record?.status === "completed" ? record : undefined;
    });
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.every((record) => record.progressPercent === 0 && record.totalBytes === null)).toBe(true);
    const completed = (await recordOf(host, longLesson)) as DownloadRecord;
    expect(completed).toMatchObject({ progressPercent: 100, contentType: "audio/wav" });
    // The total is unknown throughout the transfer and is filled in from the stored file at
    // completion.
    expect(completed.totalBytes).toBe(completed.fileSizeBytes);
  });

  it("downloads a lesson queued again while its paused transfer is stopping, even when the queue's pass comes first", async () => {
    const media = createMediaClient();
    let openMedia = () => {};
    // The body is held back, so the transfer cannot notice its pause before the test lets it move.
    media.options.hold = new Promise<void>((resolve) => (openMedia = resolve));
    const host = await newHost({ fetch: media.fetch });
    // The queue request's pass holds the downloads file until the stopping transfer has asked for its own pass.
    let openQueuePass = () => {};
    const queuePassGate = new Promise<void>((resolve) => (openQueuePass = resolve));
    let queuePassStarted = () => {};
    const queuePassRunning = new Promise<void>((resolve) => (queuePassStarted = resolve));
    let passAskedAfterQueue = () => {};
    const stoppingTransferAsked = new Promise<void>((resolve) => (passAskedAfterQueue = resolve));
    let holdNextPass = false;
    let queuePassHeld = false;
    const store = new Proxy(host.store, {
      get(target, member, receiver) {
        if (member !== "withMutableDownloadsState") return Reflect.get(target, member, receiver);
        return (change: Parameters<typeof target.withMutableDownloadsState>[0]) => {
          // Applies to one pass only. The flag is lowered before the pass starts, so the stopping
          // transfer's pass is not held as well.
          if (holdNextPass) {
            holdNextPass = false;
            queuePassHeld = true;
            // The gate is awaited inside the pass, so this pass owns the downloads file meanwhile
            // and the pass asked for next has to queue behind it.
            return target.withMutableDownloadsState(async (state) => {
              queuePassStarted();
              await queuePassGate;
              return change(state);
            });
          }
          // The first pass asked for after the held one comes from the stopping transfer; its
          // request is the signal, as the pass itself cannot run yet.
          if (queuePassHeld) passAskedAfterQueue();
          return target.withMutableDownloadsState(change);
        };
      },
    });
    const engine = createHostDownloadEngine({ ...host.services, store }, { fetch: media.fetch });
    await engine.queueLessonDownload(longLesson);
    // The media answer has come; its body moves only once the test opens it.
    await eventually(async () => media.openBodies === 1 || undefined);

    // Awaited before the flag is raised, so the pause's own pass is done and the held pass is the
    // one of the queue request.
    await engine.pauseDownload(idOf(longLesson));
    holdNextPass = true;
    // Not awaited here: it cannot resolve until the gate opens further down, so waiting now would
    // hang the test.
    const queued = engine.queueLessonDownload(longLesson);
    await queuePassRunning;
    // From here the order is fixed: the body moves, the old transfer sees its pause and asks for a
    // pass, and only then may the queue's pass finish. The old transfer thus writes after the
    // lesson has become queued and must not turn it back to paused.
    openMedia();
    await stoppingTransferAsked;
    openQueuePass();
    await queued;
    await engine.whenIdle();

    expect(await recordOf(host, longLesson)).toMatchObject({ status: "completed", progressPercent: 100 });
    // One request for the paused transfer and one for the lesson queued again.
    expect(media.requests).toHaveLength(2);
  });

  it("completes when the pause arrives after the body has ended", async () => {
    const host = await newHost();
    const engine = engineWithFinish(host, async (self, writer) => {
      // The pause is awaited before the writer finishes, so it is stored while the record still
      // says downloading. With the whole body received, completion wins over the pause.
      await self.pauseDownload(idOf(lesson(0)));
      return writer.finish();
    });
    await engine.queueLessonDownload(lesson(0));
    await engine.whenIdle();
    expect(await recordOf(host, lesson(0))).toMatchObject({ status: "completed", progressPercent: 100 });
  });
});

describe("removal and clearing", () => {
  it("deletes a removed download's file and lowers the storage by its size", async () => {
    const host = await newHost();
    await host.engine.queueCourseDownloads(course.slice(0, 2));
    await host.engine.whenIdle();
    const before = await host.engine.getDownloadsSnapshot();
    const removed = (await recordOf(host, lesson(0))) as DownloadRecord;

    const after = await host.engine.removeDownload(idOf(lesson(0)));
    expect(after.storageBytes).toBe(before.storageBytes - (removed.fileSizeBytes as number));
    expect(after.items.map((item) => item.id)).toEqual([idOf(lesson(1))]);
    expect(await mediaFiles(host)).toEqual(withChunkIndexes([`1/3/${lesson(1).lessonId}.wav.enc`]));
    // Removing an id that is already gone is no error and returns the same snapshot.
    expect(await host.engine.removeDownload(idOf(lesson(0)))).toEqual(after);
  });

  it.each([
    ["while the file is being written", "before"],
    ["after the file is in place, before the record names it", "after"],
  ] as const)("leaves no file behind for a download removed %s", async (_name, when) => {
    const host = await newHost();
    const engine = engineWithFinish(host, async (self, writer) => {
      if (when === "before") {
        // Removal is started first and the file is finished alongside it, so the two overlap. Only
        // the writer's result is handed back, as the engine expects it from finish.
        const [, stored] = await Promise.all([self.removeDownload(idOf(lesson(0))), writer.finish()]);
        return stored;
      }
      // Here the file has its final name before the removal begins. The engine then gets a stored
      // file for which there is no record any more and has to delete it.
      const stored = await writer.finish();
      await self.removeDownload(idOf(lesson(0)));
      return stored;
    });
    await engine.queueLessonDownload(lesson(0));
    await engine.whenIdle();
    expect((await host.store.loadDownloadsState()).items).toEqual([]);
    expect(await mediaFiles(host)).toEqual([]);
  });

  it("keeps a lesson queued again after its removal during the transfer", async () => {
    // The transfer notices the removal only at its next piece, after the lesson has been queued again.
    const media = createMediaClient({ throttle: { chunkBytes: 16 * 1024, delayMs: 100 } });
    const host = await newHost({ fetch: media.fetch });
    await host.engine.queueLessonDownload(longLesson);
    await eventually(async () => ((await recordOf(host, longLesson))?.downloadedBytes ?? 0) > 0 || undefined);
    await host.engine.removeDownload(idOf(longLesson));
    // Lifted before the lesson is queued again, so the second transfer does not run at ten pieces
    // a second.
    media.options.throttle = undefined;
    await host.engine.queueLessonDownload(longLesson);
    await host.engine.whenIdle();
    expect((await host.store.loadDownloadsState()).items).toEqual([expect.objectContaining({ status: "completed", progressPercent: 100 })]);
    // Exactly one media file with its index: the first transfer's clean-up left no temporary file
    // and did not take the new file with it.
    expect(await mediaFiles(host)).toEqual(withChunkIndexes([`1/1/${longLesson.lessonId}.wav.enc`]));
  });

  it("clears nothing while nobody is signed in, and only the signed-in account's downloads otherwise", async () => {
    const media = createMediaClient({ throttle: { chunkBytes: 16 * 1024, delayMs: 5 } });
    const host = await newHost({ fetch: media.fetch });
    await host.engine.queueLessonDownload(lesson(0));
    await host.engine.whenIdle();
    // A copy of a real completed record under account 99. Its file lies outside the media folder,
    // so the test can tell whether clearing touches it.
    const foreign: DownloadRecord = { ...((await recordOf(host, lesson(0))) as DownloadRecord), id: "99-5", accountId: 99, lessonId: 5, encryptedFilePath: join(host.dir, "other.enc") };
    await writeFile(foreign.encryptedFilePath as string, "x");
    await host.store.withMutableDownloadsState((state) => void state.items.push(foreign));
    // The first lesson left a request behind; without emptying the list, the wait below would end
    // before the long lesson's request was made.
    media.requests.length = 0;
    await host.engine.queueLessonDownload(longLesson);
    await eventually(async () => media.requests.length > 0 || undefined);
    await untilStatus(host, longLesson, "downloading");

    // Signs out while the long lesson is being transferred. The snapshot is empty because it
    // belongs to no account, although the records are still in the file.
    await host.store.saveSession(null);
    expect(await host.engine.clearDownloads()).toEqual({ items: [], storageBytes: 0, courseSummaries: [] });
    await host.engine.whenIdle();
    const kept = await host.store.loadDownloadsState();
    // Nobody is signed in: nothing changes, the running transfer included.
    expect(kept.items.map((record) => [record.id, record.status])).toEqual([
      [idOf(lesson(0)), "completed"],
      ["99-5", "completed"],
      [idOf(longLesson), "completed"],
    ]);

    await host.store.saveSession(session);
    const cleared = await host.engine.clearDownloads();
    expect(cleared).toEqual({ items: [], storageBytes: 0, courseSummaries: [] });
    expect((await host.store.loadDownloadsState()).items.map((record) => record.id)).toEqual(["99-5"]);
    // The filter leaves out the store's own files and the chunk indexes, so what remains is the
    // other account's media alone.
    expect(await filesBelow(host.dir).then((files) => files.filter((file) => file.endsWith(".enc")))).toEqual(["other.enc"]);
  });

  it.each([
    { name: "another account's record", signedIn: true },
    { name: "any record with nobody signed in", signedIn: false },
  ])("pause, resume and removal leave $name alone", async ({ signedIn }) => {
    const host = await newHost();
    await host.engine.queueLessonDownload(lesson(0));
    await host.engine.whenIdle();
    const own = (await recordOf(host, lesson(0))) as DownloadRecord;
    // Laid out like the engine's own files, by account, course and lesson, so that a removal that
    // skipped the account check would find and delete it.
    const foreignFile = join(host.dir, "offline-media", "99", String(own.courseId), "5.wav.enc");
    await mkdir(join(foreignFile, ".."), { recursive: true });
    await writeFile(foreignFile, "other account's media");
    // Failed is a status that resuming would change, so a resume that ignored the account would
    // show in the final check.
    const foreign: DownloadRecord = { ...own, id: "99-5", accountId: 99, lessonId: 5, status: "failed", encryptedFilePath: foreignFile, fileName: "5.wav" };
    await host.store.withMutableDownloadsState((state) => void state.items.push(foreign));
    if (!signedIn) await host.store.saveSession(null);

    // Signed in, only the foreign record is tried. Signed out, the account's own record is tried
    // too, as it then belongs to nobody present.
    for (const id of ["99-5", ...(signedIn ? [] : [own.id])]) {
      await host.engine.pauseDownload(id);
      await host.engine.resumeDownload(id);
      await host.engine.removeDownload(id);
    }
    await host.engine.whenIdle();
    const kept = (await host.store.loadDownloadsState()).items;
    expect(kept.map((record) => [record.id, record.status])).toEqual([
      [own.id, "completed"],
      ["99-5", "failed"],
    ]);
    expect(await readFile(foreignFile, "utf8")).toBe("other account's media");
  });

  it("removes the file derived from the record's ids, never the path the record names", async () => {
    const host = await newHost();
    await host.engine.queueLessonDownload(lesson(0));
    await host.engine.whenIdle();
    const outside = join(host.dir, "precious.txt");
    await writeFile(outside, "not media");
    await host.store.withMutableDownloadsState((state) => {
      // The stored path now points at an unrelated file. Removal must still find the media by the
      // record's ids and leave this file as it is.
      for (const record of state.items) record.encryptedFilePath = outside;
    });
    await host.engine.removeDownload(idOf(lesson(0)));
    expect(await readFile(outside, "utf8")).toBe("not media");
    expect(await mediaFiles(host)).toEqual([]);
  });

  it("removes one course's downloads of the signed-in account and keeps the others", async () => {
    const host = await newHost();
    await host.engine.queueCourseDownloads([lesson(0), lesson(1)]);
    await host.engine.queueLessonDownload(longLesson);
    await host.engine.whenIdle();
    const snapshot = await host.engine.removeCourseDownloads(lesson(0).courseId);
    expect(snapshot.items.map((item) => item.lessonId)).toEqual([longLesson.lessonId]);
    const left = await mediaFiles(host);
    // Each stored lesson has a chunk index beside it whose name does not end in .enc, so one match
    // means one lesson.
    expect(left.filter((file) => file.endsWith(".enc"))).toHaveLength(1);
    expect(left.every((file) => file.startsWith(`1/${String(longLesson.courseId)}/`))).toBe(true);
  });
});

describe("failures", () => {
  it.each([
    {
      name: "a refused download address",
      // A setting and not a one-time fault, so it refuses addresses until it is switched back
      // below.
      arrange: () => server.control.setConfig({ downloadsEnabled: false }),
      expected: { errorCode: "download_start_failed", errorMessage: "Downloads indisponíveis no momento." },
    },
    {
      name: "a media answer that is not 2xx",
      // Answers a single request; the later lesson and the retry of this one reach the real media.
      arrange: () => server.control.addFault({ method: "GET", path: "/media/lessons/:id/audio.wav", times: 1, respond: { status: 500, text: "boom" } }),
      expected: { errorCode: "lesson_media_download_failed", errorMessage: "Não foi possível baixar a mídia desta aula." },
    },
    {
      name: "a dropped connection",
      arrange: () => server.control.addFault({ method: "GET", path: "/media/lessons/:id/audio.wav", times: 1, drop: true }),
      expected: { errorCode: "download_interrupted", errorMessage: "fetch failed" },
    },
  ])("records $name and goes on with the next entry", async ({ arrange, expected }) => {
    const host = await newHost();
    arrange();
    await host.engine.queueLessonDownload(lesson(0));
    // The failure must be recorded before downloads are enabled again. Otherwise the first lesson
    // might ask for its address after the switch and succeed.
    await untilStatus(host, lesson(0), "failed");
    server.control.setConfig({ downloadsEnabled: true });
    await host.engine.queueLessonDownload(lesson(1));
    await host.engine.whenIdle();
    expect(await recordOf(host, lesson(0))).toMatchObject({ status: "failed", progressPercent: 0, downloadedBytes: 0, ...expected });
    expect(await recordOf(host, lesson(1))).toMatchObject({ status: "completed" });
    expect(await mediaFiles(host)).toEqual(withChunkIndexes([`1/3/${lesson(1).lessonId}.wav.enc`]));

    // Resuming also works on a failed entry: it is transferred from the start, and the earlier
    // error is wiped from the record.
    await host.engine.resumeDownload(idOf(lesson(0)));
    await host.engine.whenIdle();
    expect(await recordOf(host, lesson(0))).toMatchObject({ status: "completed", errorCode: null, errorMessage: null });
  });

  it("records the system's own code when the media cannot be stored", async () => {
    const host = await newHost();
    // A plain file takes the place of the media folder, so the folders below it cannot be created
    // and the system's own error reaches the record.
    await writeFile(join(host.dir, "offline-media"), "not a folder");
    await host.engine.queueLessonDownload(lesson(0));
    await host.engine.whenIdle();
    const record = (await recordOf(host, lesson(0))) as DownloadRecord;
    expect(record).toMatchObject({ status: "failed", errorCode: expect.stringMatching(/^E[A-Z]+$/) });
    expect(record.errorMessage).toContain("offline-media");
  });

  it("ends a transfer whose progress cannot be written, with the store's failure", async () => {
    const host = await newHost();
    let passes = 0;
    // The third pass is the transfer's first progress write (after the queue pass and the start of the transfer).
    const store = new Proxy(host.store, {
      get(target, member, receiver) {
        if (member !== "withMutableDownloadsState") return Reflect.get(target, member, receiver);
        return (change: Parameters<typeof target.withMutableDownloadsState>[0]) => {
          passes += 1;
          // Rejects this one pass and lets later ones through, because the engine still needs a
          // working pass to store the failure it has just met.
          if (passes === 3) return Promise.reject(Object.assign(new Error("EIO: i/o error, write"), { code: "EIO" }));
          return target.withMutableDownloadsState(change);
        };
      },
    });
    const engine = createHostDownloadEngine({ ...host.services, store });
    await engine.queueLessonDownload(longLesson);
    await engine.whenIdle();
    // The error's own code is kept. A generic one would hide that the fault lay in the store and
    // not in the connection.
    expect(await recordOf(host, longLesson)).toMatchObject({ status: "failed", errorCode: "EIO", errorMessage: "EIO: i/o error, write", downloadedBytes: 0 });
    expect(await mediaFiles(host)).toEqual([]);
  });

  it("leaves an entry queued when no valid session can be had for it", async () => {
    const host = await newHost();
    await host.engine.queueLessonDownload(lesson(0));
    await host.engine.whenIdle();
    // Written straight into the file, so no processor is started for it; the call below is the
    // first to see the entry. Its id and lesson are replaced, and the other fields are those of
    // the completed lesson.
    await host.store.withMutableDownloadsState((state) => void state.items.push({ ...(state.items[0] as DownloadRecord), id: idOf(lesson(1)), lessonId: lesson(1).lessonId, status: "queued" }));
    // The access token has run out and the refresh token is not one the server accepts, so the
    // engine has no way to a valid session.
    await host.store.saveSession({ ...session, expiresAt: Date.now(), refreshToken: "spent" });

    // Resolves although no session can be had: the processor stops and logs the reason, and the
    // entry stays queued for a later run, not marked as failed.
    await host.engine.processDownloadQueue();
    expect(await recordOf(host, lesson(1))).toMatchObject({ status: "queued", errorCode: null });
    expect(host.logs.some((line) => line.startsWith("[desktop] download processor stopped"))).toBe(true);
  });
});

describe("launch recovery", () => {
  async function hostLeftByEarlierRun(autoResumeOnLaunch: boolean) {
    // Both hosts share one protection, because the second has to read the files the first one
    // encrypted.
    const protection = createAesStringProtection(randomBytes(32));
    const first = await newHost({ protection });
    await first.engine.queueCourseDownloads(course.slice(0, 4));
    await first.engine.whenIdle();
    const statuses = ["downloading", "paused", "queued", "failed"] as const;
    // Real downloads are completed first and then rewritten into the states an interrupted run
    // leaves, one lesson per status in list order.
    await first.store.withMutableDownloadsState((state) => {
      state.items.forEach((record, index) => {
        const status = statuses[index] as DownloadRecord["status"];
        // All four get the same progress and message, so a later check can tell which records the
        // launch has touched. Only the failed one gets an error code.
        Object.assign(record, { status, progressPercent: 40, downloadedBytes: 1000, encryptedFilePath: null, errorCode: status === "failed" ? "download_interrupted" : null, errorMessage: "earlier" });
      });
    });
    await first.store.savePreferences({ ...defaultUserPreferences, downloads: { ...defaultUserPreferences.downloads, autoResumeOnLaunch } });
    const folder = join(first.dir, "offline-media", "1", "3");
    // Takes away the completed media, so whatever a test finds in this folder is either put there
    // below or downloaded by the second host.
    await rm(folder, { recursive: true });
    await mkdir(folder, { recursive: true });
    // The leftovers are an unfinished media file, an unfinished index, and an index without its
    // media. The launch has to clear away all three.
    await writeFile(join(folder, `${lesson(0).lessonId}.wav.enc.0123456789ab.tmp`), "half");
    await writeFile(join(folder, `${lesson(0).lessonId}.wav.enc.idx.0123456789ab.tmp`), "half an index");
    await writeFile(join(folder, `${lesson(1).lessonId}.wav.enc.idx`), "index of a file that is gone");
    const media = createMediaClient();
    // The same folder with a new engine stands for the next launch. The media client is new as
    // well, so its requests are the second run's alone.
    const second = await newHost({ dir: first.dir, fetch: media.fetch, protection });
    return { host: second, media };
  }

  it("pauses what an earlier run left downloading and starts nothing when auto-resume is off", async () => {
    const { host, media } = await hostLeftByEarlierRun(false);
    await host.launch();
    await host.engine.whenIdle();
    const state = await host.store.loadDownloadsState();
    // Only the first record changes: from downloading at 40 percent to paused with 0 percent, 0
    // bytes and no message. The queued one keeps its 40 and is not started either.
    expect(state.items.map((record) => [record.status, record.progressPercent, record.downloadedBytes, record.errorMessage])).toEqual([
      ["paused", 0, 0, null],
      ["paused", 40, 1000, "earlier"],
      ["queued", 40, 1000, "earlier"],
      ["failed", 40, 1000, "earlier"],
    ]);
    expect(media.requests).toEqual([]);
    expect(await mediaFiles(host)).toEqual([]);
  });

  it("queues paused downloads again and completes them when auto-resume is on", async () => {
    const { host, media } = await hostLeftByEarlierRun(true);
    await host.launch();
    await host.engine.whenIdle();
    const state = await host.store.loadDownloadsState();
    // The first lesson takes two steps, from downloading to paused and from there into the queue.
    // The failed one is left for the user to resume.
    expect(state.items.map((record) => record.status)).toEqual(["completed", "completed", "completed", "failed"]);
    expect(media.requests.map((request) => request.lessonId)).toEqual([lesson(0).lessonId, lesson(1).lessonId, lesson(2).lessonId]);
    // Three media files with their indexes and nothing else, so the leftovers are gone here too,
    // including the half-written files of a lesson that was downloaded again.
    expect(await mediaFiles(host)).toEqual(withChunkIndexes([0, 1, 2].map((index) => `1/3/${lesson(index).lessonId}.wav.enc`)));
  });
});
