// Stores a lesson's media encrypted: chunks are encrypted as they arrive (AES-256-GCM, incremental) into a
// temporary file beside the final one, which `finish` flushes and renames into place once the tag is known.
// The ciphertext is tagged per chunk on its way to the disk, and the chunk index is written once the file is
// in place. Each write waits for the disk, so a caller that awaits its writes never holds more than one chunk.
import { randomBytes } from "node:crypto";
import { mkdir, open, rename, rm, type FileHandle } from "node:fs/promises";
import { dirname } from "node:path";
import type { ProtectedStore } from "../context";
import { createChunkTagger, deriveChunkKeys, encodeChunkIndex } from "./chunk-index";
import { writeChunkIndexFile } from "./chunk-index-file";
import { MEDIA_IV_BYTES, createMediaCipher } from "./crypto";
import { MediaStoreError } from "./errors";
import { loadOrCreateMediaKey, type MediaKeyStore } from "./key";
import { getEncryptedMediaPath, unfinishedPathOf, type MediaFileTarget } from "./layout";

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
  write(chunk: Uint8Array): Promise<void>;
  /** Takes the tag, flushes and renames the file into place (replacing an older one of that name). */
  finish(): Promise<StoredMediaFile>;
  /** Deletes the temporary file; nothing of the transfer remains. */
  abort(): Promise<void>;
}

async function writeAt(file: FileHandle, bytes: Buffer, position: number): Promise<void> {
  let written = 0;
  while (written < bytes.length) {
    const { bytesWritten } = await file.write(bytes, written, bytes.length - written, position + written);
    written += bytesWritten;
  }
}

function writerClosed(): MediaStoreError {
  return new MediaStoreError("media_writer_closed", "Gravação da mídia já encerrada.");
}

export async function openEncryptedMediaWriter(store: MediaWriterStore, target: MediaFileTarget): Promise<EncryptedMediaWriter> {
  const finalPath = getEncryptedMediaPath(store.userDataDir, target);
  const key = await loadOrCreateMediaKey(store);
  await mkdir(dirname(finalPath), { recursive: true, mode: FOLDER_MODE });
  const tempPath = unfinishedPathOf(finalPath);
  const file = await open(tempPath, "wx", FILE_MODE);
  const iv = randomBytes(MEDIA_IV_BYTES);
  const cipher = createMediaCipher(key, iv);
  const chunkKeys = deriveChunkKeys(key);
  const tagger = createChunkTagger(chunkKeys, iv);

  let state: "open" | "finishing" | "done" | "aborted" = "open";
  let fileOpen = true;
  let size = 0;
  let failure: unknown = null;
  let queue: Promise<unknown> = Promise.resolve();

  // Steps run one after another in call order, so the cipher sees the chunks in order even without awaits.
  function enqueue<T>(step: () => Promise<T>): Promise<T> {
    const run = queue.then(step);
    queue = run.catch(() => undefined);
    return run;
  }

  async function discard(): Promise<void> {
    if (fileOpen) {
      fileOpen = false;
      await file.close().catch(() => undefined);
    }
    await rm(tempPath, { force: true });
  }

  async function append(bytes: Buffer): Promise<void> {
    if (failure !== null) throw failure;
    try {
      await writeAt(file, bytes, size);
      tagger.update(bytes);
      size += bytes.length;
    } catch (error) {
      failure = error;
      throw error;
    }
  }

  return {
    write(chunk) {
      if (state !== "open") return Promise.reject(writerClosed());
      return enqueue(() => append(cipher.update(chunk)));
    },
    finish() {
      if (state !== "open") return Promise.reject(writerClosed());
      state = "finishing";
      return enqueue(async () => {
        try {
          await append(cipher.final());
          const authTag = cipher.getAuthTag();
          await file.sync();
          fileOpen = false;
          await file.close();
          await rename(tempPath, finalPath);
          state = "done";
          // Without its index the file is still playable: its first play verifies it whole and writes one.
          await writeChunkIndexFile(finalPath, encodeChunkIndex(chunkKeys, { iv, authTag, fileSize: size }, tagger.finish())).catch(() => undefined);
          return { encryptedFilePath: finalPath, iv: iv.toString("hex"), authTag: authTag.toString("hex"), fileSizeBytes: size };
        } catch (error) {
          state = "aborted";
          await discard();
          throw error;
        }
      });
    },
    abort() {
      if (state === "done" || state === "aborted") return Promise.resolve();
      if (state === "finishing") return queue.then(() => undefined);
      state = "aborted";
      return enqueue(discard);
    },
  };
}
