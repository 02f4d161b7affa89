// The offline snapshot of each account: one protected file per account in the user-data dir, written whole
// through one pass at a time, refreshed by the app's successful online loads and bounded to the courses
// that matter offline. A file that holds no snapshot reads as none and is set aside.
import { createHash } from "node:crypto";
import { rm } from "node:fs/promises";
import type { ProtectedStore } from "../context";
import type { Identifier, OfflineSnapshot, OfflineSnapshotUpdate } from "../../contract/records";
import { nowIso } from "../clock";
import { setFileAside, withFilePass } from "./protected-store";
import {
  applySnapshotUpdate,
  boundSnapshotCourses,
  emptyStoredSnapshot,
  parseStoredSnapshot,
  toPublicSnapshot,
  type StoredOfflineSnapshot,
} from "./offline-snapshot-rules";

export const OFFLINE_SNAPSHOT_FILE_PREFIX = "desktop-offline-";

export type OfflineSnapshotStore = Pick<
  ProtectedStore,
  "getUserDataFile" | "readProtectedJson" | "writeProtectedJson" | "loadSession" | "loadDownloadsState"
>;

export interface OfflineSnapshotDeps {
  store: OfflineSnapshotStore;
  /** Milliseconds since the epoch. */
  now(): number;
  /** Turns the stored covers of a snapshot into addresses the page can show; the names unchanged without it. */
  coverAddresses?(snapshot: StoredOfflineSnapshot): Promise<Record<string, string>>;
  /** Called after each refresh, so covers of new courses are fetched. */
  afterRefresh?(accountId: Identifier): void;
}

/** The account's file: ids come from the server, so the name carries a digest of the id, never the id itself. */
export function offlineSnapshotFileName(accountId: Identifier): string {
  const digest = createHash("sha256").update(String(accountId)).digest("hex").slice(0, 24);
  return `${OFFLINE_SNAPSHOT_FILE_PREFIX}${digest}.json`;
}

/** The account's stored snapshot, or null; a readable file of another shape is set aside. */
export async function readStoredSnapshot(deps: OfflineSnapshotDeps, accountId: Identifier): Promise<StoredOfflineSnapshot | null> {
  const fileName = offlineSnapshotFileName(accountId);
  const value = await deps.store.readProtectedJson<unknown>(fileName, null);
  if (value === null) return null;
  const snapshot = parseStoredSnapshot(value, accountId);
  if (snapshot === null) await setFileAside(deps.store.getUserDataFile(fileName), deps.now());
  return snapshot;
}

async function signedInAccount(store: OfflineSnapshotStore): Promise<Identifier | null> {
  const id = (await store.loadSession())?.user?.id;
  return id === undefined || id === null ? null : id;
}

async function publicForm(deps: OfflineSnapshotDeps, snapshot: StoredOfflineSnapshot): Promise<OfflineSnapshot> {
  const covers = deps.coverAddresses ? await deps.coverAddresses(snapshot) : snapshot.covers;
  return { ...toPublicSnapshot(snapshot), covers };
}

/** The signed-in account's snapshot; null with nobody signed in or nothing kept yet. */
export async function getOfflineSnapshot(deps: OfflineSnapshotDeps): Promise<OfflineSnapshot | null> {
  const accountId = await signedInAccount(deps.store);
  if (accountId === null) return null;
  const snapshot = await readStoredSnapshot(deps, accountId);
  return snapshot === null ? null : publicForm(deps, snapshot);
}

/** Changes the account's snapshot in one pass over its file; the change answers the snapshot to write. */
export async function changeStoredSnapshot(
  deps: OfflineSnapshotDeps,
  accountId: Identifier,
  change: (snapshot: StoredOfflineSnapshot, now: string) => StoredOfflineSnapshot,
): Promise<StoredOfflineSnapshot> {
  return (await changeSnapshotFile(deps, accountId, change, true)) as StoredOfflineSnapshot;
}

/** Like `changeStoredSnapshot`, but an account with no snapshot (gone with its sign-out) gets none: null. */
export function changeExistingSnapshot(
  deps: OfflineSnapshotDeps,
  accountId: Identifier,
  change: (snapshot: StoredOfflineSnapshot, now: string) => StoredOfflineSnapshot,
): Promise<StoredOfflineSnapshot | null> {
  return changeSnapshotFile(deps, accountId, change, false);
}

async function changeSnapshotFile(
  deps: OfflineSnapshotDeps,
  accountId: Identifier,
  change: (snapshot: StoredOfflineSnapshot, now: string) => StoredOfflineSnapshot,
  create: boolean,
): Promise<StoredOfflineSnapshot | null> {
  const fileName = offlineSnapshotFileName(accountId);
  return withFilePass(deps.store, fileName, async () => {
    const now = nowIso(new Date(deps.now()));
    const stored = await readStoredSnapshot(deps, accountId);
    if (stored === null && !create) return null;
    const next = change(stored ?? emptyStoredSnapshot(accountId, now), now);
    await deps.store.writeProtectedJson(fileName, next);
    return next;
  });
}

/**
 * Deletes the account's snapshot file in a pass over it, and answers the cover files it named (none when
 * it could not be read). A file that no form reads is deleted too: its name is this account's alone.
 */
export async function removeStoredSnapshot(deps: OfflineSnapshotDeps, accountId: Identifier): Promise<string[]> {
  const fileName = offlineSnapshotFileName(accountId);
  return withFilePass(deps.store, fileName, async () => {
    const value = await deps.store.readProtectedJson<unknown>(fileName, null);
    const snapshot = parseStoredSnapshot(value, accountId);
    await rm(deps.store.getUserDataFile(fileName), { force: true });
    return snapshot === null ? [] : Object.values(snapshot.covers);
  });
}

/** Takes what the app loaded online into the signed-in account's snapshot; null with nobody signed in. */
export async function saveOfflineSnapshot(deps: OfflineSnapshotDeps, update: OfflineSnapshotUpdate): Promise<OfflineSnapshot | null> {
  const accountId = await signedInAccount(deps.store);
  if (accountId === null) return null;
  const downloads = await deps.store.loadDownloadsState();
  const downloadedCourseIds = downloads.items.filter((record) => record.accountId === accountId).map((record) => record.courseId);
  const saved = await changeStoredSnapshot(deps, accountId, (snapshot, now) => {
    const next = applySnapshotUpdate(snapshot, typeof update === "object" && update !== null ? update : {}, now);
    return { ...next, courses: boundSnapshotCourses(next.courses, downloadedCourseIds) };
  });
  deps.afterRefresh?.(accountId);
  return publicForm(deps, saved);
}
