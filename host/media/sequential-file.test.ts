/*
 * Writes files through the sequential writer and reads them back, to show that splitting bytes
 * between direct and cached writes loses, repeats or misplaces none. The sizes are chosen around
 * the 4,096-byte block and the 1 MiB buffer, where the writer changes its path. Two groups need
 * system support and are skipped without it: one looks at the process's open descriptors, the
 * other fills a small disk.
 */
import { randomBytes } from "node:crypto";
import { constants, existsSync } from "node:fs";
import { readFile, readdir, readlink, stat } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeUserDataDir } from "../testing/media";
import { canMountSmallDisks, mountSmallDisk } from "../testing/small-disk";
import { createSequentialFile } from "./sequential-file";

const KIB = 1024;
const MIB = 1024 * KIB;

let userData: Awaited<ReturnType<typeof makeUserDataDir>>;

beforeEach(async () => {
  userData = await makeUserDataDir();
});

afterEach(() => userData.cleanup());

/** Writes `bytes` as successive writes of the given sizes, each made of pieces of at most `pieceBytes`. */
async function writeInSizes(path: string, bytes: Buffer, sizes: number[], pieceBytes: number): Promise<void> {
  const file = await createSequentialFile(path, 0o600);
  let at = 0;
  for (const size of sizes) {
    const pieces: Buffer[] = [];
    // A size of 0 yields no pieces, so the writer is also called with an empty list.
    for (let offset = at; offset < at + size; offset += pieceBytes) pieces.push(bytes.subarray(offset, Math.min(offset + pieceBytes, at + size)));
    await file.write(pieces, at);
    at += size;
  }
  await file.sync();
  await file.close();
}

describe("a file written from start to end", () => {
  // With direct writes, sizes 1 and 4095 show the carry: the first byte goes through the cache,
  // then the second write starts again at 0 and writes the full block directly. In the last row,
  // 5000 leaves 904 bytes carried, which the empty write must keep.
  it.each([
    { case: "whole blocks, one write per megabyte", sizes: [MIB, MIB, MIB], pieceBytes: 128 * KIB },
    { case: "a last write shorter than a block", sizes: [MIB, MIB, 100], pieceBytes: 128 * KIB },
    { case: "writes that end inside a block, each completed by the next", sizes: [1, 4095, 4097, 3, 10_000, MIB + 17, 5], pieceBytes: 777 },
    { case: "one write larger than what a direct write takes at once", sizes: [3 * MIB + 4096 + 9], pieceBytes: 1000 * KIB },
    { case: "writes of nothing between others", sizes: [5000, 0, 3000, 0], pieceBytes: 4096 },
  ])("holds exactly the bytes written: $case", async ({ sizes, pieceBytes }) => {
    const bytes = randomBytes(sizes.reduce((sum, size) => sum + size, 0));
    const path = join(userData.dir, "media.tmp");
    await writeInSizes(path, bytes, sizes, pieceBytes);
    expect((await readFile(path)).equals(bytes)).toBe(true);
  });

  it("holds only its own bytes when written after another file that ended inside a block", async () => {
    const first = randomBytes(MIB + 5);
    const second = randomBytes(MIB + 3);
    await writeInSizes(join(userData.dir, "first.tmp"), first, [first.length], 64 * KIB);
    // The second file can get the aligned buffer the first gave back on closing, old bytes
    // included; its 3-byte start would reveal them.
    await writeInSizes(join(userData.dir, "second.tmp"), second, [3, MIB], 64 * KIB);
    expect((await readFile(join(userData.dir, "first.tmp"))).equals(first)).toBe(true);
    expect((await readFile(join(userData.dir, "second.tmp"))).equals(second)).toBe(true);
  });

  it("creates the file with the mode asked for and refuses one that exists", async () => {
    const path = join(userData.dir, "media.tmp");
    const file = await createSequentialFile(path, 0o600);
    await file.close();
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    await expect(createSequentialFile(path, 0o600)).rejects.toMatchObject({ code: "EEXIST" });
  });
});

/** The open flags of every descriptor of this process on the file (Linux). */
async function descriptorFlagsOn(path: string): Promise<number[]> {
  const flags: number[] = [];
  for (const fd of await readdir("/proc/self/fd")) {
    // A descriptor listed by readdir may be closed by now; the empty target then matches no path.
    const target = await readlink(`/proc/self/fd/${fd}`).catch(() => "");
    if (target !== path) continue;
    const info = await readFile(`/proc/self/fdinfo/${fd}`, "utf8");
    flags.push(Number.parseInt(/^flags:\s+([0-7]+)/m.exec(info)?.[1] ?? "0", 8));
  }
  return flags;
}

describe.skipIf(!existsSync("/proc/self/fdinfo"))("a file written from start to end on a filesystem that takes direct writes", () => {
  it("keeps writing directly after whole and partial blocks", async () => {
    const path = join(userData.dir, "media.tmp");
    const file = await createSequentialFile(path, 0o600);
    await file.write([randomBytes(MIB)], 0);
    await file.write([randomBytes(100)], MIB);
    await file.write([randomBytes(MIB)], MIB + 100);
    // The writer drops its direct handle at the first refused write, so finding one still open
    // shows that the write at 1 MiB + 100 was realigned to 1 MiB. This must run before close.
    expect((await descriptorFlagsOn(path)).some((flags) => (flags & constants.O_DIRECT) !== 0)).toBe(true);
    await file.close();
  });
});

describe.skipIf(!canMountSmallDisks())("a file written from start to end on a full disk", () => {
  it("fails the write that finds no room, with the system's code", async () => {
    const disk = await mountSmallDisk("256k");
    try {
      const file = await createSequentialFile(join(disk.dir, "media.tmp"), 0o600);
      // ENOSPC is not the EINVAL that makes the writer fall back to the cache, so it reaches the
      // caller.
      await expect(file.write([randomBytes(MIB)], 0)).rejects.toMatchObject({ code: "ENOSPC" });
      // A file still open would keep the disk busy and hinder the unmount.
      await file.close();
    } finally {
      await disk.unmount();
    }
  });
});
