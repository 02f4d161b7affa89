/*
 * Runs one download through three real child processes that share a data folder: the first is
 * killed in the middle of its transfer, the second launches with automatic resuming off, the third
 * with it on. Between launches the test reads the downloads state and the media folder through its
 * own store, opened with the same key as the children. The JSON lines that a child prints set the
 * pace, so a check runs only after the child has reported the step it depends on. The course
 * server and the folder are made once and are used by the helper and the test alike.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { afterAll, beforeAll, expect, it } from "vitest";
import { signIn, startTestCourseServer, type TestCourseServer } from "../../course-server/testing";
import { createAesStringProtection } from "../aes-string-protection";
import { defaultUserPreferences, type LessonDownloadInput } from "../../contract/records";
import { createProtectedStore } from "../store/protected-store";
import { filesBelow, lessonInputs, sessionOf } from "../testing/downloads";
import { withChunkIndexes } from "../testing/media";
import { decryptBuffer } from "../media/crypto";
import { loadOrCreateMediaKey } from "../media/key";
import { type DownloadRecord } from "./download-record";

const HOST_PROCESS = join(import.meta.dirname, "..", "testing", "download-host-process.ts");

let server: TestCourseServer;
let dir: string;
/** Host processes still running when the test ends early are ended with it. */
const running = new Set<ChildProcess>();

beforeAll(async () => {
  server = await startTestCourseServer();
  dir = await mkdtemp(join(tmpdir(), "osmira-download-kill-"));
});

afterAll(async () => {
  // Children go first, because one that is still running could keep using the server and write
  // into the folder while it is being removed.
  for (const child of running) child.kill("SIGKILL");
  await server.stop();
  await rm(dir, { recursive: true, force: true });
});

interface HostProcess {
  /** The next JSON line the process tells. */
  next(): Promise<Record<string, unknown>>;
  kill(): Promise<void>;
  exited: Promise<number | null>;
}

/**
 * The child gets its folder, server address and key through the environment and its command
 * through the arguments. Its standard output is piped because it carries the events, while its
 * errors go straight to the test's own output. A delay of 0 or none leaves the throttle variable
 * unset.
 */
function startHostProcess(key: Buffer, args: string[], throttleDelayMs?: number): HostProcess {
  const child = spawn(process.execPath, ["--import", "tsx", HOST_PROCESS, ...args], {
    env: {
      ...process.env,
      DOWNLOAD_USER_DATA_DIR: dir,
      DOWNLOAD_API_BASE_URL: server.baseUrl,
      DOWNLOAD_PROTECTION_KEY: key.toString("hex"),
      ...(throttleDelayMs ? { DOWNLOAD_THROTTLE_DELAY_MS: String(throttleDelayMs) } : {}),
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  running.add(child);
  // Listening starts right after the spawn, so an exit that happens before anyone awaits it is
  // still recorded. The code is null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) =>
    child.once("exit", (code) => {
      running.delete(child);
      resolve(code);
    }),
  );
  // One iterator serves the whole life of the process, so each call of next() goes on after the
  // line read before.
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  return {
    async next() {
      const line = await lines.next();
      // The output has closed without another line, so the exit code is put into the error instead
      // of letting the test wait for its timeout.
      if (line.done) throw new Error(`the host process ended (${String(await exited)}) before telling more`);
      return JSON.parse(line.value) as Record<string, unknown>;
    },
    async kill() {
      child.kill("SIGKILL");
      // Sending the signal does not wait for the end of the process. The caller inspects the files
      // next, so they must have stopped changing.
      await exited;
    },
    exited,
  };
}

it("finds a transfer cut short by a killed process paused at the next launch, then resumes and completes it", async () => {
  const key = randomBytes(32);
  const store = createProtectedStore({ userDataDir: dir, protection: createAesStringProtection(key) });
  await store.saveSession(sessionOf(await signIn(server.baseUrl)));
  const setAutoResume = (autoResumeOnLaunch: boolean) =>
    store.savePreferences({ ...defaultUserPreferences, downloads: { ...defaultUserPreferences.downloads, autoResumeOnLaunch } });
  await setAutoResume(false);
  const lesson = (await lessonInputs(server.baseUrl, 1))[0] as LessonDownloadInput;
  const mediaFiles = () => filesBelow(join(dir, "offline-media"));
  // Loads the state at each use, since other processes change the record between the checks.
  const onlyRecord = async () => (await store.loadDownloadsState()).items[0] as DownloadRecord;

  // The throttle is given to this process alone, so that the kill lands while bytes are still
  // arriving.
  const first = startHostProcess(key, ["queue", JSON.stringify(lesson)], 20);
  expect(await first.next()).toMatchObject({ event: "transferring" });
  await first.kill();
  // SIGKILL cannot be caught, so the process had no chance to correct its record, and the status
  // left behind is that of a running transfer.
  expect(await onlyRecord()).toMatchObject({ status: "downloading" });
  // The bytes so far lie under a temporary name, and no file has the final ".enc" name yet.
  expect(await mediaFiles()).toEqual([expect.stringMatching(/\.enc\.[0-9a-f]{12}\.tmp$/)]);

  const second = startHostProcess(key, ["launch"]);
  expect(await second.next()).toEqual({ event: "recovered", statuses: ["paused"] });
  expect(await second.next()).toEqual({ event: "idle", mediaRequests: 0 });
  expect(await second.exited).toBe(0);
  // The partial file is gone, so the progress starts from 0 again and no error is shown for the
  // interruption.
  expect(await onlyRecord()).toMatchObject({ status: "paused", progressPercent: 0, downloadedBytes: 0, errorMessage: null });
  expect(await mediaFiles()).toEqual([]);

  await setAutoResume(true);
  const third = startHostProcess(key, ["launch"]);
  expect(await third.next()).toEqual({ event: "recovered", statuses: ["queued"] });
  // One media request shows that the queued download was really fetched in this launch, against
  // none while it was paused.
  expect(await third.next()).toEqual({ event: "idle", mediaRequests: 1 });
  expect(await third.exited).toBe(0);
  const completed = await onlyRecord();
  expect(completed).toMatchObject({ status: "completed", progressPercent: 100 });
  expect(await mediaFiles()).toEqual(withChunkIndexes([`1/1/${lesson.lessonId}.wav.enc`]));
  // Decrypting with the record's own iv and tag proves that the stored members belong to this
  // file. The result must have the recorded size and start with "RIFF", the opening bytes of a WAV
  // file.
  const plain = decryptBuffer(await readFile(completed.encryptedFilePath as string), await loadOrCreateMediaKey(store), completed.iv as string, completed.authTag as string);
  expect(plain.length).toBe(completed.fileSizeBytes);
  expect(plain.subarray(0, 4).toString()).toBe("RIFF");
});
