// Which download records may be played offline, and their playback addresses. Only the signed-in
// account's completed downloads with a stored file, vector and tag are playable.
import { readFile } from "node:fs/promises";
import type { ProtectedStore } from "../context";
import type { Identifier } from "../../contract/records";
import { decryptBuffer } from "./crypto";
import { loadOrCreateMediaKey, type MediaKeyStore } from "./key";
import { type DownloadRecord } from "../downloads/download-record";

export const OFFLINE_MEDIA_SCHEME = "dudoveduvor-oduvi";
export const OFFLINE_MEDIA_HOST = "download";
const OFFLINE_MEDIA_URL_PREFIX = `${OFFLINE_MEDIA_SCHEME}://${OFFLINE_MEDIA_HOST}/`;
const DEFAULT_MEDIA_TYPE = "audio/mpeg";

export type MediaLookupStore = Pick<ProtectedStore, "loadSession" | "loadDownloadsState">;

export type PlayableRecord = DownloadRecord & { encryptedFilePath: string; iv: string; authTag: string };

export function isPlayable(record: DownloadRecord): record is PlayableRecord {
  return record.status === "completed" && !!record.encryptedFilePath && !!record.iv && !!record.authTag;
}

export function mediaTypeOf(record: DownloadRecord): string {
  return record.contentType ? record.contentType : DEFAULT_MEDIA_TYPE;
}

/** The signed-in account's playable record with this download id, or null. */
export async function findPlayableRecord(store: MediaLookupStore, downloadId: string): Promise<PlayableRecord | null> {
  const [session, state] = await Promise.all([store.loadSession(), store.loadDownloadsState()]);
  const accountId = session?.user?.id;
  if (accountId === undefined || accountId === null) return null;
  const record = state.items.find((item) => item.id === downloadId && item.accountId === accountId);
  return record && isPlayable(record) ? record : null;
}

interface StoredMedia {
  bytes: Buffer;
  mediaType: string;
}

/** The whole media of a download, decrypted and verified in memory; null when there is no playable record. */
export async function readStoredMedia(store: MediaLookupStore & MediaKeyStore, downloadId: string): Promise<StoredMedia | null> {
  const record = await findPlayableRecord(store, downloadId);
  if (!record) return null;
  const key = await loadOrCreateMediaKey(store);
  const ciphertext = await readFile(record.encryptedFilePath);
  return { bytes: decryptBuffer(ciphertext, key, record.iv, record.authTag), mediaType: mediaTypeOf(record) };
}

export function offlinePlaybackUrl(downloadId: string): string {
  return OFFLINE_MEDIA_URL_PREFIX + encodeURIComponent(downloadId);
}

/** The media address of the signed-in account's completed download of this lesson, or null. */
export async function resolveOfflinePlaybackUrl(store: MediaLookupStore, lessonId: Identifier): Promise<string | null> {
  const [session, state] = await Promise.all([store.loadSession(), store.loadDownloadsState()]);
  const accountId = session?.user?.id;
  if (accountId === undefined || accountId === null) return null;
  const record = state.items.find((item) => item.accountId === accountId && item.lessonId === lessonId && item.status === "completed");
  return record ? offlinePlaybackUrl(record.id) : null;
}
