// Reads byte ranges of stored media without decrypting the whole file. A file's tag is verified once in a
// streaming pass; after that, ranges are decrypted with AES-CTR at their own offset. A file counts as
// verified only while its path, size, modification time, inode, vector, tag and key stay the same, so a
// file that changes (or a key that is replaced) is verified again before any byte of it is served.
import { createHash, type Decipher } from "node:crypto";
import { open, type FileHandle } from "node:fs/promises";
import { Readable, pipeline } from "node:stream";
import { createMediaVerifier, createRangeDecipher } from "./crypto";
import { authenticationFailed } from "./errors";

const VERIFY_CHUNK_BYTES = 256 * 1024;
const RANGE_CHUNK_BYTES = 256 * 1024;
const REMEMBERED_FILES = 256;

interface MediaFileRef {
  path: string;
  iv: string;
  authTag: string;
}

/** Files whose tag has been verified, by fingerprint; one verification in flight per fingerprint. */
interface VerifiedMediaRegistry {
  ensureVerified(fingerprint: string, verify: () => Promise<void>): Promise<void>;
}

export function createVerifiedMediaRegistry(limit = REMEMBERED_FILES): VerifiedMediaRegistry {
  const verified = new Set<string>();
  const inFlight = new Map<string, Promise<void>>();
  return {
    ensureVerified(fingerprint, verify) {
      if (verified.has(fingerprint)) return Promise.resolve();
      const running = inFlight.get(fingerprint);
      if (running) return running;
      const run = verify()
        .then(() => {
          verified.add(fingerprint);
          // Oldest first: a Set keeps insertion order.
          for (const old of verified) {
            if (verified.size <= limit) break;
            verified.delete(old);
          }
        })
        .finally(() => inFlight.delete(fingerprint));
      inFlight.set(fingerprint, run);
      return run;
    },
  };
}

async function verifyWholeFile(file: FileHandle, size: number, verifier: Decipher): Promise<void> {
  const buffer = Buffer.allocUnsafe(Math.min(VERIFY_CHUNK_BYTES, Math.max(size, 1)));
  for (let position = 0; position < size; ) {
    const { bytesRead } = await file.read(buffer, 0, Math.min(buffer.length, size - position), position);
    if (bytesRead === 0) throw authenticationFailed();
    // The plain text is thrown away. Taken as a string, it is collected with the ordinary heap at once;
    // as Buffers it would pile up (about 32 MiB) until external-memory pressure triggers a collection.
    verifier.update(buffer.subarray(0, bytesRead), undefined, "latin1");
    position += bytesRead;
  }
  try {
    verifier.final();
  } catch {
    throw authenticationFailed();
  }
}

interface VerifiedMedia {
  /** Length of the media in bytes (the file's length). */
  size: number;
  /** The plain bytes from `start` to `end`, both included, streamed; the file is closed when the stream ends. */
  stream(start: number, end: number): Readable;
  /** Closes the file when no stream is taken. */
  close(): Promise<void>;
}

/** Opens a stored file and verifies its tag unless this very file was verified before; fails when it does not match. */
export async function openVerifiedMedia(registry: VerifiedMediaRegistry, ref: MediaFileRef, key: Buffer): Promise<VerifiedMedia> {
  const file = await open(ref.path, "r");
  let size: number;
  try {
    const stats = await file.stat();
    size = stats.size;
    const keyDigest = createHash("sha256").update(key).digest("hex");
    const fingerprint = [ref.path, stats.size, stats.mtimeMs, stats.ino, ref.iv, ref.authTag, keyDigest].join("\0");
    await registry.ensureVerified(fingerprint, () => verifyWholeFile(file, size, createMediaVerifier(key, ref.iv, ref.authTag)));
  } catch (error) {
    await file.close();
    throw error;
  }
  return {
    size,
    close: () => file.close(),
    stream(start, end) {
      if (end < start) {
        void file.close().catch(() => undefined);
        return Readable.from([]);
      }
      const source = file.createReadStream({ start, end, highWaterMark: RANGE_CHUNK_BYTES, autoClose: true });
      return pipeline(source, createRangeDecipher(key, ref.iv, start), () => undefined);
    },
  };
}
