// The plain way of serving a range of a stored lesson, which the media handler is measured and checked
// against: read and decrypt the whole file in memory, verify its tag, and cut the range out of the bytes.
import { readFile } from "node:fs/promises";
import type { ProtectedStore } from "../context";
import { decryptBuffer } from "../media/crypto";
import { loadOrCreateMediaKey, type MediaKeyStore } from "../media/key";
import { parseRangeHeader, partialMediaHeaders, wholeMediaHeaders, type AnswerHeaders } from "../media/range-header";
import { isPlayable, mediaTypeOf } from "../media/stored-media";

interface StoredMedia {
  bytes: Buffer;
  mediaType: string;
}

interface RangeAnswer {
  status: number;
  headers: AnswerHeaders;
  body: Buffer | null;
}

/** The whole media of the signed-in account's download, decrypted and verified; null when it has no playable record. */
export async function readStoredMedia(
  store: Pick<ProtectedStore, "loadSession" | "loadDownloadsState"> & MediaKeyStore,
  downloadId: string,
): Promise<StoredMedia | null> {
  const [session, state] = await Promise.all([store.loadSession(), store.loadDownloadsState()]);
  const accountId = session?.user?.id;
  if (accountId === undefined || accountId === null) return null;
  const record = state.items.find((item) => item.id === downloadId && item.accountId === accountId);
  if (!record || !isPlayable(record)) return null;
  const key = await loadOrCreateMediaKey(store);
  const ciphertext = await readFile(record.encryptedFilePath);
  return { bytes: decryptBuffer(ciphertext, key, record.iv, record.authTag), mediaType: mediaTypeOf(record) };
}

export function buildRangeResponse(bytes: Buffer, mediaType: string, range: string | null | undefined): RangeAnswer {
  const request = parseRangeHeader(range, bytes.length);
  switch (request.kind) {
    case "whole":
      return { status: 200, headers: wholeMediaHeaders(mediaType, bytes.length), body: bytes };
    case "unsatisfiable":
      return { status: 416, headers: {}, body: null };
    case "part":
      return {
        status: 206,
        headers: partialMediaHeaders(mediaType, request.start, request.end, bytes.length),
        body: bytes.subarray(request.start, request.end + 1),
      };
  }
}
