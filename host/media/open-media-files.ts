// The stored media files kept open between a player's ranges, so that a range costs one stat of its path
// instead of an open, a stat and a close (the stat is synchronous: answered from the kernel's caches, it
// costs microseconds, a tenth of a thread-pool round trip). Before what a kept handle read is used, the path
// must still name the very file the handle holds (same device, inode, size, modification and change times):
// a file replaced, removed or changed in place is opened afresh and never read through an old handle. Handles
// are few, closed when idle, let go when their download is removed or the store's state changes in a way that
// cannot tell which files remain (a sign-out, a new key), and at shutdown; one that is being read is closed
// when its read ends.
import { statSync } from "node:fs";
import { open, type FileHandle } from "node:fs/promises";

const KEPT_FILES = 8;
const IDLE_CLOSE_MS = 15_000;

/** What identifies the file a handle holds; a path whose stat differs in any of these names another file. */
export interface FileIdentity {
  dev: number;
  ino: number;
  size: number;
  mtimeMs: number;
  ctimeMs: number;
}

/** A handle taken for one request; `release` must be called once when the request is done with it. */
export interface OpenMediaFile {
  file: FileHandle;
  /** The same object for every lease of one kept handle. */
  identity: FileIdentity;
  /** True when the path names, at this moment, the file the handle holds (one stat of the path). */
  stillNamed(): boolean;
  release(): void;
}

interface KeptFile {
  file: FileHandle;
  identity: FileIdentity;
  users: number;
  /** Set when the handle is no longer handed out: it closes as soon as no request reads it. */
  retired: boolean;
  lastUsed: number;
}

export interface OpenMediaFiles {
  /** The file at this path, opened or kept open; fails as `open` fails. */
  take(path: string): Promise<OpenMediaFile>;
  /**
   * The handle kept for this path without a look at the path (null when none is kept), so that a read can
   * start at once: nothing read through it may be used before `stillNamed` has said yes.
   */
  takeKept(path: string): OpenMediaFile | null;
  /** Lets go the kept handles of every path but these. */
  keepOnly(paths: ReadonlySet<string>): void;
  /** Lets every kept handle go (each closes once its reads end); later takes open the files again. */
  closeAll(): void;
}

const identityOf = (stats: FileIdentity): FileIdentity => ({ dev: stats.dev, ino: stats.ino, size: stats.size, mtimeMs: stats.mtimeMs, ctimeMs: stats.ctimeMs });

const sameIdentity = (a: FileIdentity, b: FileIdentity) =>
  a.ino === b.ino && a.dev === b.dev && a.size === b.size && a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs;

interface OpenMediaFilesOptions {
  limit?: number;
  idleCloseMs?: number;
  now?(): number;
}

export function createOpenMediaFiles(options: OpenMediaFilesOptions = {}): OpenMediaFiles {
  const limit = options.limit ?? KEPT_FILES;
  const idleCloseMs = options.idleCloseMs ?? IDLE_CLOSE_MS;
  const now = options.now ?? Date.now;
  const kept = new Map<string, KeptFile>();
  let idleTimer: NodeJS.Timeout | null = null;

  const closeWhenUnused = (entry: KeptFile) => {
    if (entry.retired && entry.users === 0) void entry.file.close().catch(() => undefined);
  };
  const retire = (path: string, entry: KeptFile) => {
    if (kept.get(path) === entry) kept.delete(path);
    entry.retired = true;
    closeWhenUnused(entry);
  };
  const closeIdle = () => {
    idleTimer = null;
    const oldest = now() - idleCloseMs;
    for (const [path, entry] of kept) if (entry.users === 0 && entry.lastUsed <= oldest) retire(path, entry);
    if (kept.size > 0) watchIdle();
  };
  const watchIdle = () => {
    idleTimer ??= setTimeout(closeIdle, idleCloseMs).unref();
  };
  /** A path that cannot be looked at (gone, or a folder of it now a file) names no kept file. */
  const named = (path: string, entry: KeptFile) => {
    try {
      const current = statSync(path, { throwIfNoEntry: false });
      return current !== undefined && sameIdentity(current, entry.identity);
    } catch {
      return false;
    }
  };
  const lease = (path: string, entry: KeptFile): OpenMediaFile => {
    entry.users += 1;
    let released = false;
    return {
      file: entry.file,
      identity: entry.identity,
      stillNamed: () => named(path, entry),
      release() {
        if (released) return;
        released = true;
        entry.users -= 1;
        entry.lastUsed = now();
        closeWhenUnused(entry);
      },
    };
  };

  return {
    async take(path) {
      const entry = kept.get(path);
      if (entry) {
        if (named(path, entry)) return lease(path, entry);
        retire(path, entry);
      }
      const file = await open(path, "r");
      let identity: FileIdentity;
      try {
        identity = identityOf(await file.stat());
      } catch (error) {
        await file.close().catch(() => undefined);
        throw error;
      }
      const fresh: KeptFile = { file, identity, users: 0, retired: false, lastUsed: now() };
      const previous = kept.get(path);
      if (previous) retire(path, previous);
      kept.set(path, fresh);
      // Oldest first: a Map keeps insertion order; a busy handle closes when its reads end.
      for (const [oldPath, old] of kept) {
        if (kept.size <= limit) break;
        retire(oldPath, old);
      }
      watchIdle();
      return lease(path, fresh);
    },
    takeKept(path) {
      const entry = kept.get(path);
      return entry ? lease(path, entry) : null;
    },
    keepOnly(paths) {
      for (const [path, entry] of kept) if (!paths.has(path)) retire(path, entry);
    },
    closeAll() {
      for (const [path, entry] of kept) retire(path, entry);
      if (idleTimer) clearTimeout(idleTimer);
      idleTimer = null;
    },
  };
}
