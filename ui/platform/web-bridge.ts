// The web kind: the same UI as a plain web page. Session and preferences live in the UI-local store as
// JSON text; downloads, offline playback and the progress queue do nothing; there is no installer.
import {
  defaultUserPreferences,
  emptyDesktopDownloadsSnapshot,
  emptyDesktopProgressSnapshot,
  type StoredSession,
  type TextFileExport,
  type TextFileExportResult,
} from "../../contract/records";
import { HostError } from "../../contract/errors";
import { getRuntimeLanguage } from "./catalog-language";
import { DEFAULT_APP_IDENTIFIER, type PlatformBridge, UPDATES_UNAVAILABLE_CODE } from "./platform-bridge";
import { completeUserPreferences } from "./preferences";
import { getUiLocalStore, type UiLocalStore } from "./ui-local-store";

export const WEB_SESSION_STORAGE_KEY = "osmira-audio-courses.session";
export const WEB_PREFERENCES_STORAGE_KEY = "osmira-audio-courses.preferences";
const WEB_UPDATES_UNAVAILABLE_MESSAGE = "Desktop updates are not available in the web app.";
const GOOGLE_LOGIN_PATH = "/api/v1/auth/google";

/** Build-time settings of the web kind; blank values count as missing. */
interface WebBridgeSettings {
  apiBaseUrl?: string | null;
  appIdentifier?: string | null;
}

export function resolveWebApiBaseUrl(configured: string | null | undefined, pageOrigin: string): string {
  const trimmed = String(configured ?? "").trim();
  return trimmed ? trimmed.replace(/\/$/, "") : pageOrigin;
}

export function resolveWebAppIdentifier(configured: string | null | undefined): string {
  return String(configured ?? "").trim().toLowerCase() || DEFAULT_APP_IDENTIFIER;
}

/** The server's Google sign-in address; the fixed path replaces any path of the base address. */
export function buildWebGoogleLoginUrl(apiBaseUrl: string, appIdentifier: string): string {
  const url = new URL(GOOGLE_LOGIN_PATH, apiBaseUrl);
  url.searchParams.set("app_identifier", appIdentifier || DEFAULT_APP_IDENTIFIER);
  return url.toString();
}

function readJson(store: UiLocalStore, key: string): unknown {
  const text = store.getItem(key);
  if (!text) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

function readStoredSession(store: UiLocalStore): StoredSession | null {
  const value = readJson(store, WEB_SESSION_STORAGE_KEY);
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as StoredSession) : null;
}

function pageOrigin(): string {
  return typeof location === "undefined" ? "" : location.origin;
}

/** The browser's own download of the text: it asks where to save or uses its downloads folder, as its settings say. */
function saveThroughBrowser(file: TextFileExport): TextFileExportResult {
  const address = URL.createObjectURL(new Blob([file.text], { type: "text/markdown;charset=utf-8" }));
  const link = document.createElement("a");
  link.href = address;
  link.download = file.suggestedName;
  link.click();
  setTimeout(() => URL.revokeObjectURL(address), 0);
  return { saved: true, filePath: file.suggestedName, picked: false };
}

function openInNewContext(url: string): void {
  window.open(url, "_blank", "noopener,noreferrer");
}

interface WebBridgeEnvironment {
  settings: WebBridgeSettings;
  /** Where session and preferences are kept; the UI-local store when not given. */
  store?: () => UiLocalStore;
  /** How the page is left for the server's sign-in; a plain navigation when not given. */
  navigate?: (url: string) => void;
}

export function createWebPlatformBridge({ settings, store = getUiLocalStore, navigate }: WebBridgeEnvironment): PlatformBridge {
  const apiBaseUrl = resolveWebApiBaseUrl(settings.apiBaseUrl, pageOrigin());
  const appIdentifier = resolveWebAppIdentifier(settings.appIdentifier);
  const leavePage = navigate ?? ((url: string) => window.location.assign(url));

  return {
    kind: "web",
    supportsDownloads: false,
    apiBaseUrl,
    appName: null,
    appVersionName: null,
    appIdentifier,

    getAppInfo: async () => null,
    loadSession: async () => readStoredSession(store()),
    saveSession: async (session) => {
      if (session === null) store().removeItem(WEB_SESSION_STORAGE_KEY);
      else store().setItem(WEB_SESSION_STORAGE_KEY, JSON.stringify(session));
    },
    clearSession: async () => store().removeItem(WEB_SESSION_STORAGE_KEY),
    openExternal: async (url) => openInNewContext(url),
    openInternalUrl: async (url) => openInNewContext(url),
    getSystemLocale: async () => getRuntimeLanguage(),
    startGoogleLogin: async (baseUrl) => {
      leavePage(buildWebGoogleLoginUrl(baseUrl || apiBaseUrl, appIdentifier));
      return undefined;
    },
    loadPreferences: async () => {
      const stored = readJson(store(), WEB_PREFERENCES_STORAGE_KEY);
      return stored === null ? defaultUserPreferences : completeUserPreferences(stored);
    },
    savePreferences: async (preferences) => {
      store().setItem(WEB_PREFERENCES_STORAGE_KEY, JSON.stringify(preferences));
      return preferences;
    },
    getDownloadsSnapshot: async () => emptyDesktopDownloadsSnapshot,
    queueLessonDownload: async () => emptyDesktopDownloadsSnapshot,
    queueCourseDownloads: async () => emptyDesktopDownloadsSnapshot,
    pauseDownload: async () => emptyDesktopDownloadsSnapshot,
    resumeDownload: async () => emptyDesktopDownloadsSnapshot,
    removeDownload: async () => emptyDesktopDownloadsSnapshot,
    clearDownloads: async () => emptyDesktopDownloadsSnapshot,
    removeCourseDownloads: async () => emptyDesktopDownloadsSnapshot,
    getProgressSnapshot: async () => emptyDesktopProgressSnapshot,
    queueProgress: async () => emptyDesktopProgressSnapshot,
    flushProgressQueue: async () => emptyDesktopProgressSnapshot,
    resolveOfflinePlaybackUrl: async () => null,
    resolveMediaStreamUrl: async () => null,
    getOfflineSnapshot: async () => null,
    saveOfflineSnapshot: async () => null,
    clearOfflineSnapshot: async () => undefined,
    // Statistics and smart downloads are kept by the desktop app's host; the web page keeps none.
    recordListening: async () => undefined,
    noteLessonFinished: async () => undefined,
    getListeningStats: async () => null,
    getSmartDownloads: async (courseId) => ({ courseId, keepNext: 0, removeFinishedAfter: "never" }),
    setSmartDownloads: async (setting) => setting,
    exportTextFile: async (file) => saveThroughBrowser(file),
    // The browser's own Media Session is the page's media controls on the web.
    reportNowPlaying: async () => undefined,
    onHostEvent: () => () => undefined,
    downloadAndInstallUpdate: async () => {
      throw new HostError(UPDATES_UNAVAILABLE_CODE, WEB_UPDATES_UNAVAILABLE_MESSAGE);
    },
  };
}

/**
 * The web kind of this build, configured once from the build-time settings VITE_API_BASE_URL and
 * VITE_APP_IDENTIFIER. Outside a Vite build there are no such settings.
 */
export const webPlatformBridge: PlatformBridge = createWebPlatformBridge({
  settings: {
    apiBaseUrl: import.meta.env?.VITE_API_BASE_URL as string | undefined,
    appIdentifier: import.meta.env?.VITE_APP_IDENTIFIER as string | undefined,
  },
});
