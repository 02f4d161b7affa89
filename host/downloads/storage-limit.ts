// The storage limit of downloads: a transfer that would take the completed downloads past the listener's
// limit does not start; it waits, paused with a message that says why, until room is made or the limit
// is raised.
import type { HostError } from "../../contract/errors";
import { desktopError } from "../errors";
import type { DownloadsState } from "./download-record";

export const STORAGE_LIMIT_REACHED = "storage_limit_reached";
const STORAGE_LIMIT_REACHED_MESSAGE = "Limite de armazenamento dos downloads atingido: remova downloads ou aumente o limite nos Ajustes.";

/** The bytes the completed downloads of every account take on this device. */
export function storedBytes(state: DownloadsState): number {
  return state.items.reduce((total, record) => total + (record.status === "completed" ? (record.fileSizeBytes ?? 0) : 0), 0);
}

/**
 * Whether a transfer of `expectedBytes` (null when unknown) fits under the limit (null for none). One of
 * unknown size fits while the stored downloads are below the limit.
 */
export function fitsUnderLimit(state: DownloadsState, limitBytes: number | null, expectedBytes: number | null): boolean {
  if (limitBytes === null || !Number.isFinite(limitBytes) || limitBytes < 0) return true;
  const stored = storedBytes(state);
  return expectedBytes === null ? stored < limitBytes : stored + expectedBytes <= limitBytes;
}

export function storageLimitReached(): HostError {
  return desktopError(STORAGE_LIMIT_REACHED, STORAGE_LIMIT_REACHED_MESSAGE);
}

export function waitsForRoom(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === STORAGE_LIMIT_REACHED;
}
