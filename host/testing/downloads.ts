// Test support of the download engine: a host over a temporary user-data dir signed in to a test course
// server, lesson inputs taken from the server's own catalogue, and an HTTP client that records the media
// requests and can slow their bodies down like a poor connection.
import { randomBytes } from "node:crypto";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createAesStringProtection } from "../aes-string-protection";
import { loadHostConfig } from "../config";
import type { HostServices, StringProtection } from "../context";
import { lessonToDownloadInput, wholeCourseDownloadInputs, type DownloadSourceCourse, type DownloadSourceLesson } from "../../contract/download-inputs";
import type { Identifier, LessonDownloadInput, StoredSession } from "../../contract/records";
import { createProtectedStore, type HostProtectedStore } from "../store/protected-store";
import type { DownloadEngine } from "../downloads/download-engine";
import { createHostDownloadEngine, type HostDownloadEngineOptions } from "../downloads/host-download-engine";
import { cleanUpOfflineStoreOnLaunch, removeLeftoverMediaOnLaunch } from "../downloads/launch-cleanup";

/** The media path of the course server; the engine's other requests go to "/api/". */
const MEDIA_PATH = /\/media\/lessons\/(\d+)\/audio\.wav$/;

export interface AuthAnswer {
  user: { id: number; [member: string]: unknown };
  access_token: string;
  refresh_token: string;
  expires_in: number;
}

export function sessionOf(auth: AuthAnswer, now = Date.now()): StoredSession {
  return { user: auth.user, accessToken: auth.access_token, refreshToken: auth.refresh_token, expiresAt: now + auth.expires_in * 1000 };
}

export interface MediaRequest {
  lessonId: number;
  range: string | null;
}

export interface MediaClientOptions {
  /** Hands the body on in pieces of at most this many bytes, each after `delayMs`. */
  throttle?: { chunkBytes: number; delayMs: number };
  /** Answers without "content-length", as a chunked answer would. */
  withoutContentLength?: boolean;
  /** While set, every piece of a media body waits for this promise: the test decides when transfers move. */
  hold?: Promise<void>;
}

/** An HTTP client that records every media request, with optional slowing of the media bodies. */
export interface MediaClient {
  fetch: typeof fetch;
  requests: MediaRequest[];
  /** Media bodies being read right now; the engine should never read two at once. */
  openBodies: number;
  mostOpenBodies: number;
  options: MediaClientOptions;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function createMediaClient(options: MediaClientOptions = {}): MediaClient {
  const client: MediaClient = {
    requests: [],
    openBodies: 0,
    mostOpenBodies: 0,
    options,
    fetch: async (input, init) => {
      const url = new URL(input instanceof Request ? input.url : String(input));
      const match = MEDIA_PATH.exec(url.pathname);
      if (!match) return fetch(input, init);
      client.requests.push({ lessonId: Number(match[1]), range: new Headers(init?.headers).get("range") });
      const answer = await fetch(input, init);
      if (!answer.body) return answer;
      const { throttle, withoutContentLength } = client.options;
      const headers = new Headers(answer.headers);
      if (withoutContentLength) headers.delete("content-length");
      const reader = answer.body.getReader();
      let pending: Uint8Array | null = null;
      let open = true;
      const close = () => {
        if (open) client.openBodies -= 1;
        open = false;
      };
      client.openBodies += 1;
      client.mostOpenBodies = Math.max(client.mostOpenBodies, client.openBodies);
      const body = new ReadableStream<Uint8Array>({
        async pull(controller) {
          try {
            await client.options.hold;
            let chunk = pending;
            if (chunk === null || chunk.byteLength === 0) {
              const read = await reader.read();
              if (read.done) {
                close();
                controller.close();
                return;
              }
              chunk = read.value as Uint8Array;
            }
            const size = throttle ? Math.min(throttle.chunkBytes, chunk.byteLength) : chunk.byteLength;
            if (throttle) await sleep(throttle.delayMs);
            controller.enqueue(chunk.subarray(0, size));
            pending = chunk.subarray(size);
          } catch (error) {
            close();
            controller.error(error);
          }
        },
        cancel(reason) {
          close();
          return reader.cancel(reason);
        },
      });
      return new Response(body, { status: answer.status, statusText: answer.statusText, headers });
    },
  };
  return client;
}

export interface DownloadTestHost {
  dir: string;
  store: HostProtectedStore;
  services: HostServices;
  engine: DownloadEngine;
  logs: string[];
  /** The launch's download steps in the order the host takes them: the offline store's housekeeping, then the engine's recovery. */
  launch(): Promise<void>;
  cleanup(): Promise<void>;
}

export interface DownloadTestHostOptions extends HostDownloadEngineOptions {
  session?: StoredSession | null;
  protection?: StringProtection;
  /** Reuse this user-data dir instead of a fresh one (a second launch of the same installation). */
  dir?: string;
}

export async function createDownloadTestHost(apiBaseUrl: string, options: DownloadTestHostOptions = {}): Promise<DownloadTestHost> {
  const dir = options.dir ?? (await mkdtemp(join(tmpdir(), "osmira-downloads-")));
  const store = createProtectedStore({ userDataDir: dir, protection: options.protection ?? createAesStringProtection(randomBytes(32)) });
  if (options.session) await store.saveSession(options.session);
  const logs: string[] = [];
  const services: HostServices = {
    config: loadHostConfig({ DESKTOP_API_BASE_URL: apiBaseUrl }),
    store,
    now: Date.now,
    log: (message, ...details) => logs.push([message, ...details.map(String)].join(" ")),
  };
  const engine = createHostDownloadEngine(services, options);
  return {
    dir,
    store,
    services,
    engine,
    logs,
    launch: async () => {
      await removeLeftoverMediaOnLaunch(store, services.log);
      await cleanUpOfflineStoreOnLaunch(store, services.log);
      await engine.maybeResumeDownloadsOnLaunch();
    },
    cleanup: async () => {
      await engine.whenIdle();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

interface CourseAnswer extends DownloadSourceCourse {
  modules: { lessons: DownloadSourceLesson[] }[];
}

/** The course's lessons as the course screen hands them over; with `wholeCourse` as a whole-course request does. */
export async function lessonInputs(apiBaseUrl: string, courseId: Identifier, wholeCourse = false): Promise<LessonDownloadInput[]> {
  const answer = await fetch(`${apiBaseUrl}/api/v1/public/courses/${courseId}`);
  if (!answer.ok) throw new Error(`course ${courseId} answered ${answer.status}`);
  const course = (await answer.json()) as CourseAnswer;
  const lessons = course.modules.flatMap((module) => module.lessons);
  return wholeCourse ? wholeCourseDownloadInputs(course, lessons) : lessons.map((lesson) => lessonToDownloadInput(course, lesson));
}

/** Polls until `check` answers a value that is not undefined. */
export async function eventually<T>(check: () => Promise<T | undefined>, timeoutMs = 10_000, everyMs = 10): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (Date.now() > until) throw new Error("condition not reached in time");
    await sleep(everyMs);
  }
}

/** Every file below the folder, as paths relative to it. */
export async function filesBelow(folder: string): Promise<string[]> {
  try {
    const entries = await readdir(folder, { recursive: true, withFileTypes: true });
    return entries
      .filter((entry) => entry.isFile())
      .map((entry) => join(entry.parentPath, entry.name).slice(folder.length + 1))
      .sort();
  } catch {
    return [];
  }
}
