// Whole-file writes that never leave a half-written file behind: the text goes to a temporary file in the
// same folder, reaches the disk, and is renamed over the old file, so a reader or a crash meets either the
// old or the new content. Files are readable by their owner only.
import { randomBytes } from "node:crypto";
import { mkdir, open, readdir, readFile, rename, rm, stat, unlink } from "node:fs/promises";
import { statSync, type BigIntStats } from "node:fs";
import { basename, dirname, join } from "node:path";

const FILE_MODE = 0o600;
const FOLDER_MODE = 0o700;

/**
 * Writes the file whole; answers the file's stat signature right after the write, or null when something
 * else already stands at the path (another writer replaced it in between) or it cannot be taken.
 */
export async function writeFileAtomic(filePath: string, content: string | Uint8Array): Promise<string | null> {
  const folder = dirname(filePath);
  await mkdir(folder, { recursive: true, mode: FOLDER_MODE });
  const tempPath = join(folder, `.${basename(filePath)}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`);
  let written: bigint;
  try {
    const handle = await open(tempPath, "wx", FILE_MODE);
    try {
      await handle.writeFile(content, typeof content === "string" ? "utf8" : undefined);
      await handle.sync();
      written = (await handle.stat({ bigint: true })).ino;
    } finally {
      await handle.close();
    }
    await rename(tempPath, filePath);
  } catch (error) {
    await unlink(tempPath).catch(() => undefined);
    throw error;
  }
  await syncFolder(folder);
  return signatureOfOwnFile(filePath, written);
}

/** The signature at the path while it is still the file of this inode. */
async function signatureOfOwnFile(filePath: string, inode: bigint): Promise<string | null> {
  try {
    const stats = await stat(filePath, { bigint: true });
    return stats.ino === inode ? statsSignature(stats) : null;
  } catch {
    return null;
  }
}

/** What changes whenever a file is replaced, rewritten, touched or deleted: inode, size, modification and change times. */
export function statsSignature(stats: BigIntStats): string {
  return `${stats.ino}:${stats.size}:${stats.mtimeNs}:${stats.ctimeNs}`;
}

/**
 * The file's signature now; a file that cannot be looked at signs with the reason. Taken synchronously: a stat
 * of a file of the user-data dir is answered from the kernel's caches in microseconds, while a round trip
 * through the thread pool costs a tenth of a millisecond on a busy machine, and signatures are taken before
 * every use of a cached parse (a media range takes several).
 */
export function statSignature(path: string): string {
  try {
    return statsSignature(statSync(path, { bigint: true }));
  } catch (error) {
    return `unreadable:${(error as NodeJS.ErrnoException).code ?? ""}`;
  }
}

/** Makes the rename itself durable; folders cannot be opened for syncing on every system, which is fine. */
async function syncFolder(folder: string): Promise<void> {
  try {
    const handle = await open(folder, "r");
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // The content is already on disk; only the durability of the rename is left to the system.
  }
}

/** What is found at a file's path: its text, nothing, or something that cannot be used as the file. */
type StoredFile = { kind: "text"; text: string } | { kind: "missing" } | { kind: "unusable"; reason: string };

const isMissing = (error: unknown) => ["ENOENT", "ENOTDIR"].includes((error as NodeJS.ErrnoException).code ?? "");
const reasonOf = (error: unknown) => (error as NodeJS.ErrnoException).code ?? String(error);

/** Whether the path holds a regular file, nothing, or something else (a folder, a pipe, a device). */
export async function inspectStoredFile(filePath: string): Promise<"file" | "missing" | { reason: string }> {
  try {
    const stats = await stat(filePath);
    if (stats.isFile()) return "file";
    return { reason: stats.isDirectory() ? "a folder" : "not a regular file" };
  } catch (error) {
    return isMissing(error) ? "missing" : { reason: reasonOf(error) };
  }
}

/** The file's whole text; only a regular file is read, so a pipe in its place never blocks the reader. */
export async function readStoredFile(filePath: string): Promise<StoredFile> {
  const found = await inspectStoredFile(filePath);
  if (found === "missing") return { kind: "missing" };
  if (found !== "file") return { kind: "unusable", reason: found.reason };
  try {
    return { kind: "text", text: await readFile(filePath, "utf8") };
  } catch (error) {
    return isMissing(error) ? { kind: "missing" } : { kind: "unusable", reason: reasonOf(error) };
  }
}

/** The name `writeFileAtomic` gives its temporary file: ".", the file's name, ".", a pid, ".", 12 hex digits, ".tmp". */
const INTERRUPTED_WRITE = /^\..+\.(\d+)\.[0-9a-f]{12}\.tmp$/;

/**
 * Deletes the temporary files that writes of an earlier process left in the folder when they were cut
 * short; those of this process may still be under way and stay.
 */
export async function removeInterruptedWrites(folder: string): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const match = INTERRUPTED_WRITE.exec(name);
    if (!match || Number(match[1]) === process.pid) continue;
    await rm(join(folder, name), { force: true });
    removed.push(name);
  }
  return removed;
}
