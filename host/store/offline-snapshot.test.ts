/*
 * Checks the offline snapshot and its covers end to end, with a protected store in a temporary
 * directory and small HTTP servers on the loopback address in place of the course server. The
 * tests share the directory, store, clock and deps that are made afresh before each one, with
 * account 1 signed in. Saving and reading work on whichever account is signed in, so a test
 * changes account by saving another session, while the cover keeper is given the account id.
 * Covers need a saved snapshot first, because a refresh fetches only the addresses that the stored
 * snapshot names.
 */
import { randomBytes } from "node:crypto";
import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from "vitest";
import { createAesStringProtection } from "../aes-string-protection";
import type { OfflineCourseRecord, StoredSession } from "../../contract/records";
import type { DownloadRecord } from "../downloads/download-record";
import { createProtectedStore, type HostProtectedStore } from "./protected-store";
import { getOfflineSnapshot, offlineSnapshotFileName, saveOfflineSnapshot, type OfflineSnapshotDeps } from "./offline-snapshot";
import { OPENED_COURSES_KEPT, type StoredOfflineSnapshot } from "./offline-snapshot-rules";
import { coverDataAddresses, createCoverKeeper, removeAccountOfflineData } from "./offline-covers";

/**
 * The tokens carry the account's id, so that a test can search stored content for exactly these
 * texts.
 */
const sessionOf = (id: number): StoredSession => ({ user: { id, name: `U${id}` }, accessToken: `token-${id}`, refreshToken: `refresh-${id}`, expiresAt: 1 });

/**
 * The lesson carries a signed playback address on purpose: a test looks for its text to prove that
 * it was dropped. The image address is a placeholder, and tests that fetch covers replace it with
 * one on their own server.
 */
function course(id: number): OfflineCourseRecord {
  return {
    id,
    title: `Curso ${id}`,
    image: `http://127.0.0.1:1/covers/${id}.png`,
    progress: { percent: 10, completed_lessons: 1, total_lessons: 2 },
    modules: [{ id: id * 10, order_idx: 1, title: "M", lessons: [{ id: id * 100, title: "L", audio_url: "http://127.0.0.1:1/play?sig=secret" }] }],
  };
}

let userDataDir: string;
let store: HostProtectedStore;
let clock: number;
let deps: OfflineSnapshotDeps;

beforeEach(async () => {
  // A new directory per test also keeps the covers remembered in memory apart, since that map is
  // keyed by full path and outlives a single test.
  userDataDir = await mkdtemp(join(tmpdir(), "osmira-snapshot-"));
  store = createProtectedStore({ userDataDir, protection: createAesStringProtection(randomBytes(32)) });
  clock = Date.parse("2026-01-01T00:00:00.000Z");
  // Each reading moves the clock on by one second, so no two readings are equal and the order in
  // which courses were opened does not depend on how fast the test runs.
  deps = { store, now: () => (clock += 1000) };
  await store.saveSession(sessionOf(1));
});

afterEach(async () => {
  await rm(userDataDir, { recursive: true, force: true });
});

describe("offline snapshot", () => {
  it("is none until something was loaded, and none with nobody signed in", async () => {
    expect(await getOfflineSnapshot(deps)).toBeNull();
    await store.saveSession(null);
    expect(await saveOfflineSnapshot(deps, { library: [course(1)] })).toBeNull();
    expect(await readdir(userDataDir)).not.toContain(offlineSnapshotFileName(1));
  });

  // A member that a load leaves out stays as it was, and one that it brings replaces the old value
  // whole: after the third save the library is course 2 alone, not courses 1 and 2 merged.
  it("takes each online load in, keeps what a load leaves out, and keeps no playback address", async () => {
    const config = { platform_capabilities: { downloads: true }, desktop_update: null };
    await saveOfflineSnapshot(deps, { config, library: [course(1), course(2)] });
    await saveOfflineSnapshot(deps, { recentCourses: [course(2)], course: course(2) });
    await saveOfflineSnapshot(deps, { library: [course(2)] });
    const continueListening = { id: 200, title: "L", course_id: 2, progress_ms: 5000, audio_url: "http://127.0.0.1:1/play?sig=secret" };
    await saveOfflineSnapshot(deps, { continueListening });
    const snapshot = await getOfflineSnapshot(deps);
    expect(snapshot).toMatchObject({ config, library: [{ id: 2 }], recentCourses: [{ id: 2 }], courses: [{ id: 2, title: "Curso 2" }] });
    expect(snapshot?.continueListening).toEqual({ id: 200, title: "L", course_id: 2, progress_ms: 5000 });
    // Leaving out the lesson to continue and sending null differ: the first keeps lesson 200, the
    // second clears it.
    await saveOfflineSnapshot(deps, { config });
    expect((await getOfflineSnapshot(deps))?.continueListening).toMatchObject({ id: 200 });
    await saveOfflineSnapshot(deps, { continueListening: null });
    expect((await getOfflineSnapshot(deps))?.continueListening).toBeNull();
    expect(JSON.stringify(snapshot)).not.toContain("sig=secret");
    const raw = await store.readProtectedJson<unknown>(offlineSnapshotFileName(1), null);
    expect(JSON.stringify(raw)).not.toMatch(/token-1|refresh-1/);
  });

  it("keeps the courses with downloads and only the most recently opened others", async () => {
    // Only the ids matter here, hence the casts. The second download belongs to account 2, so it
    // must not protect course 3 in account 1's snapshot.
    await store.saveDownloadsState({ items: [{ id: "1-100", accountId: 1, courseId: 1, lessonId: 100 } as DownloadRecord, { id: "2-300", accountId: 2, courseId: 3, lessonId: 300 } as DownloadRecord] });
    await saveOfflineSnapshot(deps, { course: course(1) });
    await saveOfflineSnapshot(deps, { course: course(3) });
    // With 20 courses kept, this opens ids 10 to 31. Together with course 3 that makes 23 courses
    // without a download of this account, of which the newest 20, ids 12 to 31, remain.
    for (let id = 10; id < 10 + OPENED_COURSES_KEPT + 2; id += 1) await saveOfflineSnapshot(deps, { course: course(id) });
    const ids = (await getOfflineSnapshot(deps))!.courses.map((entry) => entry.id);
    // Course 1 has a download of this account; course 3 only one of another account, so it ages out.
    expect(ids).toContain(1);
    expect(ids).not.toContain(3);
    expect(ids).not.toContain(10);
    // The 20 opened courses plus course 1, which its download keeps outside that limit.
    expect(ids).toHaveLength(OPENED_COURSES_KEPT + 1);
    expect(ids.at(-1)).toBe(10 + OPENED_COURSES_KEPT + 1);
  });

  it("is kept per account", async () => {
    await saveOfflineSnapshot(deps, { library: [course(1)] });
    await store.saveSession(sessionOf(2));
    expect(await getOfflineSnapshot(deps)).toBeNull();
    await saveOfflineSnapshot(deps, { library: [course(7)] });
    await store.saveSession(sessionOf(1));
    expect((await getOfflineSnapshot(deps))?.library?.map((entry) => entry.id)).toEqual([1]);
  });

  // The third case has the full shape of a snapshot and fails only because its account id is 9
  // instead of 1.
  it.each([
    { name: "text that is no snapshot", content: "{not json" },
    { name: "JSON of another shape", content: JSON.stringify({ accountId: 1, library: "x" }) },
    { name: "the snapshot of another account", content: JSON.stringify({ accountId: 9, config: null, library: null, recentCourses: null, courses: [], covers: {}, updatedAt: "x" }) },
  ])("reads a damaged file ($name) as none, sets it aside and starts afresh", async ({ content }) => {
    const file = offlineSnapshotFileName(1);
    await writeFile(join(userDataDir, file), content);
    expect(await getOfflineSnapshot(deps)).toBeNull();
    await saveOfflineSnapshot(deps, { library: [course(4)] });
    expect((await getOfflineSnapshot(deps))?.library?.map((entry) => entry.id)).toEqual([4]);
    const names = await readdir(userDataDir);
    // Exactly one file is set aside, so neither the save nor the second read treats the fresh
    // snapshot as damaged.
    expect(names.filter((name) => name.startsWith(`${file}.unreadable-`))).toHaveLength(1);
  });
});

describe("covers of the snapshot's courses", () => {
  it("are fetched once, kept as files, handed out as data addresses, and forgotten with their course", async () => {
    const png = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex");
    const requests: string[] = [];
    const server = createServer((request, response) => {
      requests.push(request.url ?? "");
      if (request.url === "/covers/2.png") return void response.writeHead(404).end();
      response.writeHead(200, { "content-type": "image/png" }).end(png);
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; the
    // base address is therefore built afterwards.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const withCover = (id: number) => ({ ...course(id), image: `${base}/covers/${id}.png` });
    const keeper = createCoverKeeper({ ...deps, userDataDir, apiBaseUrl: base, log: () => undefined });
    // With this function the snapshot's covers are answered as data addresses read from the files.
    const keeping = { ...deps, coverAddresses: (snapshot: StoredOfflineSnapshot) => coverDataAddresses(userDataDir, snapshot) };

    await saveOfflineSnapshot(keeping, { library: [withCover(1), withCover(2)] });
    await keeper.refresh(1);
    // The second refresh finds cover 1 recorded and cover 2 refused, so it sends no request; any
    // repeat would lengthen the list checked next. The list is sorted because covers fetched side
    // by side may arrive in either order.
    await keeper.refresh(1);
    // The refused cover is remembered, not asked for again at the next refresh.
    expect(requests.sort()).toEqual(["/covers/1.png", "/covers/2.png"]);
    const covers = (await getOfflineSnapshot(keeping))!.covers;
    expect(covers).toEqual({ [`${base}/covers/1.png`]: `data:image/png;base64,${png.toString("base64")}` });

    // The new library no longer names courses 1 and 2, so the refresh fetches cover 3 and drops
    // the entry of cover 1.
    await saveOfflineSnapshot(keeping, { library: [withCover(3)] });
    await keeper.refresh(1);
    expect(Object.keys((await getOfflineSnapshot(keeping))!.covers)).toEqual([`${base}/covers/3.png`]);
  });
});

describe("covers fetched together", () => {
  // Fetched strictly one by one, cover 1 would wait for requests that could not start until it
  // ended, and would run into the time limit and be left out.
  it("are asked for a few at a time, so a slow cover does not hold the others back", async () => {
    const png = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex");
    const seen = new Set<string>();
    const held: (() => void)[] = [];
    const server = createServer((request, response) => {
      seen.add(request.url ?? "");
      const answer = () => void response.writeHead(200, { "content-type": "image/png" }).end(png);
      // The first cover answers only once the others have been asked for.
      if (request.url === "/covers/1.png") held.push(answer);
      else answer();
      // This comes after the push above, so that cover 1 is released even when its request is the
      // last of the three to arrive.
      if (seen.size === 3) for (const release of held.splice(0)) release();
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const withCover = (id: number) => ({ ...course(id), image: `${base}/covers/${id}.png` });
    await saveOfflineSnapshot(deps, { library: [withCover(1), withCover(2), withCover(3)] });

    await createCoverKeeper({ ...deps, userDataDir, apiBaseUrl: base, log: () => undefined }).refresh(1);
    // The stored form maps each address to a file name, and only the addresses are compared. They
    // are sorted because entries are added in the order the fetches finish.
    expect(Object.keys((await store.readProtectedJson<StoredOfflineSnapshot>(offlineSnapshotFileName(1), null as never)).covers).sort()).toEqual(
      [1, 2, 3].map((id) => `${base}/covers/${id}.png`),
    );
  });
});

describe("signing out", () => {
  it("removes the account's snapshot and the covers only it keeps; a cover refresh still under way does not bring it back", async () => {
    const png = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex");
    const server = createServer((_request, response) => void response.writeHead(200, { "content-type": "image/png" }).end(png));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const withCover = (id: number) => ({ ...course(id), image: `${base}/covers/${id}.png` });
    const coverDeps = { ...deps, userDataDir, apiBaseUrl: base, log: () => undefined };
    const keeper = createCoverKeeper(coverDeps);
    // The folder does not exist until the first cover is written, which counts as no files.
    const coverFiles = async () => (await readdir(join(userDataDir, "offline-covers")).catch(() => [])).sort();

    await saveOfflineSnapshot(deps, { library: [withCover(1), withCover(2)] });
    await keeper.refresh(1);
    await store.saveSession(sessionOf(2));
    await saveOfflineSnapshot(deps, { library: [withCover(2)] });
    await keeper.refresh(2);
    const coversOf = async (account: number) => (await store.readProtectedJson<StoredOfflineSnapshot>(offlineSnapshotFileName(account), null as never)).covers;
    const shared = (await coversOf(2))[`${base}/covers/2.png`];
    const own = (await coversOf(1))[`${base}/covers/1.png`];
    // Three entries but two files: the file name is a digest of the address, so both accounts
    // point to the same file for cover 2.
    expect(await coverFiles()).toHaveLength(2);

    await store.saveSession(sessionOf(1));
    await saveOfflineSnapshot(deps, { library: [withCover(1), withCover(2), withCover(3)] });
    // Deliberately not awaited, so that the removal overlaps the fetch of cover 3. The refresh may
    // record covers only in a snapshot that still exists.
    const refreshing = keeper.refresh(1);
    await removeAccountOfflineData(coverDeps, 1);
    // Waiting here lets any late write of the refresh land before the checks, which would
    // otherwise miss a snapshot that came back.
    await refreshing;

    expect(await readdir(userDataDir)).not.toContain(offlineSnapshotFileName(1));
    expect(await getOfflineSnapshot(deps)).toBeNull();
    // The cover account 2 shows too stays with its snapshot; only a cover fetched meanwhile may be left, for the launch to clear.
    expect(await coverFiles()).toContain(shared);
    expect(await coverFiles()).not.toContain(own);
    expect((await coverFiles()).filter((name) => name !== shared).length).toBeLessThanOrEqual(1);
    await store.saveSession(sessionOf(2));
    expect(Object.keys((await getOfflineSnapshot(deps))!.covers)).toEqual([`${base}/covers/2.png`]);
  });
});
