// Real filesystems of a fixed size for the tests of a full disk: a tmpfs mounted in a temporary folder,
// which only root can make.
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

export function canMountSmallDisks(): boolean {
  if (process.platform !== "linux" || process.getuid?.() !== 0) return false;
  try {
    execFileSync("mount", ["--version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

export interface SmallDisk {
  dir: string;
  /** Changes the size of the mounted filesystem while it is in use. */
  resize(size: string): void;
  unmount(): Promise<void>;
}

/** A folder on a tmpfs of `size` (as `mount` spells it: "256k"). */
export async function mountSmallDisk(size: string): Promise<SmallDisk> {
  const parent = await mkdtemp(join(tmpdir(), "osmira-small-disk-"));
  const dir = join(parent, "data");
  await mkdir(dir);
  execFileSync("mount", ["-t", "tmpfs", "-o", `size=${size},mode=0700`, "tmpfs", dir]);
  return {
    dir,
    resize: (next) => execFileSync("mount", ["-o", `remount,size=${next}`, dir]),
    async unmount() {
      execFileSync("umount", [dir]);
      await rm(parent, { recursive: true, force: true });
    },
  };
}
