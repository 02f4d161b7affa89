// AES-256-GCM of the stored media: the file holds only the ciphertext; the 12-byte vector and the 16-byte
// tag travel as lower-case hex in the download record. GCM encrypts with AES-CTR, so any range of a file
// whose tag has been verified decrypts on its own with the counter block of its first 16-byte block.
import { createCipheriv, createDecipheriv, randomBytes, type Decipher } from "node:crypto";
import { MediaStoreError, authenticationFailed } from "./errors";

export const MEDIA_KEY_BYTES = 32;
export const MEDIA_IV_BYTES = 12;
export const MEDIA_TAG_BYTES = 16;
const AES_BLOCK_BYTES = 16;
/** GCM keeps counter 1 for the tag; the first block of media uses counter 2. */
const FIRST_MEDIA_COUNTER = 2;

interface EncryptedBuffer {
  ciphertext: Buffer;
  iv: Buffer;
  authTag: Buffer;
}

export function createMediaCipher(key: Buffer, iv: Buffer) {
  return createCipheriv("aes-256-gcm", key, iv, { authTagLength: MEDIA_TAG_BYTES });
}

export function encryptBuffer(bytes: Uint8Array, key: Buffer): EncryptedBuffer {
  const iv = randomBytes(MEDIA_IV_BYTES);
  const cipher = createMediaCipher(key, iv);
  const ciphertext = Buffer.concat([cipher.update(bytes), cipher.final()]);
  return { ciphertext, iv, authTag: cipher.getAuthTag() };
}

function hexBytes(hex: string, length: number, what: string): Buffer {
  if (typeof hex !== "string" || !new RegExp(`^[0-9a-fA-F]{${length * 2}}$`).test(hex)) {
    throw new MediaStoreError("media_authentication_failed", `${what} da mídia inválido.`);
  }
  return Buffer.from(hex, "hex");
}

export const ivFromHex = (hex: string) => hexBytes(hex, MEDIA_IV_BYTES, "Vetor");
export const authTagFromHex = (hex: string) => hexBytes(hex, MEDIA_TAG_BYTES, "Selo");

/** A GCM decipher of a whole file; its `final` fails unless every byte fed to it matches the tag. */
export function createMediaVerifier(key: Buffer, ivHex: string, authTagHex: string): Decipher {
  const decipher = createDecipheriv("aes-256-gcm", key, ivFromHex(ivHex), { authTagLength: MEDIA_TAG_BYTES });
  decipher.setAuthTag(authTagFromHex(authTagHex));
  return decipher;
}

/** The whole media, or a failure when the tag does not match (file altered, or another key). */
export function decryptBuffer(ciphertext: Uint8Array, key: Buffer, ivHex: string, authTagHex: string): Buffer {
  const decipher = createMediaVerifier(key, ivHex, authTagHex);
  const plain = decipher.update(ciphertext);
  try {
    return Buffer.concat([plain, decipher.final()]);
  } catch {
    throw authenticationFailed();
  }
}

/** The counter block that GCM used for the 16-byte block of this number: the vector, then block + 2 (32-bit big-endian). */
function gcmCounterBlock(iv: Buffer, blockNumber: number): Buffer {
  const counter = Buffer.alloc(AES_BLOCK_BYTES);
  iv.copy(counter, 0, 0, MEDIA_IV_BYTES);
  counter.writeUInt32BE((blockNumber + FIRST_MEDIA_COUNTER) % 2 ** 32, MEDIA_IV_BYTES);
  return counter;
}

const ZERO_BLOCK = Buffer.alloc(AES_BLOCK_BYTES);

/**
 * A plain AES-256-CTR decipher positioned at `offset` of the media: fed the ciphertext from `offset` on, it
 * yields the plain bytes from `offset` on. It checks nothing: use it only on a file whose tag was verified.
 */
export function createRangeDecipher(key: Buffer, ivHex: string, offset: number): Decipher {
  return createRangeDecipherFromIv(key, ivFromHex(ivHex), offset);
}

/** The same decipher from the vector's bytes, for callers that keep them. */
export function createRangeDecipherFromIv(key: Buffer, iv: Buffer, offset: number): Decipher {
  const decipher = createDecipheriv("aes-256-ctr", key, gcmCounterBlock(iv, Math.floor(offset / AES_BLOCK_BYTES)));
  const skip = offset % AES_BLOCK_BYTES;
  if (skip > 0) decipher.update(ZERO_BLOCK.subarray(0, skip));
  return decipher;
}
