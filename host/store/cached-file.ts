// A parse of one file of the user-data dir kept in memory and used again while the file is as it was: a
// cheap stat signature (inode, size, modification and change times) taken before the parse is used tells
// of a change behind the store's back, and the store's own writes either drop the parse or hand over what
// they wrote, so the next use need not read the file at all.
import { statSignature } from "./atomic-file";

export interface CachedFile<T> {
  get(): Promise<T>;
  /** The parse at once when the file is as it was when it was read; undefined when `get` must read it. */
  peek(): T | undefined;
  /** Drops the parse: the next `get` reads the file again. */
  invalidate(): void;
  /** Takes what a write left in the file, with the file's signature right after it, as the parse. */
  remember(value: T, signature: string): void;
}

/**
 * A parse of one file, used while the file's signature and the count of changes told stay what they were when
 * the read began: a change during the read is seen by the next `get`. Concurrent `get`s share one read.
 */
export function cachedFile<T>(path: string, read: () => Promise<T>): CachedFile<T> {
  let changes = 0;
  let cached: { signature: string; changes: number; value: T } | null = null;
  let reading: { signature: string; changes: number; value: Promise<T> } | null = null;
  const current = (signature: string) => (cached && cached.signature === signature && cached.changes === changes ? cached : null);
  return {
    peek: () => current(statSignature(path))?.value,
    async get() {
      const seen = changes;
      const signature = statSignature(path);
      if (cached && cached.signature === signature && cached.changes === seen) return cached.value;
      if (reading && reading.signature === signature && reading.changes === seen) return reading.value;
      const value = read();
      const current = { signature, changes: seen, value };
      reading = current;
      try {
        const result = await value;
        if (seen === changes) cached = { signature, changes: seen, value: result };
        return result;
      } finally {
        if (reading === current) reading = null;
      }
    },
    invalidate() {
      changes += 1;
      cached = null;
    },
    remember(value, signature) {
      changes += 1;
      cached = { signature, changes, value };
    },
  };
}
