// The files of the user-data directory: each one protected string, read with fallbacks that never fail and
// written whole through an atomic replace. Nothing is cached; every operation reads the file again, and
// readers that keep a parse of their own hear of every change made through the store, and of the state a
// pass wrote, so that they need not read it back.
import { rename, unlink } from "node:fs/promises";
import { join, resolve } from "node:path";
import type { InspectedState, ProtectedStore, StringProtection } from "../context";
import type { StoredSession, UserPreferences } from "../../contract/records";
import { desktopError } from "../errors";
import { inspectStoredFile, readStoredFile, writeFileAtomic } from "./atomic-file";
import { createKeyedQueue } from "./file-queue";
import { DOWNLOADS_FILE, PREFERENCES_FILE, PROGRESS_FILE, SESSION_FILE } from "./file-names";
import { mergeUserPreferences } from "./preferences-merge";
import { decodeStoredText, protectText, protectionAvailable, unprotectText } from "./protected-string";
import { type DownloadsState } from "../downloads/download-record";
import { type ProgressState } from "../progress/progress-record";
import { nowIso } from "../clock";

interface ProtectedStoreOptions {
  userDataDir: string;
  protection: StringProtection;
  /** Milliseconds since the epoch; names the copies of files that are set aside. */
  now?: () => number;
  /** Where a file that cannot be used as one is reported. */
  log?: (message: string, ...details: unknown[]) => void;
}

export const STATE_FILE_UNUSABLE = "state_file_unusable";

function unusableFileMessage(fileName: string): string {
  return `O arquivo de dados ${fileName} não pode ser usado: outra coisa ocupa o seu lugar.`;
}

/** The store of the host, with the media key's reader taking an optional check of the decoded text. */
export interface HostProtectedStore extends ProtectedStore {
  /**
   * A protected text file that is not JSON; null when missing, empty or undecodable. `accept` rejects a
   * decoded candidate that cannot be the file's content (a protected string read as plain text while
   * protection is unavailable, for example), so that the next form is tried or null returned.
   */
  readProtectedText(fileName: string, accept?: (text: string) => boolean): Promise<string | null>;
  /**
   * Calls `listener` with the file's name after every write or deletion of a file of the user-data dir made
   * through this store, whether or not it succeeded; answers the function that stops the calls. After a
   * read-modify-write pass that succeeded it also gets the state written, which is the pass's own and is not
   * changed afterwards, with the file's signature (`statSignature`) right after the write.
   */
  onFileChanged(listener: (fileName: string, written?: WrittenFile) => void): () => void;
}

/** A state file as a pass of the store left it. */
export interface WrittenFile {
  value: unknown;
  signature: string;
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
  const log = options.log ?? (() => undefined);

  const getUserDataFile = (fileName: string): string => join(userDataDir, fileName);
  const changeListeners = new Set<(fileName: string, written?: WrittenFile) => void>();

  /**
   * Runs a write or deletion of the file and tells the listeners afterwards, also when it failed part-way;
   * what the change answers is what they are told the file now holds.
   */
  async function changing(fileName: string, change: () => Promise<WrittenFile | undefined>): Promise<void> {
    let written: WrittenFile | undefined;
    try {
      written = await change();
    } finally {
      for (const listener of changeListeners) listener(fileName, written);
    }
  }

  /**
   * A folder (or anything but a file) where a state file belongs is the user's, so it is never removed or
   * replaced: it reads as no file, writes to it fail with a coded error, and the first meeting is logged.
   */
  const reported = new Set<string>();
  function reportUnusable(fileName: string, reason: string): void {
    if (reported.has(fileName)) return;
    reported.add(fileName);
    log(`[desktop] ${STATE_FILE_UNUSABLE}: ${fileName} is ${reason}, not a file; it is left as it is and read as empty.`);
  }

  async function readStoredText(fileName: string): Promise<string | null> {
    const stored = await readStoredFile(getUserDataFile(fileName));
    if (stored.kind === "unusable") reportUnusable(fileName, stored.reason);
    return stored.kind === "text" ? stored.text : null;
  }

  async function assertWritable(fileName: string): Promise<void> {
    const found = await inspectStoredFile(getUserDataFile(fileName));
    if (found === "file" || found === "missing") return;
    reportUnusable(fileName, found.reason);
    throw desktopError(STATE_FILE_UNUSABLE, unusableFileMessage(fileName));
  }

  async function readDecoded(fileName: string, accept: (text: string) => boolean): Promise<string | null> {
    const stored = await readStoredText(fileName);
    if (stored === null || stored.length === 0) return null;
    return decodeStoredText(protection, await protectionAvailable(protection), stored, accept);
  }

  /**
   * Before a file is replaced, an existing content that no readable form turns into what the file should
   * hold is moved aside (it may be a protected file while protection is away), so nothing is destroyed.
   */
  async function setAsideUnreadable(fileName: string, available: boolean, isKept: (text: string) => boolean): Promise<void> {
    const filePath = getUserDataFile(fileName);
    const stored = await readStoredText(fileName);
    if (stored === null || stored.length === 0) return;
    if ((await decodeStoredText(protection, available, stored, isKept)) !== null) return;
    await setFileAside(filePath, now());
  }

  /** Writes the text; `owned` is the value it was made of when nothing outside the store can change that value. */
  async function writeProtected(fileName: string, text: string, isKept: (old: string) => boolean, owned?: { value: unknown }): Promise<void> {
    const available = await protectionAvailable(protection);
    const stored = await protectText(protection, available, text);
    await assertWritable(fileName);
    await changing(fileName, async () => {
      await setAsideUnreadable(fileName, available, isKept);
      const signature = await writeFileAtomic(getUserDataFile(fileName), stored);
      return owned && signature !== null ? { value: owned.value, signature } : undefined;
    });
  }

  function jsonText(fileName: string, record: unknown): string {
    const text = JSON.stringify(record);
    if (text === undefined) throw new TypeError(`Cannot store ${typeof record} as JSON in ${fileName}.`);
    return text;
  }

  async function writeProtectedJson(fileName: string, record: unknown): Promise<void> {
    await writeProtected(fileName, jsonText(fileName, record), parsesAsJson);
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

  async function inspectState<S extends StateWithItems>(fileName: string): Promise<InspectedState<S>> {
    const stored = await readStoredFile(getUserDataFile(fileName));
    if (stored.kind === "missing") return { kind: "missing" };
    const value = await readProtectedJson<unknown>(fileName, null);
    return isStateWithItems(value) ? { kind: "state", state: { items: value.items.filter(isObject) } as S } : { kind: "unreadable" };
  }

  /**
   * Passes over one file run one after the other through the file's queue and each reads the file afresh.
   * Plain reads and saves do not join the queue, so a change may call them without waiting for itself.
   */
  function withMutableState<S extends StateWithItems, R>(fileName: string, change: (state: S) => R | Promise<R>): Promise<R> {
    return passes.run(resolve(getUserDataFile(fileName)), async () => {
      const state = await readState<S>(fileName);
      const result = await change(state);
      // Told to listeners as a reader of the file would see it: entries that are not records left out.
      await writeProtected(fileName, jsonText(fileName, state), parsesAsJson, { value: { items: state.items.filter(isObject) } });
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

    onFileChanged(listener) {
      changeListeners.add(listener);
      return () => changeListeners.delete(listener);
    },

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
        // Something that is not a session file holds no session: there is nothing to clear.
        const found = await inspectStoredFile(getUserDataFile(SESSION_FILE));
        if (found !== "file") {
          if (found !== "missing") reportUnusable(SESSION_FILE, found.reason);
          return;
        }
        await changing(SESSION_FILE, async () => {
          try {
            await unlink(getUserDataFile(SESSION_FILE));
          } catch (error) {
            if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
          }
          return undefined;
        });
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
    inspectDownloadsState: () => inspectState<DownloadsState>(DOWNLOADS_FILE),
    saveDownloadsState: (state) => writeProtectedJson(DOWNLOADS_FILE, state),
    loadProgressState: () => readState<ProgressState>(PROGRESS_FILE),
    saveProgressState: (state) => writeProtectedJson(PROGRESS_FILE, state),

    withMutableDownloadsState: (change) => withMutableState(DOWNLOADS_FILE, change),
    withMutableProgressState: (change) => withMutableState(PROGRESS_FILE, change),
  };
}
