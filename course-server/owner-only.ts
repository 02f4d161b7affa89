// Everything the server keeps in its data dir (accounts, session digests, the signing secret) is for
// the user who runs it alone: folders are made 0700 and files 0600, and files left by an earlier
// start with wider modes are narrowed when they are opened again.
import { chmodSync, closeSync, existsSync, openSync } from "node:fs";

export const OWNER_ONLY_DIR_MODE = 0o700;
export const OWNER_ONLY_FILE_MODE = 0o600;

/** Creates the file when it is missing and leaves it readable and writable by its owner only. */
export function ensureOwnerOnlyFile(path: string): void {
  closeSync(openSync(path, "a", OWNER_ONLY_FILE_MODE));
  chmodSync(path, OWNER_ONLY_FILE_MODE);
}

/** Narrows an existing file to its owner; a missing one is left missing. */
export function narrowToOwner(path: string): void {
  if (existsSync(path)) chmodSync(path, OWNER_ONLY_FILE_MODE);
}
