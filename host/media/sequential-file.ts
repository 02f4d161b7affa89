// A new file written from its start to its end, one write after another. Where the filesystem allows, the
// bytes go straight to the disk (O_DIRECT) instead of through the page cache: a lesson of a gigabyte then
// neither makes the system find and clear a gigabyte of fresh page-cache memory (measured on a virtual
// machine: once a few hundred megabytes are cached, megabyte writes through the cache fall to some
// 300 MiB/s, the time going into clearing new pages, while direct writes keep some 900 MiB/s) nor leaves a
// gigabyte to flush at the end. Direct writes start and end on block boundaries from memory
// aligned to a page; the bytes of a last, partial block go through the page cache, and the next write
// writes that block again whole. A filesystem that refuses direct writes gets every byte through the cache.
import { constants } from "node:fs";
import { open, type FileHandle } from "node:fs/promises";

/** Direct writes start, end and sit in memory on this boundary, which suits the blocks of every common device. */
const BLOCK_BYTES = 4096;
/** The most one direct write hands the system: the aligned buffer holds this much. */
const DIRECT_WRITE_BYTES = 1024 * 1024;
const WASM_PAGE_BYTES = 64 * 1024;

export interface SequentialFile {
  /** Writes the pieces at `position`, which is where the write before ended; one write at a time. */
  write(pieces: Buffer[], position: number): Promise<void>;
  /** Flushes what was written to the disk. */
  sync(): Promise<void>;
  close(): Promise<void>;
}

/** Writes the pieces one after another from `position`, however much the system takes per call. */
async function writeAt(file: FileHandle, pieces: Buffer[], position: number): Promise<void> {
  let at = position;
  let rest = pieces;
  while (rest.length > 0) {
    const { bytesWritten } = await file.writev(rest, at);
    at += bytesWritten;
    rest = skipBytes(rest, bytesWritten);
  }
}

function skipBytes(pieces: Buffer[], count: number): Buffer[] {
  let left = count;
  let first = 0;
  while (first < pieces.length && left >= pieces[first]!.length) left -= pieces[first++]!.length;
  const rest = pieces.slice(first);
  if (left > 0) rest[0] = rest[0]!.subarray(left);
  return rest;
}

/** The runtime's WebAssembly memory, as far as it is used here (the host's type declarations leave WebAssembly out). */
declare const WebAssembly: { Memory: new (descriptor: { initial: number; maximum: number }) => { buffer: ArrayBuffer } };

const ALIGNED_BUFFER_BYTES = DIRECT_WRITE_BYTES + BLOCK_BYTES;
/** Aligned buffers of files already closed, kept for the next files: each one reserves a region of its own. */
const spareAlignedBuffers: Buffer[] = [];
const MOST_SPARE_BUFFERS = 2;

/**
 * Memory that starts on a page boundary, as direct writes need: the linear memory of WebAssembly is mapped
 * by pages of its own, while ordinary buffers start wherever the allocator puts them. Null when the runtime
 * cannot reserve one now; the file is then written through the cache.
 */
function takeAlignedBuffer(): Buffer | null {
  const spare = spareAlignedBuffers.pop();
  if (spare) return spare;
  const pages = Math.ceil(ALIGNED_BUFFER_BYTES / WASM_PAGE_BYTES);
  try {
    const memory = new WebAssembly.Memory({ initial: pages, maximum: pages });
    return Buffer.from(memory.buffer, 0, ALIGNED_BUFFER_BYTES);
  } catch {
    return null;
  }
}

function giveBackAlignedBuffer(buffer: Buffer): void {
  if (spareAlignedBuffers.length < MOST_SPARE_BUFFERS) spareAlignedBuffers.push(buffer);
}

function refusesDirectWrites(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === "EINVAL";
}

/** Creates the file (failing when it exists) and answers its writer. */
export async function createSequentialFile(path: string, mode: number): Promise<SequentialFile> {
  const cached = await open(path, "wx", mode);
  // Direct writes only make storing faster: a filesystem that refuses them, for whatever reason, still gets the file.
  let direct: FileHandle | null = await open(path, constants.O_WRONLY | constants.O_DIRECT).catch(() => null);
  let aligned = direct === null ? null : takeAlignedBuffer();
  if (aligned === null && direct !== null) {
    await direct.close().catch(() => undefined);
    direct = null;
  }
  /** Bytes at the start of `aligned`: the partial last block written so far, which the next write completes. */
  let carried = 0;

  async function writeDirect(file: FileHandle, bytes: Buffer, position: number): Promise<void> {
    for (let done = 0; done < bytes.length; ) {
      const { bytesWritten } = await file.write(bytes, done, bytes.length - done, position + done);
      done += bytesWritten;
      // A direct write cut short off a block boundary cannot go on directly.
      if (done % BLOCK_BYTES !== 0) return writeAt(cached, [bytes.subarray(done)], position + done);
    }
  }

  /** The pieces through the aligned buffer: whole blocks directly, the last partial block through the cache. */
  async function writeThroughAligned(file: FileHandle, buffer: Buffer, pieces: Buffer[], position: number): Promise<void> {
    let start = position - carried;
    let filled = carried;
    for (const piece of pieces) {
      for (let offset = 0; offset < piece.length; ) {
        const take = Math.min(DIRECT_WRITE_BYTES - filled, piece.length - offset);
        piece.copy(buffer, filled, offset, offset + take);
        filled += take;
        offset += take;
        if (filled === DIRECT_WRITE_BYTES) {
          await writeDirect(file, buffer.subarray(0, filled), start);
          start += filled;
          filled = 0;
        }
      }
    }
    const whole = filled - (filled % BLOCK_BYTES);
    if (whole > 0) await writeDirect(file, buffer.subarray(0, whole), start);
    if (filled > whole) await writeAt(cached, [buffer.subarray(whole, filled)], start + whole);
    buffer.copyWithin(0, whole, filled);
    carried = filled - whole;
  }

  return {
    async write(pieces, position) {
      if (direct !== null && aligned !== null) {
        try {
          await writeThroughAligned(direct, aligned, pieces, position);
          return;
        } catch (error) {
          if (!refusesDirectWrites(error)) throw error;
          // Refused on this device after all: these bytes, and every later one, go through the cache.
          const refused = direct;
          direct = null;
          await refused.close().catch(() => undefined);
        }
      }
      await writeAt(cached, pieces, position);
    },
    sync: () => cached.sync(),
    /** Called once no write is on its way: the aligned buffer then goes to the next file. */
    async close() {
      await Promise.all([cached.close(), direct?.close()]);
      direct = null;
      if (aligned !== null) giveBackAlignedBuffer(aligned);
      aligned = null;
    },
  };
}
