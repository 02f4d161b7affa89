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
const TYPE_OF_EXTENSION: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(Object.entries(IMAGE_TYPES).map(([type, extension]) => [extension, type])),
);

export interface CoverKeeperDeps extends OfflineSnapshotDeps {
  userDataDir: string;
  fetch?: typeof fetch;
  log(message: string, ...details: unknown[]): void;
}

const coversDir = (userDataDir: string) => join(userDataDir, OFFLINE_COVERS_FOLDER);

function coverFileName(address: string, extension: string): string {
  return `${createHash("sha256").update(address).digest("hex").slice(0, 32)}.${extension}`;
}

/** The cover's bytes and file name, or null when the answer is no image of a reasonable size. */
async function fetchCover(address: string, httpFetch: typeof fetch): Promise<{ bytes: Buffer; fileName: string } | null> {
  const answer = await httpFetch(address, { signal: AbortSignal.timeout(COVER_TIMEOUT_MS) });
  const type = (answer.headers.get("content-type") ?? "").split(";")[0]?.trim().toLowerCase() ?? "";
  const extension = IMAGE_TYPES[type];
  const announced = Number(answer.headers.get("content-length") ?? "0");
  if (!answer.ok || !extension || announced > MAX_COVER_BYTES) {
    await answer.body?.cancel().catch(() => undefined);
    return null;
  }
  const bytes = Buffer.from(await answer.arrayBuffer());
  return bytes.length > 0 && bytes.length <= MAX_COVER_BYTES ? { bytes, fileName: coverFileName(address, extension) } : null;
}

/**
 * Fetches the covers the snapshot names and does not keep yet, and records which file holds each; covers
 * of courses that left the snapshot are forgotten. Failures only leave a cover out.
 */
export async function keepSnapshotCovers(deps: CoverKeeperDeps, accountId: Identifier): Promise<void> {
  const snapshot = await readStoredSnapshot(deps, accountId);
  if (!snapshot) return;
  const addresses = snapshotCoverAddresses(snapshot);
  const fetched: Record<string, string> = {};
  for (const address of addresses) {
    if (snapshot.covers[address]) continue;
    try {
      const cover = await fetchCover(address, deps.fetch ?? fetch);
      if (!cover) continue;
      await writeFileAtomic(join(coversDir(deps.userDataDir), cover.fileName), cover.bytes);
      fetched[address] = cover.fileName;
    } catch (error) {
      deps.log("[desktop] cover not kept:", address, (error as Error)?.message ?? String(error));
    }
  }
  const wanted = new Set(addresses);
  const stale = Object.keys(snapshot.covers).some((address) => !wanted.has(address));
  if (Object.keys(fetched).length === 0 && !stale) return;
  // A snapshot removed meanwhile (its account signed out) is not made again for its covers.
  await changeExistingSnapshot(deps, accountId, (current) => {
    const kept = new Set(snapshotCoverAddresses(current));
    const covers = Object.fromEntries(Object.entries({ ...current.covers, ...fetched }).filter(([address]) => kept.has(address)));
    return { ...current, covers };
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
