// The download engine of the running host: the engine's rules wired to the host's own server access, the
// encrypted media store of the user-data dir and the platform's HTTP client.
import { readdir, rm } from "node:fs/promises";
import { join } from "node:path";
import type { HostServices } from "../context";
import { createDownloadEngine, type DownloadEngine } from "./download-engine";
import { OFFLINE_MEDIA_FOLDER, indexedFileNameOf, isUnfinishedMediaFileName } from "../media/layout";
import { openEncryptedMediaWriter } from "../media/writer";
import { ensureDesktopSession, fetchDownloadUrlForLesson, type ServerAccessDeps } from "../server/server-access";

export interface HostDownloadEngineOptions {
  /** The HTTP client of the server requests and of the media transfers; the platform's `fetch` unless given. */
  fetch?: typeof fetch;
  /** Time allowed for a session renewal or a download-address request. */
  serverTimeoutMs?: number;
  /** Least time between two progress writes of a transfer. */
  progressWriteIntervalMs?: number;
}

async function folderEntries(folder: string): Promise<string[]> {
  try {
    return await readdir(folder);
  } catch {
    return [];
  }
}

/**
 * Deletes media files and chunk indexes left half-written by an earlier process, and indexes whose media
 * file is gone (a removal cut short between the two deletions).
 */
async function removeUnfinishedMediaFiles(userDataDir: string): Promise<void> {
  const root = join(userDataDir, OFFLINE_MEDIA_FOLDER);
  for (const account of await folderEntries(root)) {
    for (const course of await folderEntries(join(root, account))) {
      const folder = join(root, account, course);
      const files = await folderEntries(folder);
      const present = new Set(files);
      for (const file of files) {
        const indexed = indexedFileNameOf(file);
        const orphanIndex = indexed !== null && !present.has(indexed);
        if (isUnfinishedMediaFileName(file) || orphanIndex) await rm(join(folder, file), { force: true });
      }
    }
  }
}

export function createHostDownloadEngine(services: HostServices, options: HostDownloadEngineOptions = {}): DownloadEngine {
  const serverDeps: ServerAccessDeps = { fetch: options.fetch, timeoutMs: options.serverTimeoutMs };
  return createDownloadEngine({
    services,
    ensureDesktopSession: () => ensureDesktopSession(services, serverDeps),
    fetchDownloadUrlForLesson: (lessonId, accessToken) => fetchDownloadUrlForLesson(services, lessonId, accessToken, serverDeps),
    openMediaWriter: (target) => openEncryptedMediaWriter(services.store, target),
    removeUnfinishedMedia: () => removeUnfinishedMediaFiles(services.store.userDataDir),
    fetch: options.fetch,
    progressWriteIntervalMs: options.progressWriteIntervalMs,
  });
}
