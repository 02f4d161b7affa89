// The processes of this machine, as tests that start whole applications look for what those left behind.
import { readFileSync, readdirSync } from "node:fs";

/** Processes (other than this one) whose command line names the given text, a profile folder for instance. */
export function processesMentioning(text: string): number[] {
  return readdirSync("/proc")
    .filter((entry) => /^\d+$/.test(entry) && Number(entry) !== process.pid)
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(text);
      } catch {
        return false;
      }
    })
    .map(Number);
}
