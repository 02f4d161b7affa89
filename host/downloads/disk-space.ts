// A transfer that meets a full disk pauses with the code "disk_full" and the space it needs; the queue then
// waits, and the paused downloads go back into it by themselves once the disk has that much free again.
import { statfs } from "node:fs/promises";
import type { DownloadRecord } from "./download-record";

export const DISK_FULL = "disk_full";
/** Room beyond the media itself: its chunk index and the state files written meanwhile. */
const HEADROOM_BYTES = 8 * 1024 * 1024;
/** What a download of unknown size is taken to need at least. */
const UNKNOWN_SIZE_NEED_BYTES = 64 * 1024 * 1024;
export const DISK_SPACE_CHECK_INTERVAL_MS = 10_000;

export interface DiskSpace {
  /** Bytes an unprivileged process may still write below the folder. */
  freeBytes(folder: string): Promise<number>;
  /** Time between two looks at the free space while downloads wait for it. */
  checkIntervalMs: number;
}

export const systemDiskSpace: DiskSpace = {
  async freeBytes(folder) {
    const stats = await statfs(folder);
    return stats.bavail * stats.bsize;
  },
  checkIntervalMs: DISK_SPACE_CHECK_INTERVAL_MS,
};

/** Whether a failure is the disk (or the user's quota) running out of room. */
export function isDiskFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "ENOSPC" || code === "EDQUOT";
}

/** The free space a download that met a full disk needs before it is tried again. */
export function spaceNeededFor(record: Pick<DownloadRecord, "totalBytes">): number {
  return (record.totalBytes !== null && record.totalBytes > 0 ? record.totalBytes : UNKNOWN_SIZE_NEED_BYTES) + HEADROOM_BYTES;
}

export function isWaitingForSpace(record: Pick<DownloadRecord, "status" | "errorCode">): boolean {
  return record.status === "paused" && record.errorCode === DISK_FULL;
}

function megabytes(bytes: number): string {
  return `${Math.max(1, Math.ceil(bytes / (1024 * 1024)))} MB`;
}

/** The record's own text (the interface shows its dictionary's text for the code instead). */
export function diskFullMessage(record: Pick<DownloadRecord, "totalBytes">): string {
  const size = record.totalBytes !== null && record.totalBytes > 0 ? record.totalBytes : null;
  return size === null
    ? "Disco cheio: libere espaço para este download. Ele continua sozinho quando houver espaço."
    : `Disco cheio: este download precisa de ${megabytes(size)} livres. Ele continua sozinho quando houver espaço.`;
}
