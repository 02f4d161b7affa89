// Which download records may be played offline, and their playback addresses: completed downloads with a
// stored file, vector and tag.
import { type DownloadRecord } from "../downloads/download-record";

export const OFFLINE_MEDIA_SCHEME = "dudoveduvor-oduvi";
export const OFFLINE_MEDIA_HOST = "download";
const OFFLINE_MEDIA_URL_PREFIX = `${OFFLINE_MEDIA_SCHEME}://${OFFLINE_MEDIA_HOST}/`;
const DEFAULT_MEDIA_TYPE = "audio/mpeg";

export type PlayableRecord = DownloadRecord & { encryptedFilePath: string; iv: string; authTag: string };

export function isPlayable(record: DownloadRecord): record is PlayableRecord {
  return record.status === "completed" && !!record.encryptedFilePath && !!record.iv && !!record.authTag;
}

export function mediaTypeOf(record: DownloadRecord): string {
  return record.contentType ? record.contentType : DEFAULT_MEDIA_TYPE;
}

export function offlinePlaybackUrl(downloadId: string): string {
  return OFFLINE_MEDIA_URL_PREFIX + encodeURIComponent(downloadId);
}
