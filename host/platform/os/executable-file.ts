// Whether a path names a file this user may run (on Windows: that it exists).
import { accessSync, constants, statSync } from "node:fs";

export function isExecutableFile(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, process.platform === "win32" ? constants.F_OK : constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
