// A folder that only this user can enter: owned by the process's user, no rights for group or others, and
// not a symbolic link. A socket placed there cannot be taken or reached by another local user.
import { existsSync, lstatSync, mkdirSync, statSync } from "node:fs";
import path from "node:path";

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

/**
 * Creates the folder and its missing parents (each 0700), then checks that the folder and every parent
 * created here are folders of this user: whoever owns them could plant the instance socket or the state
 * files there. An existing folder of the user's own is taken as it is, through a symbolic link too.
 */
export function ensureOwnFolderTree(folder: string, uid: number): PrivateFolderCheck {
  const missing: string[] = [];
  for (let current = path.resolve(folder); !existsSync(current); current = path.dirname(current)) {
    missing.unshift(current);
    if (path.dirname(current) === current) break;
  }
  for (const created of missing) {
    try {
      mkdirSync(created, { mode: 0o700 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") {
        return { ok: false, reason: `${created} cannot be created (${(error as NodeJS.ErrnoException).code ?? "unknown"})` };
      }
    }
  }
  for (const checked of new Set([path.resolve(folder), ...missing])) {
    const stats = statSync(checked, { throwIfNoEntry: false });
    if (!stats?.isDirectory()) return { ok: false, reason: `${checked} is not a folder` };
    if (stats.uid !== uid) return { ok: false, reason: `${checked} belongs to another user (uid ${stats.uid})` };
  }
  return { ok: true };
}
