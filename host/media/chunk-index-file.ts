// The chunk index on disk, beside the file it describes. It is written to a temporary file and renamed into
// place, so a reader meets a whole index or none; any index that does not decode is simply not used.
import { open, readFile, rename, rm } from "node:fs/promises";
import { chunkIndexPathOf, unfinishedPathOf } from "./layout";

const FILE_MODE = 0o600;

export async function writeChunkIndexFile(encryptedFilePath: string, index: Buffer): Promise<void> {
  const finalPath = chunkIndexPathOf(encryptedFilePath);
  const tempPath = unfinishedPathOf(finalPath);
  try {
    const file = await open(tempPath, "wx", FILE_MODE);
    try {
      await file.writeFile(index);
      await file.sync();
    } finally {
      await file.close();
    }
    await rename(tempPath, finalPath);
  } catch (error) {
    await rm(tempPath, { force: true });
    throw error;
  }
}

/** The stored index of a file, or null when there is none that can be read. */
export async function readChunkIndexFile(encryptedFilePath: string): Promise<Buffer | null> {
  try {
    return await readFile(chunkIndexPathOf(encryptedFilePath));
  } catch {
    return null;
  }
}

/** Deletes a stored file and its index; missing files are no error. The index goes first, so none outlives its file. */
export async function removeStoredMediaFile(encryptedFilePath: string): Promise<void> {
  await rm(chunkIndexPathOf(encryptedFilePath), { force: true });
  await rm(encryptedFilePath, { force: true });
}
