// The request handler of the offline media scheme, as a function from (address, "range" header) to an
// HTTP-style answer whose body is a stream (or, for a short range, the bytes at once), so that the desktop
// runtime can hand it to wherever it serves media. No byte of a chunk of a file is served before the chunk
// has matched its tag.
import { Readable } from "node:stream";
import { createMediaLookup, type MediaLookupSourceStore } from "./media-lookup";
import { openVerifiedMedia, createVerifiedMediaRegistry, type CheckedFile } from "./range-reader";
import { createOpenMediaFiles } from "./open-media-files";
import { createPlayingRanges } from "./playing-ranges";
import { OFFLINE_MEDIA_HOST, OFFLINE_MEDIA_SCHEME, mediaTypeOf } from "./stored-media";
import { parseRangeHeader, partialMediaHeaders, wholeMediaHeaders, type AnswerHeaders } from "./range-header";

export interface MediaAnswer {
  status: number;
  headers: AnswerHeaders;
  /** The media bytes, streamed or (a short range) at once; null for answers without a body. Read a stream to its end or destroy it: it holds the file. */
  body: Readable | Buffer | null;
}

export interface MediaRequestHandler {
  (address: string, range?: string | null): Promise<MediaAnswer>;
  /** Closes the media files kept open between ranges (at shutdown); later requests open them again. */
  closeFiles(): void;
}

/** Ranges up to this length are read, checked and deciphered at once and answered as one buffer. */
const WHOLE_ANSWER_BYTES = 256 * 1024;

type MediaHandlerStore = MediaLookupSourceStore;

interface MediaRequestHandlerOptions {
  log?(message: string, ...details: unknown[]): void;
}

const bodiless = (status: number): MediaAnswer => ({ status, headers: {}, body: null });

/** An address as the scheme's own links write it, with an id that needs neither decoding nor path rules. */
const PLAIN_ADDRESS = new RegExp(`^${OFFLINE_MEDIA_SCHEME}://${OFFLINE_MEDIA_HOST}/([A-Za-z0-9_~-][A-Za-z0-9_.~-]*)$`);

/** The download id of a media address, or null when the address is not one of the scheme's downloads. */
function downloadIdOfAddress(address: string): string | null {
  const plain = PLAIN_ADDRESS.exec(address);
  if (plain) return plain[1]!;
  const url = new URL(address);
  if (url.protocol !== `${OFFLINE_MEDIA_SCHEME}:` || url.hostname.toLowerCase() !== OFFLINE_MEDIA_HOST) return null;
  const id = decodedPath(url.pathname.replace(/^\/+/, ""));
  return id === "" ? null : id;
}

/** The path with its escapes decoded; one with a broken escape names no download (the empty id). */
function decodedPath(path: string): string {
  try {
    return decodeURIComponent(path);
  } catch {
    return "";
  }
}

/**
 * One handler per host: it remembers which files and chunks it has verified, and keeps the files it reads
 * open between ranges; it lets a file go when its download is no longer playable, and all of them when the
 * session or the media key change.
 */
export function createMediaRequestHandler(store: MediaHandlerStore, options: MediaRequestHandlerOptions = {}): MediaRequestHandler {
  const registry = createVerifiedMediaRegistry<CheckedFile>();
  const files = createOpenMediaFiles();
  const lookup = createMediaLookup(store, (playablePaths) => {
    playing.keepOnly(playablePaths);
    if (playablePaths === null) files.closeAll();
    else files.keepOnly(playablePaths);
  });
  const playing = createPlayingRanges(files, (downloadId) => lookup.findPlayableNow(downloadId));
  const handle = async (address: string, range?: string | null): Promise<MediaAnswer> => {
    try {
      const downloadId = downloadIdOfAddress(address);
      if (downloadId === null) return bodiless(404);
      const early = playing.answer(downloadId, range);
      const answered = early && (await early);
      if (answered) return answered;
      // A range of a lesson being played is answered from memory; a change of the files it rests on reads them.
      const found = lookup.findPlayableNow(downloadId) ?? (await lookup.findPlayable(downloadId));
      if (!found) return bodiless(404);
      const { record, key } = found;
      const media = await openVerifiedMedia(registry, files, { path: record.encryptedFilePath, iv: record.iv, authTag: record.authTag }, key);
      const mediaType = mediaTypeOf(record);
      const request = parseRangeHeader(range, media.size);
      if (request.kind === "unsatisfiable") {
        media.close();
        return bodiless(416);
      }
      playing.remember(downloadId, found, media.known);
      if (request.kind === "whole") return { status: 200, headers: wholeMediaHeaders(mediaType, media.size), body: await media.openRange(0, media.size - 1) };
      const headers = partialMediaHeaders(mediaType, request.start, request.end, media.size);
      const short = request.end - request.start < WHOLE_ANSWER_BYTES;
      return { status: 206, headers, body: short ? await media.readRange(request.start, request.end) : await media.openRange(request.start, request.end) };
    } catch (error) {
      options.log?.("[desktop] offline media request failed:", (error as { code?: unknown })?.code ?? "", (error as Error)?.message ?? String(error));
      return bodiless(500);
    }
  };
  return Object.assign(handle, {
    closeFiles: () => {
      playing.keepOnly(null);
      files.closeAll();
    },
  });
}

/** Collects a (small) answer body into memory, for runtimes that can only answer with a whole body. */
export async function readMediaAnswerBody(answer: MediaAnswer): Promise<Buffer> {
  if (answer.body === null) return Buffer.alloc(0);
  if (!(answer.body instanceof Readable)) return answer.body;
  const chunks: Buffer[] = [];
  for await (const chunk of answer.body) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}
