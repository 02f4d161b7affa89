/*
 * Runs the command as a real child process and checks its life from outside: its output supplies
 * the address and data directory, a request proves that the address answers, and SIGTERM must make
 * the directory disappear.
 */
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

const root = join(import.meta.dirname, "..");

describe("course server command", () => {
  it("prints its loopback address, answers there, and removes its fresh data dir when stopped", async () => {
    const child = spawn(join(root, "node_modules", ".bin", "tsx"), ["course-server/cli.ts"], {
      cwd: root,
      env: { ...process.env, COURSE_SERVER_DATA_DIR: "", COURSE_SERVER_PORT: "" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    try {
      const output = await new Promise<string>((resolve, reject) => {
        let text = "";
        // Output can arrive split anywhere, so chunks are joined until the data dir line is
        // complete; `cli.ts` prints the address before it, so both are then present.
        child.stdout.on("data", (chunk: Buffer) => {
          text += chunk.toString();
          if (/data dir: .*\n/.test(text)) resolve(text);
        });
        child.once("exit", (code) => reject(new Error(`exited with ${code}: ${text}`)));
      });
      const address = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output)?.[1] ?? "";
      const dataDir = /data dir: (\S+)/.exec(output)?.[1] ?? "";
      const config = await fetch(`${address}/api/v1/app/config`);
      expect(config.status).toBe(200);
      expect(existsSync(dataDir)).toBe(true);
      // Listening before the kill ensures that a quick exit is not missed.
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      await exited;
      expect(existsSync(dataDir)).toBe(false);
    } finally {
      if (child.exitCode === null) child.kill("SIGKILL");
    }
  });
});
