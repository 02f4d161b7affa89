// The processes of the window's browser: the browser itself (no --type, its profile folder on its command
// line) and the helpers it started (renderers, GPU, utilities), found among its descendants.
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";

export interface BrowserProcess {
  pid: number;
  /** The value of --type, or "browser" for the browser process itself. */
  type: string;
}

/** A process's command line as one text: Chromium's helpers rewrite theirs into one space-joined string. */
function commandLine(pid: string): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").replaceAll("\0", " ");
  } catch {
    return "";
  }
}

const typeOf = (pid: string) => /--type=(\S+)/.exec(commandLine(pid))?.[1] ?? "browser";

function parentOf(pid: string): string | null {
  try {
    // The field after the parenthesised name, which may itself hold spaces.
    return readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.split(" ")[1] ?? null;
  } catch {
    return null;
  }
}

export function browserProcesses(userDataDir: string): BrowserProcess[] {
  const profile = `--user-data-dir=${path.join(userDataDir, "browser-profile")} `;
  const pids = readdirSync("/proc").filter((entry) => /^\d+$/.test(entry));
  const browsers = new Set(pids.filter((pid) => `${commandLine(pid)} `.includes(profile) && typeOf(pid) === "browser"));
  const descends = (pid: string): boolean => {
    for (let current: string | null = pid, depth = 0; current && depth < 8; current = parentOf(current), depth += 1) if (browsers.has(current)) return true;
    return false;
  };
  return pids
    .filter(descends)
    .map((pid) => ({ pid: Number(pid), type: typeOf(pid) }));
}

/** Ends processes with SIGKILL, as a crash or an out-of-memory kill would. */
export function killNow(processes: BrowserProcess[]): void {
  for (const { pid } of processes) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // already gone
    }
  }
}
