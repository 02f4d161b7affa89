// Helpers shared by the tests of the session manager and the app shell: fresh client stores between
// tests, an in-memory UI-local store, and a host object that keeps its files in memory.
import { defaultUserPreferences, emptyDesktopDownloadsSnapshot, emptyDesktopProgressSnapshot } from "../../contract/records";
import type { DownloadsSnapshot, HostEvent, OfflineSnapshot, OfflineSnapshotUpdate, ProgressSnapshot, StoredSession, UserPreferences } from "../../contract/records";
import type { OsmiraAudioDesktop } from "../../contract/operations";
import type { UiLocalStore } from "../platform/ui-local-store";
import { useConfigStore } from "../state/config-store";
import { useDownloadsStore } from "../state/downloads-store";
import { usePreferencesStore } from "../state/preferences-store";
import { useProgressStore } from "../state/progress-store";
import { useOfflineSnapshotStore } from "../state/offline-snapshot-store";
import { registerContentScopedReset } from "../session/client-resets";
import { useSessionStore } from "../state/session-store";

export function resetClientStores(): void {
  useSessionStore.setState({ ready: false, user: null, accessToken: null, refreshToken: null, expiresAt: null, connectionState: "unknown" });
  useConfigStore.setState({ config: null });
  usePreferencesStore.setState({ preferences: defaultUserPreferences });
  useDownloadsStore.setState({ snapshot: emptyDesktopDownloadsSnapshot });
  useProgressStore.setState({ snapshot: emptyDesktopProgressSnapshot });
  useOfflineSnapshotStore.setState({ snapshot: null });
  registerContentScopedReset(null);
}

export function createMemoryUiStore(): UiLocalStore & { values: Map<string, string> } {
  const values = new Map<string, string>();
  return {
    values,
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, value),
    removeItem: (key) => void values.delete(key),
  };
}

/** The web kind asks for its store at every operation; this hands it the same one each time. */
export function memoryStoreOf(store: UiLocalStore): () => UiLocalStore {
  return () => store;
}

export interface MemoryHost {
  host: Partial<OsmiraAudioDesktop>;
  session: StoredSession | null;
  preferences: UserPreferences;
  downloads: DownloadsSnapshot;
  progress: ProgressSnapshot;
  /** The offline snapshot as a host keeps it: each update merged in, a course replacing its earlier copy. */
  offlineSnapshot: OfflineSnapshot | null;
  /** How often each operation was called. */
  calls: Record<string, number>;
  /** Sends an event to the listeners of `onHostEvent`, as the host does. */
  announce(event: HostEvent): void;
}

/** A host object as the desktop window offers it, with its files kept in memory. */
export function createMemoryHost(initial: Partial<Pick<MemoryHost, "session" | "preferences" | "downloads" | "progress">> = {}): MemoryHost {
  const state: MemoryHost = {
    host: {},
    session: initial.session ?? null,
    preferences: initial.preferences ?? defaultUserPreferences,
    downloads: initial.downloads ?? emptyDesktopDownloadsSnapshot,
    progress: initial.progress ?? emptyDesktopProgressSnapshot,
    offlineSnapshot: null,
    calls: {},
    announce: (event) => {
      for (const listener of [...listeners]) listener(event);
    },
  };
  const listeners = new Set<(event: HostEvent) => void>();
  const counted = <A extends unknown[], R>(name: string, run: (...args: A) => R) => async (...args: A): Promise<Awaited<R>> => {
    state.calls[name] = (state.calls[name] ?? 0) + 1;
    return await run(...args);
  };
  state.host = {
    loadSession: counted("loadSession", () => state.session),
    saveSession: counted("saveSession", (session: StoredSession | null) => void (state.session = session)),
    clearSession: counted("clearSession", () => void (state.session = null)),
    getSystemLocale: counted("getSystemLocale", () => "pt-BR"),
    loadPreferences: counted("loadPreferences", () => state.preferences),
    savePreferences: counted("savePreferences", (preferences: UserPreferences) => (state.preferences = preferences)),
    getDownloadsSnapshot: counted("getDownloadsSnapshot", () => state.downloads),
    getProgressSnapshot: counted("getProgressSnapshot", () => state.progress),
    flushProgressQueue: counted("flushProgressQueue", () => state.progress),
    getOfflineSnapshot: counted("getOfflineSnapshot", () => state.offlineSnapshot),
    clearOfflineSnapshot: counted("clearOfflineSnapshot", () => void (state.offlineSnapshot = null)),
    saveOfflineSnapshot: counted("saveOfflineSnapshot", (update: OfflineSnapshotUpdate) => {
      const current = state.offlineSnapshot ?? { config: null, library: null, recentCourses: null, courses: [], covers: {}, updatedAt: "" };
      const { course, ...lists } = update;
      const courses = course ? [...current.courses.filter((entry) => String(entry.id) !== String(course.id)), course] : current.courses;
      state.offlineSnapshot = { ...current, ...lists, courses };
      return state.offlineSnapshot;
    }),
    onHostEvent: (listener) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
  return state;
}

/**
 * The DOM test environment words a refused connection as 'Failed to execute "fetch()" ...'; Chromium, where
 * the app UI runs, says "Failed to fetch". Tests of offline behaviour in that environment put Chromium's
 * wording back; the returned function restores the environment's own fetch.
 */
export function wordTransportFailuresLikeChromium(): () => void {
  const original = globalThis.fetch;
  globalThis.fetch = async (input, init) => {
    try {
      return await original(input, init);
    } catch (error) {
      if (error instanceof Error && error.name === "AbortError") throw error;
      throw new TypeError("Failed to fetch", { cause: error });
    }
  };
  return () => {
    globalThis.fetch = original;
  };
}

/** A loopback address where nothing listens: requests to it fail as they do without a network. */
export const UNREACHABLE_API_BASE_URL = "http://127.0.0.1:9";

/** Moves a hash-routed page to another route as the address bar would, announcing it like a browser does. */
export function goTo(path: string): void {
  window.history.pushState(null, "", `#${path}`);
  window.dispatchEvent(new PopStateEvent("popstate"));
}
