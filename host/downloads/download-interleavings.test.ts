import { readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import fc from "fast-check";
import { beforeAll, expect, it } from "vitest";
import { signIn } from "../../course-server/testing";
import { courseServerForTheseTests } from "../../course-server/testing/hooks";
import { unavailableStringProtection } from "../aes-string-protection";
import { flushProgressQueue, queueProgress } from "../progress/progress-queue";
import { type LessonDownloadInput, type StoredSession } from "../../contract/records";
import { DOWNLOADS_FILE, PROGRESS_FILE } from "../store/file-names";
import { createDownloadTestHost, createMediaClient, filesBelow, lessonInputs, sessionOf, type DownloadTestHost } from "../testing/downloads";
import { withChunkIndexes } from "../testing/media";
import { getDownloadId, type DownloadsState } from "./download-record";
import { type ProgressState } from "../progress/progress-record";

// Random sequences of the listener's requests run against one host while its transfers write progress
// after every piece they receive. Requests are sent one after the other or in bursts that overlap; the
// host's own work (transfers, progress flushes) runs in between and alongside.

const LESSONS = 3;
const PROGRESS_PATH = "/api/v1/me/progress";

const server = courseServerForTheseTests();
let session: StoredSession;
let lessons: LessonDownloadInput[];

beforeAll(async () => {
  session = sessionOf(await signIn(server.baseUrl));
  // The shortest lessons of a course, queued one by one.
  lessons = (await lessonInputs(server.baseUrl, 3)).sort((a, b) => a.durationMs - b.durationMs).slice(0, LESSONS);
});

type LessonStep = { kind: "queue" | "pause" | "resume" | "remove"; lesson: number } | { kind: "progress"; lesson: number; ms: number; completed: boolean };
type Step =
  | LessonStep
  | { kind: "clear" }
  | { kind: "flush" }
  | { kind: "progressServer"; up: boolean }
  | { kind: "burst"; steps: LessonStep[] }
  | { kind: "pair"; steps: [LessonStep, LessonStep] };

const lessonIndex = fc.integer({ min: 0, max: LESSONS - 1 });
const lessonStep: fc.Arbitrary<LessonStep> = fc.oneof(
  fc.record({ kind: fc.constantFrom("queue", "pause", "resume", "remove"), lesson: lessonIndex }),
  fc.record({ kind: fc.constant("progress"), lesson: lessonIndex, ms: fc.integer({ min: 0, max: 60_000 }), completed: fc.boolean() }),
) as fc.Arbitrary<LessonStep>;
const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 6, arbitrary: lessonStep },
  { weight: 1, arbitrary: fc.constant({ kind: "clear" as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: "flush" as const }) },
  { weight: 1, arbitrary: fc.boolean().map((up) => ({ kind: "progressServer" as const, up })) },
  // Overlapping requests, each on its own lesson.
  { weight: 2, arbitrary: fc.uniqueArray(lessonStep, { minLength: 2, maxLength: LESSONS, selector: (entry) => entry.lesson }).map((steps) => ({ kind: "burst" as const, steps })) },
  // Two overlapping requests on one lesson whose effects take hold in the order they were sent: pause, resume
  // and remove act before they first wait (queueing waits for the session first, so it comes second only).
  {
    weight: 2,
    arbitrary: fc
      .record({ lesson: lessonIndex, first: fc.constantFrom("pause", "resume", "remove"), second: fc.constantFrom("queue", "pause", "resume", "remove") })
      .map(({ lesson, first, second }) => ({ kind: "pair" as const, steps: [{ kind: first, lesson }, { kind: second, lesson }] as [LessonStep, LessonStep] })),
  },
);

/** What the listener asked for last, per lesson: the record's existence and whether it should download. */
interface Model {
  /** Lessons with a record, in the order their records were created, with the step that created each. */
  order: { lesson: number; step: number }[];
  step: number;
  wantsDownload: Map<number, boolean>;
  /** Every progress update queued, per lesson. */
  progress: Map<number, { ms: number; completed: boolean }[]>;
}

function applyToModel(model: Model, entry: LessonStep | { kind: "clear" }): void {
  if (entry.kind === "clear") {
    model.order = [];
    model.wantsDownload.clear();
    return;
  }
  const exists = model.wantsDownload.has(entry.lesson);
  switch (entry.kind) {
    case "queue":
      if (!exists) model.order.push({ lesson: entry.lesson, step: model.step });
      model.wantsDownload.set(entry.lesson, true);
      return;
    case "resume":
    case "pause":
      if (exists) model.wantsDownload.set(entry.lesson, entry.kind === "resume");
      return;
    case "remove":
      model.order = model.order.filter((created) => created.lesson !== entry.lesson);
      model.wantsDownload.delete(entry.lesson);
      return;
    case "progress": {
      const updates = model.progress.get(entry.lesson) ?? [];
      updates.push({ ms: entry.ms, completed: entry.completed });
      model.progress.set(entry.lesson, updates);
    }
  }
}

/** Reads both state files again and again while the run lasts; every read must parse and hold no duplicate. */
function watchStateFiles(dir: string): { stop(): Promise<string[]> } {
  const problems: string[] = [];
  let running = true;
  const check = async (fileName: string, keyOf: (item: Record<string, unknown>) => string) => {
    let text: string;
    try {
      text = await readFile(join(dir, fileName), "utf8");
    } catch {
      return;
    }
    try {
      const keys = (JSON.parse(text) as { items: Record<string, unknown>[] }).items.map(keyOf);
      if (new Set(keys).size !== keys.length) problems.push(`${fileName} holds a duplicate: ${keys.join(",")}`);
    } catch (error) {
      problems.push(`${fileName} did not parse: ${String(error)}`);
    }
  };
  const loop = (async () => {
    while (running) {
      await check(DOWNLOADS_FILE, (item) => String(item.id));
      await check(PROGRESS_FILE, (item) => `${String(item.accountId)}/${String(item.lessonId)}`);
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      return problems;
    },
  };
}

async function runStep(host: DownloadTestHost, entry: LessonStep): Promise<unknown> {
  const input = lessons[entry.lesson] as LessonDownloadInput;
  const id = getDownloadId(session.user.id, input.lessonId);
  switch (entry.kind) {
    case "queue":
      return host.engine.queueLessonDownload(input);
    case "pause":
      return host.engine.pauseDownload(id);
    case "resume":
      return host.engine.resumeDownload(id);
    case "remove":
      return host.engine.removeDownload(id);
    case "progress":
      return queueProgress(host.services, { course_id: input.courseId, lesson_id: input.lessonId, progress_ms: entry.ms, is_completed: entry.completed });
  }
}

async function checkSettled(host: DownloadTestHost, model: Model): Promise<void> {
  const downloads = JSON.parse(await readFile(join(host.dir, DOWNLOADS_FILE), "utf8").catch(() => '{"items":[]}')) as DownloadsState;
  const byLesson = (index: number) => downloads.items.find((record) => record.lessonId === (lessons[index] as LessonDownloadInput).lessonId);

  // Records keep the order of creation; those created by one burst may be in either order among themselves.
  const actual = downloads.items.map((record) => lessons.findIndex((input) => input.lessonId === record.lessonId));
  expect([...actual].sort()).toEqual(model.order.map((created) => created.lesson).sort());
  const createdAt = actual.map((lesson) => model.order.find((created) => created.lesson === lesson)?.step ?? -1);
  expect(createdAt).toEqual([...createdAt].sort((a, b) => a - b));
  for (const [index, wantsDownload] of model.wantsDownload) {
    const record = byLesson(index);
    expect(wantsDownload ? ["completed"] : ["completed", "paused"]).toContain(record?.status);
  }
  const completed = downloads.items.filter((record) => record.status === "completed");
  for (const record of completed) expect((await stat(record.encryptedFilePath as string)).size).toBe(record.fileSizeBytes);
  const stored = await filesBelow(join(host.dir, "offline-media"));
  expect(stored.map((file) => join(host.dir, "offline-media", file)).sort()).toEqual(withChunkIndexes(completed.map((record) => record.encryptedFilePath as string).sort()));
  const snapshot = await host.engine.getDownloadsSnapshot();
  expect(snapshot.storageBytes).toBe(completed.reduce((sum, record) => sum + (record.fileSizeBytes as number), 0));

  // Every progress update reached the server or still waits in the file, under one record per lesson.
  const progress = JSON.parse(await readFile(join(host.dir, PROGRESS_FILE), "utf8").catch(() => '{"items":[]}')) as ProgressState;
  const received = server.control.records().progress;
  for (const [index, updates] of model.progress) {
    const lessonId = (lessons[index] as LessonDownloadInput).lessonId;
    const waiting = progress.items.filter((record) => record.lessonId === lessonId).map((record) => ({ ms: record.progressMs, completed: record.isCompleted }));
    const sent = received.filter((record) => record.lesson_id === lessonId).map((record) => ({ ms: record.progress_ms, completed: record.is_completed }));
    const known = [...waiting, ...sent];
    for (const update of updates) {
      expect(known.some((entry) => entry.ms >= update.ms)).toBe(true);
      if (update.completed) expect(known.some((entry) => entry.completed)).toBe(true);
    }
  }
}

/**
 * Found on a loaded machine: the queue request of the fourth step met the transfer that its pause was
 * stopping, and the transfer's end wrote "paused" over the listener's later word to download.
 */
const PAUSE_THEN_QUEUE_WHILE_STOPPING: Step[] = [
  { kind: "burst", steps: [{ kind: "queue", lesson: 1 }, { kind: "queue", lesson: 0 }] },
  { kind: "pair", steps: [{ kind: "remove", lesson: 0 }, { kind: "resume", lesson: 0 }] },
  { kind: "pair", steps: [{ kind: "resume", lesson: 1 }, { kind: "pause", lesson: 1 }] },
  { kind: "pair", steps: [{ kind: "pause", lesson: 1 }, { kind: "queue", lesson: 1 }] },
  { kind: "pair", steps: [{ kind: "resume", lesson: 0 }, { kind: "remove", lesson: 0 }] },
];

// Whatever the machine's speed, every outcome below is one the engine's rules allow for the interleaving:
// a lesson the listener last wanted downloaded ends completed; one last paused may have completed first.
it("loses no request, duplicates no record and always leaves readable state files", async () => {
  await fc.assert(
    fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 14 }), async (steps) => {
      server.control.clearFaults();
      server.control.clearRecords();
      const media = createMediaClient({ throttle: { chunkBytes: 64 * 1024, delayMs: 1 } });
      const host = await createDownloadTestHost(server.baseUrl, { session, protection: unavailableStringProtection, fetch: media.fetch, progressWriteIntervalMs: 0 });
      const watcher = watchStateFiles(host.dir);
      const model: Model = { order: [], step: 0, wantsDownload: new Map(), progress: new Map() };
      try {
        for (const entry of steps) {
          model.step += 1;
          if (entry.kind === "burst" || entry.kind === "pair") {
            await Promise.all(entry.steps.map((inner) => runStep(host, inner)));
            for (const inner of entry.steps) applyToModel(model, inner);
          } else if (entry.kind === "clear") {
            await host.engine.clearDownloads();
            applyToModel(model, entry);
          } else if (entry.kind === "flush") {
            await flushProgressQueue(host.services);
          } else if (entry.kind === "progressServer") {
            server.control.clearFaults();
            if (!entry.up) server.control.addFault({ method: "PUT", path: PROGRESS_PATH, respond: { status: 500, json: {} } });
          } else {
            await runStep(host, entry);
            applyToModel(model, entry);
          }
        }
        server.control.clearFaults();
        await flushProgressQueue(host.services);
        await host.engine.whenIdle();
        expect(await watcher.stop()).toEqual([]);
        await checkSettled(host, model);
        expect(media.mostOpenBodies).toBeLessThanOrEqual(1);
      } finally {
        await watcher.stop();
        await host.cleanup();
      }
    }),
    { numRuns: 30, examples: [[PAUSE_THEN_QUEUE_WHILE_STOPPING]] },
  );
});
