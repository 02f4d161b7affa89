// Covers of the courses in an offline snapshot: each fetched once, kept as a file in the user-data dir under
// a digest of its address, and handed to the page as a data address, so that covers show without the server.
import { createHash } from "node:crypto";
import { readdir, readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import type { Identifier } from "../../contract/records";
import type { ProtectedStore } from "../context";
import { changeExistingSnapshot, OFFLINE_SNAPSHOT_FILE_PREFIX, readStoredSnapshot, removeStoredSnapshot, type OfflineSnapshotDeps } from "./offline-snapshot";
import { snapshotCoverAddresses, type StoredOfflineSnapshot } from "./offline-snapshot-rules";
import { writeFileAtomic } from "./atomic-file";
import { fetchCover } from "./cover-fetch";

export const OFFLINE_COVERS_FOLDER = "offline-covers";
/** A cover larger than this is not kept: covers are pictures of a few hundred kilobytes at most. */
export const MAX_COVER_BYTES = 2 * 1024 * 1024;
const COVER_TIMEOUT_MS = 15_000;

const IMAGE_TYPES: Readonly<Record<string, string>> = Object.freeze({
  "image/png": "png",
  "image/jpeg": "jpg",
  "image/webp": "webp",
  "image/gif": "gif",
  "image/svg+xml": "svg",
});
const ACCEPTED_TYPES: ReadonlySet<string> = new Set(Object.keys(IMAGE_TYPES));
const TYPE_OF_EXTENSION: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(Object.entries(IMAGE_TYPES).map(([type, extension]) => [extension, type])),
);

export interface CoverKeeperDeps extends OfflineSnapshotDeps {
  userDataDir: string;
  /** The course server's base address: covers come from its origin or from public addresses. */
  apiBaseUrl?: string | null;
  log(message: string, ...details: unknown[]): void;
}

const coversDir = (userDataDir: string) => join(userDataDir, OFFLINE_COVERS_FOLDER);

function coverFileName(address: string, extension: string): string {
  return `${createHash("sha256").update(address).digest("hex").slice(0, 32)}.${extension}`;
}

/** How many covers are fetched at the same time, so that one slow cover does not hold the others up. */
const COVERS_AT_ONCE = 3;

/** Runs `task` over the items, at most `width` at a time. */
async function inPool<T>(items: readonly T[], width: number, task: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await task(items[next++] as T);
  };
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, worker));
}

/** The addresses whose cover was refused, as the snapshot remembers them (older files have none). */
function refusedAddresses(snapshot: StoredOfflineSnapshot): string[] {
  return Array.isArray(snapshot.refusedCovers) ? snapshot.refusedCovers.filter((address): address is string => typeof address === "string") : [];
}

/**
 * Fetches the covers the snapshot names and does not keep yet, a few at a time, and records which file holds
 * each; covers of courses that left the snapshot are forgotten. A cover the server refuses (or may not be
 * fetched from its address) is remembered and not asked for again while the course shows that address; a
 * failure that may pass (no connection, the time limit) only leaves the cover out until the next refresh.
 */
export async function keepSnapshotCovers(deps: CoverKeeperDeps, accountId: Identifier): Promise<void> {
  const snapshot = await readStoredSnapshot(deps, accountId);
  if (!snapshot) return;
  const addresses = snapshotCoverAddresses(snapshot);
  const alreadyRefused = new Set(refusedAddresses(snapshot));
  const fetched: Record<string, string> = {};
  const refused: string[] = [];
  const options = { apiBaseUrl: deps.apiBaseUrl ?? null, maxBytes: MAX_COVER_BYTES, timeoutMs: COVER_TIMEOUT_MS, acceptedTypes: ACCEPTED_TYPES };
  const missing = addresses.filter((address) => !snapshot.covers[address] && !alreadyRefused.has(address));
  await inPool(missing, COVERS_AT_ONCE, async (address) => {
    try {
      const cover = await fetchCover(address, options);
      if (cover.kind === "refused") {
        refused.push(address);
        deps.log("[desktop] cover refused:", address, cover.reason);
        return;
      }
      const fileName = coverFileName(address, IMAGE_TYPES[cover.mediaType] as string);
      await writeFileAtomic(join(coversDir(deps.userDataDir), fileName), cover.bytes);
      fetched[address] = fileName;
    } catch (error) {
      deps.log("[desktop] cover not kept:", address, (error as Error)?.message ?? String(error));
    }
  });
  const wanted = new Set(addresses);
  const stale = Object.keys(snapshot.covers).some((address) => !wanted.has(address)) || [...alreadyRefused].some((address) => !wanted.has(address));
  if (Object.keys(fetched).length === 0 && refused.length === 0 && !stale) return;
  // A snapshot removed meanwhile (its account signed out) is not made again for its covers.
  await changeExistingSnapshot(deps, accountId, (current) => {
    const kept = new Set(snapshotCoverAddresses(current));
    const covers = Object.fromEntries(Object.entries({ ...current.covers, ...fetched }).filter(([address]) => kept.has(address)));
    const refusedCovers = [...new Set([...refusedAddresses(current), ...refused])].filter((address) => kept.has(address) && !covers[address]);
    return { ...current, covers, refusedCovers };
  });
}

/** Runs the cover fetches of each account one after the other, so that no cover is fetched twice at once. */
export function createCoverKeeper(deps: CoverKeeperDeps): { refresh(accountId: Identifier): Promise<void> } {
  let chain: Promise<void> = Promise.resolve();
  return {
    refresh(accountId) {
      chain = chain.then(() => keepSnapshotCovers(deps, accountId)).catch((error: unknown) => deps.log("[desktop] covers not kept:", (error as Error)?.message ?? String(error)));
      return chain;
    },
  };
}

/**
 * Data addresses of cover files read before, by path: a cover's file name is a digest of its address and the
 * file is written once, so every snapshot answer need not read the covers again. Large covers are not kept.
 */
const readCovers = new Map<string, string>();
const REMEMBERED_COVER_BYTES = 256 * 1024;

/** The kept covers of a snapshot as data addresses; a cover whose file is gone is left out. */
export async function coverDataAddresses(userDataDir: string, snapshot: StoredOfflineSnapshot): Promise<Record<string, string>> {
  const addresses: Record<string, string> = {};
  for (const [address, fileName] of Object.entries(snapshot.covers)) {
    const type = TYPE_OF_EXTENSION[fileName.split(".").pop() ?? ""];
    if (!type || fileName.includes("/") || fileName.includes("\\")) continue;
    const path = join(coversDir(userDataDir), fileName);
    const remembered = readCovers.get(path);
    if (remembered) {
      addresses[address] = remembered;
      continue;
    }
    try {
      const bytes = await readFile(path);
      addresses[address] = `data:${type};base64,${bytes.toString("base64")}`;
      if (bytes.length <= REMEMBERED_COVER_BYTES) readCovers.set(path, addresses[address]);
    } catch {
      // A cover file that went missing is fetched again at the next refresh online.
    }
  }
  return addresses;
}

/** The cover files that the snapshots of every account name. */
export async function namedCoverFiles(store: Pick<ProtectedStore, "userDataDir" | "readProtectedJson">): Promise<Set<string>> {
  const named = new Set<string>();
  let names: string[];
  try {
    names = await readdir(store.userDataDir);
  } catch {
    return named;
  }
  for (const name of names) {
    if (!name.startsWith(OFFLINE_SNAPSHOT_FILE_PREFIX) || !name.endsWith(".json")) continue;
    const snapshot = await store.readProtectedJson<{ covers?: unknown } | null>(name, null);
    const covers = snapshot && typeof snapshot.covers === "object" && snapshot.covers !== null ? Object.values(snapshot.covers) : [];
    for (const file of covers) if (typeof file === "string") named.add(file);
  }
  return named;
}

const isCoverFileName = (name: string) => name !== "" && name !== "." && name !== ".." && !/[/\\\0]/.test(name);

/**
 * Deletes the account's offline snapshot and the covers it kept, except those another account's snapshot
 * still names (a cover file is shared by every snapshot that shows the same address).
 */
export async function removeAccountOfflineData(deps: CoverKeeperDeps, accountId: Identifier): Promise<void> {
  const kept = await removeStoredSnapshot(deps, accountId);
  const stillNamed = await namedCoverFiles({ userDataDir: deps.userDataDir, readProtectedJson: deps.store.readProtectedJson });
  for (const name of kept) {
    if (stillNamed.has(name) || !isCoverFileName(name)) continue;
    const path = join(coversDir(deps.userDataDir), name);
    readCovers.delete(path);
    await rm(path, { force: true });
  }
}

/** Deletes cover files that no snapshot names (run at launch, before any refresh). */
export async function removeUnusedCovers(userDataDir: string, namedFiles: ReadonlySet<string>): Promise<void> {
  let names: string[];
  try {
    names = await readdir(coversDir(userDataDir));
  } catch {
    return;
  }
  for (const name of names) {
    if (namedFiles.has(name)) continue;
    const path = join(coversDir(userDataDir), name);
    readCovers.delete(path);
    await rm(path, { force: true });
  }
}
