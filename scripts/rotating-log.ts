// A log file of bounded size: when the next write would take the file past its limit, it becomes ".1"
// (".1" becomes ".2", and so on) and a new file begins, so the log never holds more than
// (keep + 1) x maxBytes. The folder is the user's own (0700) and every file 0600. A log that cannot be
// written says so once and is dropped: the app never stops over its log.
import { appendFileSync, chmodSync, mkdirSync, renameSync, rmSync, statSync } from "node:fs";
import path from "node:path";

interface RotatingLogOptions {
  file: string;
  maxBytes: number;
  /** How many earlier files are kept beside the current one. */
  keep: number;
  /** Told once when the log cannot be written. */
  onFailure?: (error: unknown) => void;
}

export interface RotatingLog {
  write(text: string): void;
}

function sizeOf(file: string): number {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
}

function rotate(file: string, keep: number): void {
  rmSync(`${file}.${keep}`, { force: true });
  for (let index = keep - 1; index >= 1; index -= 1) {
    try {
      renameSync(`${file}.${index}`, `${file}.${index + 1}`);
    } catch {
      // that generation does not exist yet
    }
  }
  if (keep > 0) renameSync(file, `${file}.1`);
  else rmSync(file, { force: true });
}

export function createRotatingLog({ file, maxBytes, keep, onFailure }: RotatingLogOptions): RotatingLog {
  let size = -1;
  let broken = false;
  return {
    write(text) {
      if (broken || text === "") return;
      try {
        if (size < 0) {
          mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
          size = sizeOf(file);
        }
        // A single write larger than the whole limit keeps its last part, which says how it ended.
        let bytes = Buffer.from(text, "utf8");
        if (bytes.length > maxBytes) bytes = bytes.subarray(bytes.length - maxBytes);
        if (size > 0 && size + bytes.length > maxBytes) {
          rotate(file, keep);
          size = 0;
        }
        appendFileSync(file, bytes, { mode: 0o600 });
        if (size === 0) chmodSync(file, 0o600);
        size += bytes.length;
      } catch (error) {
        broken = true;
        onFailure?.(error);
      }
    },
  };
}
