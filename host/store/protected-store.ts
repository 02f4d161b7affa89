// The files of the user-data directory: each one protected string, read with fallbacks that never fail and
// written whole through an atomic replace. Nothing is cached; every operation reads the file again.
import { rename, unlink } from "node:fs/promises";
import { join, resolve } from "node:path";
import type { ProtectedStore, StringProtection } from "../context";
import type { StoredSession, UserPreferences } from "../../contract/records";
import { readTextOrNull, writeFileAtomic } from "./atomic-file";
import { createKeyedQueue } from "./file-queue";
import { DOWNLOADS_FILE, PREFERENCES_FILE, PROGRESS_FILE, SESSION_FILE } from "./file-names";
import { mergeUserPreferences } from "./preferences-merge";
import { decodeStoredText, protectText, protectionAvailable, unprotectText } from "./protected-string";
import { type DownloadsState } from "../downloads/download-record";
import { type ProgressState } from "../progress/progress-record";
import { nowIso } from "../clock";

export interface ProtectedStoreOptions {
  userDataDir: string;
  protection: StringProtection;
  /** Milliseconds since the epoch; names the copies of files that are set aside. */
  now?: () => number;
}

/** The store of the host, with the media key's reader taking an optional check of the decoded text. */
export interface HostProtectedStore extends ProtectedStore {
  /**
   * A protected text file that is not JSON; null when missing, empty or undecodable. `accept` rejects a
   * decoded candidate that cannot be the file's content (a protected string read as plain text while
   * protection is unavailable, for example), so that the next form is tried or null returned.
   */
  readProtectedText(fileName: string, accept?: (text: string) => boolean): Promise<string | null>;
}

interface StateWithItems {
  items: unknown[];
}

function parsesAsJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isStateWithItems(value: unknown): value is StateWithItems {
  return isObject(value) && Array.isArray(value.items);
}

function isStoredSession(value: unknown): value is StoredSession {
  return isObject(value) && isObject(value.user);
}

/** Copies of set-aside files carry the time in their name, written without characters that some systems refuse. */
function setAsideSuffix(now: number): string {
  return `.unreadable-${nowIso(new Date(now)).replace(/[:.]/g, "-")}`;
}

/** Shared by every store of the process and keyed by full path, so two stores over one folder still take turns. */
const passes = createKeyedQueue();

/**
 * Runs `task` as one pass over the session file: saves of the session wait until it has ended, so a check of
 * the stored session and a write that depends on it see no save in between. The task writes with
 * `writeProtectedJson`, since a `saveSession` inside it would wait for the task itself.
 */
export function withSessionFilePass<R>(store: Pick<ProtectedStore, "getUserDataFile">, task: () => Promise<R>): Promise<R> {
  return withFilePass(store, SESSION_FILE, task);
}

/** Runs `task` as one pass over a file of the user-data dir: passes over one file never overlap. */
export function withFilePass<R>(store: Pick<ProtectedStore, "getUserDataFile">, fileName: string, task: () => Promise<R>): Promise<R> {
  return passes.run(resolve(store.getUserDataFile(fileName)), task);
}

/** Moves a file that holds no usable content aside, under a name that says when; a missing file is fine. */
export async function setFileAside(filePath: string, now: number = Date.now()): Promise<void> {
  try {
    await rename(filePath, `${filePath}${setAsideSuffix(now)}`);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
}

export function createProtectedStore(options: ProtectedStoreOptions): HostProtectedStore {
  const { userDataDir, protection } = options;
  const now = options.now ?? Date.now;

  const getUserDataFile = (fileName: string): string => join(userDataDir, fileName);

  async function readDecoded(fileName: string, accept: (text: string) => boolean): Promise<string | null> {
    const stored = await readTextOrNull(getUserDataFile(fileName));
    if (stored === null || stored.length === 0) return null;
    return decodeStoredText(protection, await protectionAvailable(protection), stored, accept);
  }

  /**
   * Before a file is replaced, an existing content that no readable form turns into what the file should
   * hold is moved aside (it may be a protected file while protection is away), so nothing is destroyed.
   */
  async function setAsideUnreadable(fileName: string, available: boolean, isKept: (text: string) => boolean): Promise<void> {
    const filePath = getUserDataFile(fileName);
    const stored = await readTextOrNull(filePath);
    if (stored === null || stored.length === 0) return;
    if ((await decodeStoredText(protection, available, stored, isKept)) !== null) return;
    await setFileAside(filePath, now());
  }

  async function writeProtected(fileName: string, text: string, isKept: (old: string) => boolean): Promise<void> {
    const available = await protectionAvailable(protection);
    const stored = await protectText(protection, available, text);
    await setAsideUnreadable(fileName, available, isKept);
    await writeFileAtomic(getUserDataFile(fileName), stored);
  }

  async function writeProtectedJson(fileName: string, record: unknown): Promise<void> {
    const text = JSON.stringify(record);
    if (text === undefined) throw new TypeError(`Cannot store ${typeof record} as JSON in ${fileName}.`);
    await writeProtected(fileName, text, parsesAsJson);
  }

  async function readProtectedJson<T>(fileName: string, fallback: T): Promise<T> {
    let parsed: unknown;
    const text = await readDecoded(fileName, (candidate) => {
      try {
        parsed = JSON.parse(candidate);
        return true;
      } catch {
        return false;
      }
    });
    return text === null ? fallback : (parsed as T);
  }

  /** Entries that are not records at all (null, numbers, texts) are left out, so no reader trips over them. */
  async function readState<S extends StateWithItems>(fileName: string): Promise<S> {
    const value = await readProtectedJson<unknown>(fileName, null);
    return { items: isStateWithItems(value) ? value.items.filter(isObject) : [] } as S;
  }

  /**
   * Passes over one file run one after the other through the file's queue and each reads the file afresh.
   * Plain reads and saves do not join the queue, so a change may call them without waiting for itself.
   */
  function withMutableState<S extends StateWithItems, R>(fileName: string, change: (state: S) => R | Promise<R>): Promise<R> {
    return passes.run(resolve(getUserDataFile(fileName)), async () => {
      const state = await readState<S>(fileName);
      const result = await change(state);
      await writeProtectedJson(fileName, state);
      return result;
    });
  }

  return {
    userDataDir,
    getUserDataFile,

    async serializeProtectedString(text) {
      return protectText(protection, await protectionAvailable(protection), text);
    },

    async deserializeProtectedString(stored) {
      return (await protectionAvailable(protection)) ? unprotectText(protection, stored) : stored;
    },

    writeProtectedJson,
    readProtectedJson,

    async readProtectedText(fileName, accept = () => true) {
      return readDecoded(fileName, (text) => text.length > 0 && accept(text));
    },

    async writeProtectedText(fileName, text) {
      // A text file is kept aside unless it already holds this very text: the media key is replaced only
      // when it could not be read, and the unreadable key is what old downloads were encrypted with.
      await writeProtected(fileName, text, (old) => old === text);
    },

    saveSession(session) {
      return withSessionFilePass({ getUserDataFile }, async () => {
        if (session !== null) {
          await writeProtectedJson(SESSION_FILE, session);
          return;
        }
        try {
          await unlink(getUserDataFile(SESSION_FILE));
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
        }
      });
    },

    async loadSession() {
      const value = await readProtectedJson<unknown>(SESSION_FILE, null);
      return isStoredSession(value) ? value : null;
    },

    async loadPreferences(): Promise<UserPreferences> {
      return mergeUserPreferences(await readProtectedJson<unknown>(PREFERENCES_FILE, null));
    },

    async savePreferences(preferences) {
      await writeProtectedJson(PREFERENCES_FILE, preferences);
      return preferences;
    },

    loadDownloadsState: () => readState<DownloadsState>(DOWNLOADS_FILE),
    saveDownloadsState: (state) => writeProtectedJson(DOWNLOADS_FILE, state),
    loadProgressState: () => readState<ProgressState>(PROGRESS_FILE),
    saveProgressState: (state) => writeProtectedJson(PROGRESS_FILE, state),

    withMutableDownloadsState: (change) => withMutableState(DOWNLOADS_FILE, change),
    withMutableProgressState: (change) => withMutableState(PROGRESS_FILE, change),
  };
}
