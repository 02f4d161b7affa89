// Stores a lesson's media encrypted: chunks are encrypted as they arrive (AES-256-GCM, incremental) into a
// temporary file beside the final one, which `finish` flushes and renames into place once the tag is known.
// The ciphertext is tagged per chunk on its way to the disk, and the chunk index is written once the file is
// in place. A chunk is encrypted and tagged when it is handed over, in call order; its ciphertext then goes to
// the file after the ciphertext before it, one write at a time, while the next chunk arrives.
import { randomBytes } from "node:crypto";
import { mkdir, rename, rm } from "node:fs/promises";
import { dirname } from "node:path";
import type { ProtectedStore } from "../context";
import { createBackgroundChunkTagger, deriveChunkKeys, encodeChunkIndex } from "./chunk-index";
import { writeChunkIndexFile } from "./chunk-index-file";
import { MEDIA_IV_BYTES, createMediaCipher } from "./crypto";
import { MediaStoreError } from "./errors";
import { loadOrCreateMediaKey, type MediaKeyStore } from "./key";
import { getEncryptedMediaPath, unfinishedPathOf, type MediaFileTarget } from "./layout";
import { createSequentialFile } from "./sequential-file";
import { spentBufferCollector } from "./young-collection";

const FILE_MODE = 0o600;
const FOLDER_MODE = 0o700;

export type MediaWriterStore = MediaKeyStore & Pick<ProtectedStore, "userDataDir">;

export interface StoredMediaFile {
  encryptedFilePath: string;
  iv: string;
  authTag: string;
  fileSizeBytes: number;
}

export interface EncryptedMediaWriter {
  /**
   * Encrypts the chunk at once (the caller may reuse its buffer as soon as this returns) and settles when its
   * ciphertext is in the file. A caller bounds what it holds by how many of these it leaves unsettled.
   */
  write(chunk: Uint8Array): Promise<void>;
  /** Takes the tag, flushes and renames the file into place (replacing an older one of that name). */
  finish(): Promise<StoredMediaFile>;
  /** Deletes the temporary file; nothing of the transfer remains. */
  abort(): Promise<void>;
}

/** Encrypting in slices of this size keeps the cipher's input and output in the processor's cache and makes few buffers. */
const CIPHER_SLICE_BYTES = 128 * 1024;
/** Ciphertext encrypted between two collections of the spent cipher outputs. */
const COLLECT_EVERY_BYTES = 4 * 1024 * 1024;

function writerClosed(): MediaStoreError {
  return new MediaStoreError("media_writer_closed", "Gravação da mídia já encerrada.");
}

export async function openEncryptedMediaWriter(store: MediaWriterStore, target: MediaFileTarget): Promise<EncryptedMediaWriter> {
  const finalPath = getEncryptedMediaPath(store.userDataDir, target);
  const key = await loadOrCreateMediaKey(store);
  await mkdir(dirname(finalPath), { recursive: true, mode: FOLDER_MODE });
  const tempPath = unfinishedPathOf(finalPath);
  const file = await createSequentialFile(tempPath, FILE_MODE);
  const iv = randomBytes(MEDIA_IV_BYTES);
  const cipher = createMediaCipher(key, iv);
  const chunkKeys = deriveChunkKeys(key);
  const tagger = createBackgroundChunkTagger(chunkKeys, iv);
  const spent = spentBufferCollector(COLLECT_EVERY_BYTES);

  let state: "open" | "finishing" | "done" | "aborted" = "open";
  let fileOpen = true;
  let size = 0;
  let failure: unknown = null;
  let finishing: Promise<StoredMediaFile> | null = null;
  /** The last write handed to the file; each waits for the one before, so this one ends after all of them. */
  let lastWrite: Promise<void> = Promise.resolve();

  /** Every write on its way has ended, however it ended: only then is the file closed. */
  function writesEnded(): Promise<void> {
    return lastWrite;
  }

  async function discard(): Promise<void> {
    await writesEnded();
    if (fileOpen) {
      fileOpen = false;
      await file.close().catch(() => undefined);
    }
    await rm(tempPath, { force: true });
  }

  /** Takes the ciphertext's place in the file now and writes it there after the writes before it; the first failure fails every later step. */
  function append(ciphertext: Buffer[]): Promise<void> {
    const position = size;
    for (const piece of ciphertext) {
      tagger.update(piece);
      size += piece.length;
    }
    const run = lastWrite
      .then(() => {
        if (failure !== null) throw failure;
        return file.write(ciphertext, position);
      })
      .catch((error: unknown) => {
        failure ??= error;
        throw error;
      });
    lastWrite = run.catch(noop);
    return run;
  }

  async function seal(): Promise<StoredMediaFile> {
    try {
      await writesEnded();
      if (failure !== null) throw failure;
      const last = cipher.final();
      if (last.length > 0) await append([last]);
      const authTag = cipher.getAuthTag();
      await file.sync();
      fileOpen = false;
      await file.close();
      await rename(tempPath, finalPath);
      state = "done";
      // Without its index the file is still playable: its first play verifies it whole and writes one.
      const tags = await tagger.finish();
      await writeChunkIndexFile(finalPath, encodeChunkIndex(chunkKeys, { iv, authTag, fileSize: size }, tags)).catch(() => undefined);
      return { encryptedFilePath: finalPath, iv: iv.toString("hex"), authTag: authTag.toString("hex"), fileSizeBytes: size };
    } catch (error) {
      state = "aborted";
      await discard();
      throw error;
    }
  }

  return {
    write(chunk) {
      if (state !== "open") return Promise.reject(writerClosed());
      if (failure !== null) return Promise.reject(failure);
      const ciphertext: Buffer[] = [];
      for (let offset = 0; offset < chunk.byteLength; offset += CIPHER_SLICE_BYTES) ciphertext.push(cipher.update(chunk.subarray(offset, offset + CIPHER_SLICE_BYTES)));
      const stored = append(ciphertext);
      spent(chunk.byteLength);
      return stored;
    },
    finish() {
      if (state !== "open") return Promise.reject(writerClosed());
      state = "finishing";
      finishing = seal();
      return finishing;
    },
    abort() {
      if (state === "done" || state === "aborted") return Promise.resolve();
      if (finishing !== null) return finishing.then(noop, noop);
      state = "aborted";
      return discard();
    },
  };
}

function noop(): void {}
