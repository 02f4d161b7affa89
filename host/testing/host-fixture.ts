// Real surroundings for host tests against the course server: a protected store in a fresh temporary
// user-data dir, the host configuration pointed at the server, a clock the test moves, collected log lines.
import { randomBytes } from "node:crypto";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { signIn } from "../../course-server/testing";
import { createAesStringProtection } from "../aes-string-protection";
import { loadHostConfig } from "../config";
import type { HostServices } from "../context";
import type { StoredSession } from "../../contract/records";
import { createProtectedStore, type HostProtectedStore } from "../store/protected-store";

export interface HostFixture {
  services: HostServices;
  store: HostProtectedStore;
  clock: { ms: number };
  logs: string[];
  /** The raw text of a file of the user-data dir, or null when it does not exist. */
  rawFile(fileName: string): Promise<string | null>;
  cleanup(): Promise<void>;
}

export async function createHostFixture(apiBaseUrl: string): Promise<HostFixture> {
  const userDataDir = await mkdtemp(join(tmpdir(), "osmira-host-"));
  const store = createProtectedStore({ userDataDir, protection: createAesStringProtection(randomBytes(32)) });
  const clock = { ms: Date.now() };
  const logs: string[] = [];
  const services: HostServices = {
    config: loadHostConfig({ API_BASE_URL: apiBaseUrl }),
    store,
    now: () => clock.ms,
    log: (message, ...details) => logs.push([message, ...details.map(String)].join(" ")),
  };
  return {
    services,
    store,
    clock,
    logs,
    rawFile: (fileName) => readFile(store.getUserDataFile(fileName), "utf8").catch(() => null),
    cleanup: () => rm(userDataDir, { recursive: true, force: true }),
  };
}

/** Signs in at the server and stores the session, expiring `expiresInMs` after the fixture's clock. */
export async function storeSignedInSession(
  fixture: HostFixture,
  baseUrl: string,
  email?: string,
  expiresInMs = 600000,
): Promise<StoredSession> {
  const answer = await signIn(baseUrl, email);
  const session: StoredSession = {
    user: answer.user,
    accessToken: answer.access_token,
    refreshToken: answer.refresh_token,
    expiresAt: fixture.clock.ms + expiresInMs,
  };
  await fixture.store.saveSession(session);
  return session;
}

export interface RecordedRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | null;
}

/** A fetch that goes to the real server and keeps what was sent, for checks of addresses and headers. */
export function recordingFetch(): { fetch: typeof fetch; requests: RecordedRequest[] } {
  const requests: RecordedRequest[] = [];
  const recording: typeof fetch = (input, init) => {
    requests.push({
      url: String(input),
      method: init?.method ?? "GET",
      headers: Object.fromEntries(new Headers(init?.headers).entries()),
      body: typeof init?.body === "string" ? init.body : null,
    });
    return fetch(input, init);
  };
  return { fetch: recording, requests };
}

export interface CatalogLesson {
  courseId: number;
  lessonId: number;
}

/** Lessons of the public catalogue, course by course, as the server lists them. */
export async function catalogLessons(baseUrl: string): Promise<CatalogLesson[]> {
  const courses = (await (await fetch(`${baseUrl}/api/v1/public/courses`)).json()) as Array<{ id: number }>;
  const lessons: CatalogLesson[] = [];
  for (const { id } of courses.slice(0, 2)) {
    const course = (await (await fetch(`${baseUrl}/api/v1/public/courses/${id}`)).json()) as {
      modules: Array<{ lessons: Array<{ id: number }> }>;
    };
    for (const module of course.modules) {
      for (const lesson of module.lessons) lessons.push({ courseId: id, lessonId: lesson.id });
    }
  }
  return lessons;
}
