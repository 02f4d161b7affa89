/*
 * Runs smart downloads and the storage limit end to end: a download engine and store per test, fed
 * by a course server shared by the file. Signing in and fetching the lessons and course record
 * happen once, before the tests, which then just read them. Each test builds its own host with a
 * clock it moves by hand, so a removal delay of days passes without waiting. The tests act through
 * the smart download functions or the engine, let the engine go idle, and then compare the stored
 * download records.
 */
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { signIn } from "../../course-server/testing";
import { courseServerForTheseTests } from "../../course-server/testing/hooks";
import { defaultUserPreferences, type DownloadStatus, type LessonDownloadInput, type OfflineCourseRecord, type StoredSession } from "../../contract/records";
import { saveOfflineSnapshot } from "../store/offline-snapshot";
import { createDownloadTestHost, eventually, lessonInputs, sessionOf, type DownloadTestHost } from "../testing/downloads";
import type { ListeningDeps } from "../listening/listening-stats";
import { followUpProgress, getSmartDownloads, removeDueDownloads, setSmartDownloads, type SmartDownloadsDeps } from "./smart-downloads";
import { STORAGE_LIMIT_REACHED } from "./storage-limit";

const server = courseServerForTheseTests();
const COURSE_ID = 3;
let session: StoredSession;
let lessons: LessonDownloadInput[];
let courseRecord: OfflineCourseRecord;
/**
 * Hosts made by the running test, kept here so that they are cleaned up even when an assertion
 * fails midway.
 */
const hosts: DownloadTestHost[] = [];

beforeAll(async () => {
  session = sessionOf(await signIn(server.baseUrl));
  lessons = await lessonInputs(server.baseUrl, COURSE_ID);
  courseRecord = (await (await fetch(`${server.baseUrl}/api/v1/public/courses/${COURSE_ID}`)).json()) as OfflineCourseRecord;
});

afterEach(async () => {
  // splice(0) empties the list as it hands the hosts over, so the next test's cleanup does not
  // meet them again.
  await Promise.all(hosts.splice(0).map((host) => host.cleanup()));
});

interface SmartHost {
  host: DownloadTestHost;
  deps: SmartDownloadsDeps;
  /**
   * An object rather than a number: the deps read clock.now at each call, so assigning to it moves
   * time for all of them.
   */
  clock: { now: number };
}

/** A host signed in, with the course known offline as the course screen leaves it after opening it online. */
async function newSmartHost(): Promise<SmartHost> {
  const host = await createDownloadTestHost(server.baseUrl, { session });
  // Registered before the snapshot is saved, so a failure there still leaves the host to
  // afterEach.
  hosts.push(host);
  const clock = { now: Date.parse("2026-05-04T10:00:00Z") };
  const now = () => clock.now;
  const snapshots = { store: host.store, now };
  await saveOfflineSnapshot(snapshots, { course: courseRecord });
  const listening: ListeningDeps = { store: host.store, now, timeZone: "UTC" };
  return { host, clock, deps: { store: host.store, engine: host.engine, listening, snapshots, now, log: () => undefined } };
}

/** The status of each of the course's lessons that has a download, by lesson position (1 for the first). */
async function downloadedLessons(host: DownloadTestHost): Promise<Record<number, DownloadStatus>> {
  // Downloads run in the background; reading the records before the engine is idle could catch
  // them queued or half done.
  await host.engine.whenIdle();
  const { items } = await host.store.loadDownloadsState();
  return Object.fromEntries(
    items.map((record) => [lessons.findIndex((lesson) => String(lesson.lessonId) === String(record.lessonId)) + 1, record.status]),
  );
}

/**
 * Reports the lesson played to its full length and completed. Positions count from 1, hence the
 * index of position - 1.
 */
const finish = (deps: SmartDownloadsDeps, position: number) =>
  followUpProgress(deps, { course_id: COURSE_ID, lesson_id: lessons[position - 1]!.lessonId, progress_ms: lessons[position - 1]!.durationMs, is_completed: true });

describe("smart downloads", () => {
  it("keeps the next two unfinished lessons downloaded as lessons are finished, and removes a finished lesson's download after its delay", async () => {
    const { host, deps, clock } = await newSmartHost();
    expect(await getSmartDownloads(deps, COURSE_ID)).toEqual({ courseId: COURSE_ID, keepNext: 0, removeFinishedAfter: "never" });
    await setSmartDownloads(deps, { courseId: COURSE_ID, keepNext: 2, removeFinishedAfter: "1d" });
    // Nothing is finished yet, so the two kept are the first two of the course.
    expect(await downloadedLessons(host)).toEqual({ 1: "completed", 2: "completed" });

    await finish(deps, 1);
    // The next two after lesson 1 are 2 and 3; 2 is already there, so 3 is the one added. Lesson 1
    // stays until its day has passed.
    expect(await downloadedLessons(host)).toEqual({ 1: "completed", 2: "completed", 3: "completed" });
    clock.now += 3_600_000;
    await finish(deps, 2);
    expect(await downloadedLessons(host)).toEqual({ 1: "completed", 2: "completed", 3: "completed", 4: "completed" });

    // Lesson 1 was finished an hour before lesson 2, so its day is up first.
    clock.now += 86_400_000 - 3_600_000 - 1;
    // Lesson 1 is now 3,600,000 + 82,799,999 = 86,399,999 ms past its finish, one short of the
    // delay.
    await removeDueDownloads(deps);
    expect(await downloadedLessons(host)).toEqual({ 1: "completed", 2: "completed", 3: "completed", 4: "completed" });
    // Exactly 86,400,000 ms: the delay counts as over when it is reached, not just when it is
    // passed. Lesson 2 stands at 82,800,000 and stays.
    clock.now += 1;
    await removeDueDownloads(deps);
    expect(await downloadedLessons(host)).toEqual({ 2: "completed", 3: "completed", 4: "completed" });
  });

  it("leaves a course without the setting, a lesson finished again and a removal delay of never alone", async () => {
    const { host, deps, clock } = await newSmartHost();
    // Without a setting nothing is downloaded, yet the finish is remembered and counts once the
    // setting is made below.
    await finish(deps, 1);
    expect(await downloadedLessons(host)).toEqual({});

    await setSmartDownloads(deps, { courseId: COURSE_ID, keepNext: 1, removeFinishedAfter: "never" });
    // Lesson 1 is finished already: the one lesson kept is lesson 2, then lesson 3 once 2 is finished.
    expect(await downloadedLessons(host)).toEqual({ 2: "completed" });
    await finish(deps, 2);
    // A repeated finish looks for the lesson after 2 again and finds 3, already downloaded; lesson
    // 4 must not be drawn in.
    await finish(deps, 2);
    expect(await downloadedLessons(host)).toEqual({ 2: "completed", 3: "completed" });
    clock.now += 30 * 86_400_000;
    await removeDueDownloads(deps);
    expect(await downloadedLessons(host)).toEqual({ 2: "completed", 3: "completed" });
  });

  // Each row breaks one rule of validSmartDownloadSetting and keeps the other fields valid, so a
  // refusal can be put down to that one field.
  it.each([
    ["more than ten lessons", { courseId: COURSE_ID, keepNext: 11, removeFinishedAfter: "never" }],
    ["a fraction of a lesson", { courseId: COURSE_ID, keepNext: 1.5, removeFinishedAfter: "never" }],
    ["an unknown delay", { courseId: COURSE_ID, keepNext: 2, removeFinishedAfter: "2d" }],
  ])("refuses %s", async (_name, setting) => {
    const { deps } = await newSmartHost();
    await expect(setSmartDownloads(deps, setting as never)).rejects.toMatchObject({ code: "invalid_smart_downloads" });
  });
});

describe("the storage limit", () => {
  it("makes the next download wait with its reason instead of passing the limit, and lets it go once room is made", async () => {
    const { host } = await newSmartHost();
    // Downloaded before any limit is set, to learn the real size the limit is worked out from.
    await host.engine.queueLessonDownload(lessons[0]!);
    await host.engine.whenIdle();
    const [first] = (await host.store.loadDownloadsState()).items;
    const size = first!.fileSizeBytes!;
    // Room for one lesson but not for two of similar size: with a size of 1,000 the limit is
    // 1,500, and a second would bring the total to 2,000.
    await host.store.savePreferences({ ...defaultUserPreferences, downloads: { ...defaultUserPreferences.downloads, storageLimitBytes: Math.floor(size * 1.5) } });

    await host.engine.queueCourseDownloads([lessons[1]!, lessons[2]!]);
    await host.engine.whenIdle();
    // Skips the first lesson's record, which was stored before the two queued here.
    const waiting = (await host.store.loadDownloadsState()).items.slice(1);
    expect(waiting.map((record) => [record.status, record.errorCode])).toEqual([
      ["paused", STORAGE_LIMIT_REACHED],
      ["paused", STORAGE_LIMIT_REACHED],
    ]);
    expect(waiting[0]?.errorMessage).toMatch(/Limite de armazenamento/);

    await host.engine.removeDownload(first!.id);
    // Answers undefined while a record is still queued or downloading, so that eventually does not
    // settle on a passing state.
    const statuses = async () => {
      await host.engine.whenIdle();
      const items = (await host.store.loadDownloadsState()).items.map((record) => record.status);
      return items.includes("queued") || items.includes("downloading") ? undefined : items;
    };
    // The freed room again holds one lesson: lesson 2 completes and lesson 3 goes on waiting.
    expect(await eventually(statuses)).toEqual(["completed", "paused"]);
    expect(await downloadedLessons(host)).toEqual({ 2: "completed", 3: "paused" });
  });
});
