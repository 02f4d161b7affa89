// A folder that only this user can enter: owned by the process's user, no rights for group or others, and
// not a symbolic link. A socket placed there cannot be taken or reached by another local user.
import { lstatSync, mkdirSync } from "node:fs";

type PrivateFolderCheck = { ok: true } | { ok: false; reason: string };

export function checkPrivateFolder(folder: string, uid: number): PrivateFolderCheck {
  let stats;
  try {
    stats = lstatSync(folder);
  } catch (error) {
    return { ok: false, reason: `${folder} cannot be read (${(error as NodeJS.ErrnoException).code ?? "unknown"})` };
  }
  if (!stats.isDirectory()) return { ok: false, reason: `${folder} is not a folder` };
  if (stats.uid !== uid) return { ok: false, reason: `${folder} belongs to another user` };
  if ((stats.mode & 0o077) !== 0) return { ok: false, reason: `${folder} is open to other users (mode ${(stats.mode & 0o777).toString(8)})` };
  return { ok: true };
}

/** Creates the folder with mode 0700 when it is missing, then checks it: an existing folder is never loosened or taken over. */
export function ensurePrivateFolder(folder: string, uid: number): PrivateFolderCheck {
  try {
    mkdirSync(folder, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") {
      return { ok: false, reason: `${folder} cannot be created (${(error as NodeJS.ErrnoException).code ?? "unknown"})` };
    }
  }
  return checkPrivateFolder(folder, uid);
}
