// Interfaces that the host's runtime-free modules are built against. The platform adapter supplies the
// string protection; the configuration module and the protected store implement the other two.
import type { StoredSession, UserPreferences } from "../contract/records";
import { type DownloadsState } from "./downloads/download-record";
import { type ProgressState } from "./progress/progress-record";

/** The operating system's per-user string protection; availability may change between calls. */
export interface StringProtection {
  isAvailable(): Promise<boolean>;
  encrypt(text: string): Promise<Buffer>;
  decrypt(bytes: Buffer): Promise<string>;
}

/** Configuration values, computed once when the host starts. */
export interface HostConfig {
  apiBaseUrl: string;
  authScheme: string;
  appIdentifier: string;
  appVersion: string;
  appName: string;
  deviceName: string;
}

/** The files of the user-data directory, each one protected string, read with fallbacks and written whole. */
export interface ProtectedStore {
  readonly userDataDir: string;
  getUserDataFile(fileName: string): string;
  serializeProtectedString(text: string): Promise<string>;
  deserializeProtectedString(stored: string): Promise<string>;
  writeProtectedJson(fileName: string, record: unknown): Promise<void>;
  readProtectedJson<T>(fileName: string, fallback: T): Promise<T>;
  /**
   * A protected text file that is not JSON (the media key); null when missing, empty or undecodable.
   * `accept` rejects a decoded candidate, so that the other stored form is tried.
   */
  readProtectedText(fileName: string, accept?: (text: string) => boolean): Promise<string | null>;
  writeProtectedText(fileName: string, text: string): Promise<void>;
  saveSession(session: StoredSession | null): Promise<void>;
  loadSession(): Promise<StoredSession | null>;
  loadPreferences(): Promise<UserPreferences>;
  savePreferences(preferences: UserPreferences): Promise<UserPreferences>;
  loadDownloadsState(): Promise<DownloadsState>;
  /**
   * The downloads state as the file holds it, telling a missing file from one that is there but that no
   * stored form turns into a state (cut short, or protected under a key that cannot be had now), which
   * `loadDownloadsState` reads as empty.
   */
  inspectDownloadsState(): Promise<InspectedState<DownloadsState>>;
  saveDownloadsState(state: DownloadsState): Promise<void>;
  loadProgressState(): Promise<ProgressState>;
  saveProgressState(state: ProgressState): Promise<void>;
  /** One read-modify-write pass; passes over one file never overlap, a failing change writes nothing. */
  withMutableDownloadsState<R>(change: (state: DownloadsState) => R | Promise<R>): Promise<R>;
  withMutableProgressState<R>(change: (state: ProgressState) => R | Promise<R>): Promise<R>;
}

export type InspectedState<S> = { kind: "state"; state: S } | { kind: "missing" } | { kind: "unreadable" };

/** What the host's background modules need from their surroundings, passed in so tests supply real parts. */
export interface HostServices {
  config: HostConfig;
  store: ProtectedStore;
  /** Milliseconds since the epoch. */
  now(): number;
  log(message: string, ...details: unknown[]): void;
}
