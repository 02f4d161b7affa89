// Launch housekeeping of the offline store. Before the window opens (so before any transfer can start):
// media files and chunk indexes that were left half-written or that no download record names. After it,
// before anything is resumed: temporary files of state writes that an earlier process did not finish,
// cover files that no snapshot names, and completed downloads whose media can no longer be played (marked
// "failed"), which may read changed files whole and so must not hold the window up.
import { readdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { removeInterruptedWrites } from "../store/atomic-file";
import { OFFLINE_COVERS_FOLDER, namedCoverFiles, removeUnusedCovers } from "../store/offline-covers";
import { OFFLINE_MEDIA_FOLDER, indexedFileNameOf, isUnfinishedMediaFileName } from "../media/layout";
import { derivedMediaPath } from "./download-file";
import { healDownloads, type HealthStore } from "./download-health";
import type { ProtectedStore } from "../context";
import { entryNames, rebuildDownloadsFromMedia, type RebuildStore } from "./downloads-rebuild";

type Log = (message: string, ...details: unknown[]) => void;

const ENCRYPTED_MEDIA = /\.enc$/;

async function entries(folder: string): Promise<string[]> {
  try {
    return await readdir(folder);
  } catch {
    return [];
  }
}

/**
 * What the launch does with one file of a course's media folder, seen beside the other files of that folder;
 * without the names the downloads state gives (it could not be read), only half-written files go.
 */
function leftoverKind(file: string, path: string, present: Set<string>, named: Set<string> | null): "unfinished" | "orphan-media" | "orphan-index" | null {
  if (isUnfinishedMediaFileName(file)) return "unfinished";
  if (named === null) return null;
  if (ENCRYPTED_MEDIA.test(file)) return named.has(path) ? null : "orphan-media";
  const indexed = indexedFileNameOf(file);
  return indexed !== null && !present.has(indexed) ? "orphan-index" : null;
}

/** The media paths that the records name, or null when the downloads state was not read and understood. */
async function namedMediaPaths(store: Pick<ProtectedStore, "userDataDir" | "inspectDownloadsState">): Promise<Set<string> | null> {
  const inspected = await store.inspectDownloadsState();
  if (inspected.kind !== "state") return null;
  const named = new Set<string>();
  for (const record of inspected.state.items) {
    const path = derivedMediaPath(store.userDataDir, record);
    if (path !== null) named.add(path);
  }
  return named;
}

/**
 * Walks the media folder once and deletes what no download can use: files that transfers of an earlier
 * process left half-written, encrypted media (with its chunk index) that no record of any account in any
 * status would be stored as and that no sealed index ties to the media key (a file it does tie is a download
 * the list lost, and is listed again), indexes whose media file is gone (a removal cut short between its two
 * deletions), and files where only account folders belong. Runs before the window opens and before
 * anything is resumed, so it never meets a running transfer (its half-written file or its new file not yet
 * named by the records it read). Only a downloads state that was read and understood can tell what is
 * unnamed: without one (missing, cut short, or protected under a key this launch cannot have) only
 * half-written files go, and the list is made again from the media folder instead.
 */
export async function removeLeftoverMediaOnLaunch(store: RebuildStore & Pick<ProtectedStore, "inspectDownloadsState">, log: Log): Promise<void> {
  const named = await namedMediaPaths(store);
  const root = join(store.userDataDir, OFFLINE_MEDIA_FOLDER);
  if (named !== null) for (const stray of await entryNames(root, "files")) await rm(join(root, stray), { force: true });
  const unnamed = new Set<string>();
  for (const account of await entryNames(root, "folders")) {
    for (const course of await entries(join(root, account))) {
      const folder = join(root, account, course);
      const files = await entries(folder);
      const present = new Set(files);
      for (const file of files) {
        const path = join(folder, file);
        const kind = leftoverKind(file, path, present, named);
        if (kind === "orphan-media") unnamed.add(path);
        else if (kind !== null) await rm(path, { force: true });
      }
    }
  }
  // Unnamed media that its sealed index ties to the key is a download the list lost: it is listed again.
  await rebuildDownloadsFromMedia(store, log, named === null ? { kind: "list-unreadable" } : { kind: "list-read", paths: unnamed });
}

export async function cleanUpOfflineStoreOnLaunch(
  store: HealthStore & Pick<ProtectedStore, "readProtectedJson">,
  log: Log,
): Promise<void> {
  await removeInterruptedWrites(store.userDataDir);
  await removeInterruptedWrites(join(store.userDataDir, OFFLINE_COVERS_FOLDER));
  const failed = await healDownloads(store, () => true, true);
  if (failed.length > 0) log("[desktop] downloads that can no longer be played were marked failed:", failed.join(", "));
  await removeUnusedCovers(store.userDataDir, await namedCoverFiles(store));
}
