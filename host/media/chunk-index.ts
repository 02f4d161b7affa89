// The chunk index of a stored media file: one HMAC-SHA-256 tag per 1 MiB of ciphertext, so that a range is
// checked by the chunks it touches instead of by the whole file. Tags and the index's own seal use keys
// derived from the media key with HKDF. The index names the vector, GCM tag and size of the one file it
// describes, and its seal covers all of it, so an index that was altered, cut short or taken from another
// file (or sealed under another key) decodes to null.
import { createHmac, hkdfSync, timingSafeEqual, webcrypto, type Hmac } from "node:crypto";
import { MEDIA_IV_BYTES, MEDIA_TAG_BYTES } from "./crypto";

export const CHUNK_BYTES = 1024 * 1024;
const CHUNK_TAG_BYTES = 32;
const MAGIC = Buffer.from("OSMCHIDX", "latin1");
const VERSION = 1;
const HEADER_BYTES = MAGIC.length + 4 + 4 + 8 + MEDIA_IV_BYTES + MEDIA_TAG_BYTES + 4;
const SEAL_BYTES = 32;
const KEY_INFO = "osmira-audio media chunk index v1";

export interface ChunkKeys {
  /** Key of the chunks' tags. */
  chunk: Buffer;
  /** Key of the index's seal. */
  seal: Buffer;
}

/** What ties an index to its file: the file's GCM vector and tag (as stored in the record) and its length. */
export interface ChunkIndexBinding {
  iv: Buffer;
  authTag: Buffer;
  fileSize: number;
}

export function deriveChunkKeys(mediaKey: Buffer): ChunkKeys {
  const keys = Buffer.from(hkdfSync("sha256", mediaKey, Buffer.alloc(0), KEY_INFO, 64));
  return { chunk: keys.subarray(0, 32), seal: keys.subarray(32) };
}

function chunkCountOf(fileSize: number): number {
  return Math.ceil(fileSize / CHUNK_BYTES);
}

/** Offsets of a chunk's first and last byte in a file of this size. */
export function chunkBounds(chunk: number, fileSize: number): { first: number; last: number } {
  const first = chunk * CHUNK_BYTES;
  return { first, last: Math.min(first + CHUNK_BYTES, fileSize) - 1 };
}

const CHUNK_NUMBER_BYTES = 8;

function chunkNumber(chunk: number): Buffer {
  const number = Buffer.alloc(CHUNK_NUMBER_BYTES);
  number.writeBigUInt64BE(BigInt(chunk));
  return number;
}

/** The running tag of one chunk, before its ciphertext: over the file's vector and the chunk's number. */
export function chunkMac(keys: ChunkKeys, iv: Buffer, chunk: number): Hmac {
  return createHmac("sha256", keys.chunk).update(iv).update(chunkNumber(chunk));
}

interface ChunkTagger {
  /** Takes the next ciphertext, in file order, in pieces of any size. */
  update(ciphertext: Uint8Array): void;
  /** The tags of every chunk, the last one shorter when the file does not fill it. */
  finish(): Buffer[];
}

export function createChunkTagger(keys: ChunkKeys, iv: Buffer): ChunkTagger {
  const tags: Buffer[] = [];
  let mac: Hmac | null = null;
  let filled = 0;
  return {
    update(ciphertext) {
      for (let offset = 0; offset < ciphertext.length; ) {
        mac ??= chunkMac(keys, iv, tags.length);
        const take = Math.min(CHUNK_BYTES - filled, ciphertext.length - offset);
        mac.update(ciphertext.subarray(offset, offset + take));
        offset += take;
        filled += take;
        if (filled === CHUNK_BYTES) {
          tags.push(mac.digest());
          mac = null;
          filled = 0;
        }
      }
    },
    finish() {
      if (mac !== null) tags.push(mac.digest());
      mac = null;
      filled = 0;
      return tags;
    },
  };
}

interface BackgroundChunkTagger {
  /** Takes the next ciphertext, in file order, in pieces of any size; it is copied, so the caller may reuse it. */
  update(ciphertext: Uint8Array): void;
  /** The tags of every chunk, as `createChunkTagger` makes them, once the last of them is computed. */
  finish(): Promise<Buffer[]>;
}

/**
 * The same tags as `createChunkTagger`, each computed on the system's crypto threads once its chunk is
 * whole, so that tagging a chunk overlaps with receiving and encrypting the next ones. A chunk is gathered
 * behind its vector and number, as the tag covers them in that order, in one buffer kept for the whole
 * file: Web Crypto takes its own copy of the bytes when a signature is asked for.
 */
export function createBackgroundChunkTagger(keys: ChunkKeys, iv: Buffer): BackgroundChunkTagger {
  const prefixBytes = iv.length + CHUNK_NUMBER_BYTES;
  const chunk = Buffer.allocUnsafeSlow(prefixBytes + CHUNK_BYTES);
  iv.copy(chunk, 0);
  const tags: Promise<Buffer>[] = [];
  let filled = 0;
  let key: webcrypto.CryptoKey | null = null;
  const keyReady = webcrypto.subtle.importKey("raw", keys.chunk, { name: "HMAC", hash: "SHA-256" }, false, ["sign"]).then((imported) => {
    key = imported;
  });
  function sign(message: Buffer): Promise<ArrayBuffer> {
    // Until the key is there, the chunk must be copied here, as the buffer is filled again meanwhile.
    if (key === null) {
      const copy = Buffer.from(message);
      return keyReady.then(() => webcrypto.subtle.sign("HMAC", key!, copy));
    }
    return webcrypto.subtle.sign("HMAC", key, message);
  }
  function tagChunk(length: number): void {
    chunkNumber(tags.length).copy(chunk, iv.length);
    const tag = sign(chunk.subarray(0, prefixBytes + length)).then((signature) => Buffer.from(signature));
    // Met by `finish`; a tag that fails before then must not count as unhandled.
    tag.catch(() => undefined);
    tags.push(tag);
    filled = 0;
  }
  return {
    update(ciphertext) {
      for (let offset = 0; offset < ciphertext.length; ) {
        const take = Math.min(CHUNK_BYTES - filled, ciphertext.length - offset);
        chunk.set(ciphertext.subarray(offset, offset + take), prefixBytes + filled);
        offset += take;
        filled += take;
        if (filled === CHUNK_BYTES) tagChunk(filled);
      }
    },
    finish() {
      if (filled > 0) tagChunk(filled);
      return Promise.all(tags);
    },
  };
}

function seal(keys: ChunkKeys, bytes: Uint8Array): Buffer {
  return createHmac("sha256", keys.seal).update(bytes).digest();
}

function encodeHeader(binding: ChunkIndexBinding, count: number): Buffer {
  const header = Buffer.alloc(HEADER_BYTES);
  let at = MAGIC.copy(header, 0);
  at = header.writeUInt32BE(VERSION, at);
  at = header.writeUInt32BE(CHUNK_BYTES, at);
  at = header.writeBigUInt64BE(BigInt(binding.fileSize), at);
  at += binding.iv.copy(header, at);
  at += binding.authTag.copy(header, at);
  header.writeUInt32BE(count, at);
  return header;
}

/** The index as stored: header (magic, version, chunk size, file size, vector, tag, chunk count), tags, seal. */
export function encodeChunkIndex(keys: ChunkKeys, binding: ChunkIndexBinding, tags: Buffer[]): Buffer {
  const body = Buffer.concat([encodeHeader(binding, tags.length), ...tags]);
  return Buffer.concat([body, seal(keys, body)]);
}

/**
 * The file an index says it describes (its vector, GCM tag and size), once its seal has passed under these
 * keys; null for anything else. This is how a stored file is tied again to its key when no record names it.
 */
export function sealedChunkIndexBinding(keys: ChunkKeys, stored: Buffer): ChunkIndexBinding | null {
  if (stored.length < HEADER_BYTES + SEAL_BYTES || !stored.subarray(0, MAGIC.length).equals(MAGIC)) return null;
  let at = MAGIC.length + 8;
  const fileSize = Number(stored.readBigUInt64BE(at));
  at += 8;
  const iv = Buffer.from(stored.subarray(at, at + MEDIA_IV_BYTES));
  at += MEDIA_IV_BYTES;
  const authTag = Buffer.from(stored.subarray(at, at + MEDIA_TAG_BYTES));
  const binding = { iv, authTag, fileSize };
  return Number.isSafeInteger(fileSize) && decodeChunkIndex(keys, binding, stored) !== null ? binding : null;
}

/** The chunk tags of a stored index, or null unless it is sealed under these keys and describes exactly this file. */
export function decodeChunkIndex(keys: ChunkKeys, binding: ChunkIndexBinding, stored: Buffer): Buffer[] | null {
  const count = chunkCountOf(binding.fileSize);
  if (stored.length !== HEADER_BYTES + count * CHUNK_TAG_BYTES + SEAL_BYTES) return null;
  const body = stored.subarray(0, stored.length - SEAL_BYTES);
  if (!timingSafeEqual(seal(keys, body), stored.subarray(body.length))) return null;
  if (!body.subarray(0, HEADER_BYTES).equals(encodeHeader(binding, count))) return null;
  const tags: Buffer[] = [];
  for (let at = HEADER_BYTES; at < body.length; at += CHUNK_TAG_BYTES) tags.push(body.subarray(at, at + CHUNK_TAG_BYTES));
  return tags;
}
