// Reads byte ranges of stored media without decrypting the whole file. A range reads the chunks it touches,
// checks each chunk's tag from the file's chunk index before any byte of it leaves, and decrypts with AES-CTR
// at the chunk's own offset. A file without a usable index (stored before indexes existed, or whose index was
// lost, altered or belongs to another file) is verified whole with its GCM tag once, and the index is
// written from that pass. What was checked is remembered per file only while its path, size, modification
// and change times, inode, vector, tag and key stay the same, so a file that changes in any way (or a key
// that is replaced) is checked again before any byte of it is served.
import { createHash, timingSafeEqual } from "node:crypto";
import { read } from "node:fs";
import { stat, type FileHandle } from "node:fs/promises";
import { Readable } from "node:stream";
import { CHUNK_BYTES, chunkBounds, chunkMac, createChunkTagger, decodeChunkIndex, deriveChunkKeys, encodeChunkIndex, type ChunkKeys } from "./chunk-index";
import { readChunkIndexFile, writeChunkIndexFile } from "./chunk-index-file";
import { authTagFromHex, createMediaVerifier, createRangeDecipherFromIv, ivFromHex } from "./crypto";
import { authenticationFailed } from "./errors";
import type { FileIdentity, OpenMediaFiles } from "./open-media-files";

const REMEMBERED_FILES = 256;
/** Reads of a chunk that is being checked (only the part a range asks for is kept of them), and of short ranges. */
const READ_PIECE_BYTES = 256 * 1024;
/** Read buffers whose bytes have been handed on, used again so that ranges do not leave garbage behind. */
const SPARE_READ_PIECES = 4;
const spareReadPieces: Buffer[] = [];

function takeReadPiece(): Buffer {
  return spareReadPieces.pop() ?? Buffer.allocUnsafe(READ_PIECE_BYTES);
}

function giveBackReadPiece(piece: Buffer): void {
  if (spareReadPieces.length < SPARE_READ_PIECES) spareReadPieces.push(piece);
}

interface MediaFileRef {
  path: string;
  iv: string;
  authTag: string;
}

/** The key of the media and what is derived from it, made once per key. */
export interface MediaKeyMaterial {
  key: Buffer;
  chunkKeys: ChunkKeys;
  /** Names the key in fingerprints without holding it there. */
  digest: string;
}

export function mediaKeyMaterial(key: Buffer): MediaKeyMaterial {
  return { key, chunkKeys: deriveChunkKeys(key), digest: createHash("sha256").update(key).digest("hex") };
}

/** What is known of one unchanged file: its chunks' tags, and which chunks have matched them. */
export interface CheckedFile {
  tags: Buffer[];
  /** One entry per chunk, 1 once the chunk's ciphertext has matched its tag. */
  checked: Uint8Array;
}

/** Per fingerprint, the result of one successful preparation; one preparation in flight per fingerprint. */
interface VerifiedMediaRegistry<T> {
  ensureVerified(fingerprint: string, verify: () => Promise<T>): Promise<T>;
}

export function createVerifiedMediaRegistry<T>(limit = REMEMBERED_FILES): VerifiedMediaRegistry<T> {
  const verified = new Map<string, T>();
  const inFlight = new Map<string, Promise<T>>();
  return {
    ensureVerified(fingerprint, verify) {
      if (verified.has(fingerprint)) return Promise.resolve(verified.get(fingerprint) as T);
      const running = inFlight.get(fingerprint);
      if (running) return running;
      const run = verify()
        .then((result) => {
          verified.set(fingerprint, result);
          // Oldest first: a Map keeps insertion order.
          for (const old of verified.keys()) {
            if (verified.size <= limit) break;
            verified.delete(old);
          }
          return result;
        })
        .finally(() => inFlight.delete(fingerprint));
      inFlight.set(fingerprint, run);
      return run;
    },
  };
}

/**
 * One positioned read on the handle's descriptor. The callback form costs a fifth less than the handle's own
 * promise read per range; it is sound only because a kept handle is never closed while a request holds it.
 */
function readAt(file: FileHandle, buffer: Buffer, offset: number, length: number, position: number): Promise<number> {
  return new Promise((resolve, reject) => read(file.fd, buffer, offset, length, position, (error, bytesRead) => (error ? reject(error) : resolve(bytesRead))));
}

async function readExactly(file: FileHandle, buffer: Buffer, length: number, position: number): Promise<Buffer> {
  for (let filled = 0; filled < length; ) {
    const bytesRead = await readAt(file, buffer, filled, length - filled, position + filled);
    if (bytesRead === 0) throw authenticationFailed();
    filled += bytesRead;
  }
  return buffer.subarray(0, length);
}

/** One pass over the whole file: checks its GCM tag and computes its chunks' tags from the same reads. */
async function verifyWholeFile(file: FileHandle, size: number, ref: MediaFileRef, material: MediaKeyMaterial): Promise<Buffer[]> {
  const verifier = createMediaVerifier(material.key, ref.iv, ref.authTag);
  const tagger = createChunkTagger(material.chunkKeys, ivFromHex(ref.iv));
  const buffer = Buffer.allocUnsafe(Math.min(CHUNK_BYTES, Math.max(size, 1)));
  for (let position = 0; position < size; ) {
    const piece = await readExactly(file, buffer, Math.min(buffer.length, size - position), position);
    // The plain text is thrown away. Taken as a string, it is collected with the ordinary heap at once;
    // as Buffers it would pile up (about 32 MiB) until external-memory pressure triggers a collection.
    verifier.update(piece, undefined, "latin1");
    tagger.update(piece);
    position += piece.length;
  }
  try {
    verifier.final();
  } catch {
    throw authenticationFailed();
  }
  return tagger.finish();
}

/** Writes the index of a file verified whole, unless the path meanwhile names another file (a new download). */
async function storeIndex(ref: MediaFileRef, ino: number, size: number, material: MediaKeyMaterial, tags: Buffer[]): Promise<void> {
  try {
    if ((await stat(ref.path)).ino !== ino) return;
    const binding = { iv: ivFromHex(ref.iv), authTag: authTagFromHex(ref.authTag), fileSize: size };
    await writeChunkIndexFile(ref.path, encodeChunkIndex(material.chunkKeys, binding, tags));
  } catch {
    // Without an index the file is verified whole again at its next first play; nothing else depends on it.
  }
}

async function checkFile(file: FileHandle, ref: MediaFileRef, size: number, ino: number, material: MediaKeyMaterial): Promise<CheckedFile> {
  const stored = await readChunkIndexFile(ref.path);
  const binding = { iv: ivFromHex(ref.iv), authTag: authTagFromHex(ref.authTag), fileSize: size };
  const tags = stored === null ? null : decodeChunkIndex(material.chunkKeys, binding, stored);
  if (tags !== null) return { tags, checked: new Uint8Array(tags.length) };
  const computed = await verifyWholeFile(file, size, ref, material);
  await storeIndex(ref, ino, size, material, computed);
  return { tags: computed, checked: new Uint8Array(computed.length).fill(1) };
}

/**
 * The ciphertext of one chunk's part from `from` to `to`. A chunk not checked yet is read whole, in pieces of
 * which only the asked part is kept, and must match its tag before that part is handed on; the next piece is
 * read while the tag takes in the last one. A checked chunk is read only where asked.
 */
async function chunkCiphertext(file: FileHandle, ref: MediaFileRef, material: MediaKeyMaterial, state: CheckedFile, size: number, chunk: number, from: number, to: number): Promise<Buffer> {
  const asked = Buffer.allocUnsafe(to - from + 1);
  if (state.checked[chunk] === 1) return readExactly(file, asked, asked.length, from);
  const { first, last } = chunkBounds(chunk, size);
  const mac = chunkMac(material.chunkKeys, ivFromHex(ref.iv), chunk);
  const pieces = [takeReadPiece(), takeReadPiece()];
  const readPiece = (position: number, turn: number) => readExactly(file, pieces[turn % 2]!, Math.min(READ_PIECE_BYTES, last - position + 1), position);
  try {
    let reading = readPiece(first, 0);
    for (let position = first, turn = 0; position <= last; turn += 1) {
      // Only one read is under way whenever this can throw, and it is the one awaited.
      const read = await reading;
      const following = position + read.length;
      if (following <= last) reading = readPiece(following, turn + 1);
      mac.update(read);
      const overlapStart = Math.max(position, from);
      const overlapEnd = Math.min(following - 1, to);
      if (overlapStart <= overlapEnd) read.copy(asked, overlapStart - from, overlapStart - position, overlapEnd - position + 1);
      position = following;
    }
  } finally {
    pieces.forEach(giveBackReadPiece);
  }
  if (!timingSafeEqual(mac.digest(), state.tags[chunk] as Buffer)) throw authenticationFailed();
  state.checked[chunk] = 1;
  return asked;
}

/** True when the range is short enough for one read and every chunk it touches has matched its tag. */
export function isShortCheckedRange(state: CheckedFile, start: number, end: number): boolean {
  if (end - start + 1 > READ_PIECE_BYTES) return false;
  for (let chunk = Math.floor(start / CHUNK_BYTES), last = Math.floor(end / CHUNK_BYTES); chunk <= last; chunk += 1) if (state.checked[chunk] !== 1) return false;
  return true;
}

/** A short range of known-good chunks whose read is under way. */
export interface PendingShortRange {
  /** The plain bytes once the read ends (fails as the read fails); asked at most once. */
  plain(key: Buffer, iv: Buffer): Promise<Buffer>;
  /** Waits for the read to end and throws its bytes away. */
  drop(): Promise<void>;
}

/**
 * Starts the one read of a short range of known-good chunks (`isShortCheckedRange`) into a spare read piece.
 * The decipher's output is new, so the piece is free again once the bytes are deciphered or dropped.
 */
export function startShortRange(file: FileHandle, start: number, end: number): PendingShortRange {
  const piece = takeReadPiece();
  const ciphertext = readExactly(file, piece, end - start + 1, start);
  // A failed read is told by `plain`, or meant to be forgotten by `drop`.
  ciphertext.catch(() => undefined);
  return {
    async plain(key, iv) {
      try {
        return createRangeDecipherFromIv(key, iv, start).update(await ciphertext);
      } finally {
        giveBackReadPiece(piece);
      }
    },
    async drop() {
      await ciphertext.catch(() => undefined);
      giveBackReadPiece(piece);
    },
  };
}

/** What serving a range of a file has made known of it, while the kept handle and the path name the same file. */
export interface KnownMediaFile {
  identity: FileIdentity;
  state: CheckedFile;
  /** The vector's bytes. */
  iv: Buffer;
}

interface VerifiedMedia {
  /** Length of the media in bytes (the file's length). */
  size: number;
  known: KnownMediaFile;
  /**
   * The plain bytes from `start` to `end`, both included, streamed; the file is let go when the stream ends.
   * Resolves once the first chunk has been checked (and fails when it does not match); a later chunk that
   * does not match ends the stream with an error before any byte of it.
   */
  openRange(start: number, end: number): Promise<Readable>;
  /** The plain bytes from `start` to `end`, both included, at once (for short ranges); the file is let go. */
  readRange(start: number, end: number): Promise<Buffer>;
  /** Lets the file go when no range is taken. */
  close(): void;
}

function fileFingerprint(ref: MediaFileRef, identity: FileIdentity, keyDigest: string): string {
  return [ref.path, identity.size, identity.mtimeMs, identity.ctimeMs, identity.ino, identity.dev, ref.iv, ref.authTag, keyDigest].join("\0");
}

/** Takes a stored file and learns its chunk tags (from its index, or by verifying it whole); fails when it does not match. */
export async function openVerifiedMedia(
  registry: VerifiedMediaRegistry<CheckedFile>,
  files: OpenMediaFiles,
  ref: MediaFileRef,
  material: MediaKeyMaterial,
): Promise<VerifiedMedia> {
  const taken = await files.take(ref.path);
  const { file, identity } = taken;
  const size = identity.size;
  let state: CheckedFile;
  let iv: Buffer;
  try {
    iv = ivFromHex(ref.iv);
    state = await registry.ensureVerified(fileFingerprint(ref, identity, material.digest), () => checkFile(file, ref, size, identity.ino, material));
  } catch (error) {
    taken.release();
    throw error;
  }

  async function plainPart(chunk: number, start: number, end: number): Promise<Buffer> {
    const { first, last } = chunkBounds(chunk, size);
    const from = Math.max(start, first);
    const ciphertext = await chunkCiphertext(file, ref, material, state, size, chunk, from, Math.min(end, last));
    return createRangeDecipherFromIv(material.key, iv, from).update(ciphertext);
  }

  async function wholeRange(start: number, end: number): Promise<Buffer> {
    // Every chunk known good: one read and one decipher of the asked bytes.
    if (isShortCheckedRange(state, start, end)) return startShortRange(file, start, end).plain(material.key, iv);
    const parts: Buffer[] = [];
    for (let chunk = Math.floor(start / CHUNK_BYTES), lastChunk = Math.floor(end / CHUNK_BYTES); chunk <= lastChunk; chunk += 1) parts.push(await plainPart(chunk, start, end));
    return parts.length === 1 ? parts[0]! : Buffer.concat(parts);
  }

  return {
    size,
    known: { identity, state, iv },
    close: () => taken.release(),
    async readRange(start, end) {
      try {
        return end < start ? Buffer.alloc(0) : await wholeRange(start, end);
      } finally {
        taken.release();
      }
    },
    async openRange(start, end) {
      if (end < start) {
        taken.release();
        return Readable.from([]);
      }
      const firstChunk = Math.floor(start / CHUNK_BYTES);
      const lastChunk = Math.floor(end / CHUNK_BYTES);
      let head: Buffer;
      try {
        head = await plainPart(firstChunk, start, end);
      } catch (error) {
        taken.release();
        throw error;
      }
      async function* parts(): AsyncGenerator<Buffer> {
        yield head;
        for (let chunk = firstChunk + 1; chunk <= lastChunk; chunk += 1) yield await plainPart(chunk, start, end);
      }
      // Let go when the stream ends, fails or is destroyed, also before its first read; a read under way is waited for.
      const stream = Readable.from(parts(), { objectMode: false, highWaterMark: CHUNK_BYTES });
      stream.once("close", () => taken.release());
      return stream;
    },
  };
}
