// The download engine of the running host: the engine's rules wired to the host's own server access, the
// encrypted media store of the user-data dir and the platform's HTTP client.
import type { HostServices } from "../context";
import { createDownloadEngine, type DownloadEngine } from "./download-engine";
import { openEncryptedMediaWriter } from "../media/writer";
import { loadOrCreateMediaKey } from "../media/key";
import { mediaKeyFingerprint } from "./download-health";
import type { DiskSpace } from "./disk-space";
import { ensureDesktopSession, fetchDownloadUrlForLesson, type ServerAccessDeps } from "../server/server-access";

export interface HostDownloadEngineOptions {
  /** The HTTP client of the server requests and of the media transfers; the platform's `fetch` and the host's own media client unless given. */
  fetch?: typeof fetch;
  /** Time allowed for a session renewal or a download-address request. */
  serverTimeoutMs?: number;
  /** Least time between two progress writes of a transfer. */
  progressWriteIntervalMs?: number;
  /** Free space of the disk, looked at while downloads wait for room; the system's own unless given. */
  diskSpace?: DiskSpace;
}

export function createHostDownloadEngine(services: HostServices, options: HostDownloadEngineOptions = {}): DownloadEngine {
  const serverDeps: ServerAccessDeps = { fetch: options.fetch, timeoutMs: options.serverTimeoutMs };
  return createDownloadEngine({
    services,
    ensureDesktopSession: () => ensureDesktopSession(services, serverDeps),
    fetchDownloadUrlForLesson: (lessonId, accessToken) => fetchDownloadUrlForLesson(services, lessonId, accessToken, serverDeps),
    openMediaWriter: (target) => openEncryptedMediaWriter(services.store, target),
    mediaKeyFingerprint: async () => mediaKeyFingerprint(await loadOrCreateMediaKey(services.store)),
    fetch: options.fetch,
    progressWriteIntervalMs: options.progressWriteIntervalMs,
    diskSpace: options.diskSpace,
  });
}
