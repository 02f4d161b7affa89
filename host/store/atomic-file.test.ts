import { spawn } from "node:child_process";
import { mkdtemp, readdir, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { unavailableStringProtection } from "../aes-string-protection";
import { writeFileAtomic } from "./atomic-file";
import { DOWNLOADS_FILE } from "./file-names";
import { createProtectedStore } from "./protected-store";

const writerScript = join(import.meta.dirname, "..", "testing", "crash-writer.ts");

let root: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "osmira-atomic-"));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Starts the writer and lets it finish a few writes so that both states have reached the file, then kills it
 * with SIGKILL at a random moment of a later write cycle and waits for its end.
 */
function writeUntilKilled(userDataDir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", writerScript, userDataDir], { stdio: ["ignore", "pipe", "pipe"] });
    const finished: number[] = [];
    let errors = "";
    child.stdout.on("data", (chunk: Buffer) => {
      for (const _line of chunk.toString().split("\n").slice(1)) finished.push(performance.now());
      if (finished.length !== 3) return;
      const cycle = (finished[2]! - finished[0]!) / 2;
      setTimeout(() => child.kill("SIGKILL"), Math.random() * cycle);
    });
    child.stderr.on("data", (chunk: Buffer) => (errors += chunk.toString()));
    child.on("error", reject);
    child.on("exit", (_code, signal) => (signal === "SIGKILL" ? resolve() : reject(new Error(`writer ended by itself: ${errors}`))));
  });
}

describe("atomic writes", () => {
  it("a writer killed in the middle of writing a large state leaves the old or the new state", async () => {
    const userDataDir = join(root, "user-data");
    const store = createProtectedStore({ userDataDir, protection: unavailableStringProtection });
    const seen = new Set<string>();
    for (let kill = 0; kill < 8; kill += 1) {
      await writeUntilKilled(userDataDir);
      const text = await readFile(join(userDataDir, DOWNLOADS_FILE), "utf8");
      const state = JSON.parse(text) as { items: { id: string }[] };
      const tags = new Set(state.items.map((item) => item.id.split("-")[0]));
      expect(state.items).toHaveLength(6000);
      expect(tags.size).toBe(1);
      seen.add([...tags][0]!);
      expect((await store.loadDownloadsState()).items).toHaveLength(6000);
    }
    expect([...seen].every((tag) => tag === "old" || tag === "new")).toBe(true);
  });

  it("replaces the whole file, creates it for the owner only and removes its temporary file", async () => {
    const filePath = join(root, "nested", "file.txt");
    await writeFileAtomic(filePath, "a long first content");
    await writeFileAtomic(filePath, "short");
    expect(await readFile(filePath, "utf8")).toBe("short");
    expect((await stat(filePath)).mode & 0o777).toBe(0o600);
    expect(await readdir(join(root, "nested"))).toStrictEqual(["file.txt"]);
  });
});
