// The desktop kind: every operation goes to the host object `osmiraAudioDesktop` and its answer comes back
// unchanged. Without the host object (or without one of its operations) each operation yields a harmless
// empty answer, so the UI also runs in a window that offers no host.
import {
  defaultUserPreferences,
  emptyDesktopDownloadsSnapshot,
  emptyDesktopProgressSnapshot,
  type UserPreferences,
} from "../../contract/records";
import type { HostOperationName, OsmiraAudioDesktop } from "../../contract/operations";
import { DEFAULT_APP_IDENTIFIER, type PlatformBridge, UPDATES_UNAVAILABLE_CODE } from "./platform-bridge";

export const DESKTOP_UPDATES_UNAVAILABLE_MESSAGE = "Desktop updates are unavailable.";

/** What `bootstrap` learns from the host before the first screen is drawn. */
export interface DesktopBridgeIdentity {
  apiBaseUrl: string;
  appName: string | null;
  appVersionName: string | null;
  appIdentifier: string;
}

/** The host object as the page may find it: absent, or offering only some operations. */
export function getHostObject(): Partial<OsmiraAudioDesktop> | null {
  const candidate = (globalThis as { osmiraAudioDesktop?: unknown }).osmiraAudioDesktop;
  return candidate !== null && typeof candidate === "object" ? (candidate as Partial<OsmiraAudioDesktop>) : null;
}

type HostCall<Name extends HostOperationName> = OsmiraAudioDesktop[Name];

/**
 * Calls a host operation when the host offers it, else yields the fallback. The call is made on the host
 * object itself, so an operation that relies on its object keeps working.
 */
async function callHost<Name extends HostOperationName, Fallback>(
  name: Name,
  args: Parameters<HostCall<Name>>,
  fallback: () => Fallback,
): Promise<Awaited<ReturnType<HostCall<Name>>> | Fallback> {
  const host = getHostObject();
  const operation = host?.[name];
  if (typeof operation !== "function") return fallback();
  return (await (operation as (...values: unknown[]) => Promise<unknown>).apply(host, args)) as Awaited<ReturnType<HostCall<Name>>>;
}

const nothing = (): undefined => undefined;
const none = (): null => null;
const emptyDownloads = () => emptyDesktopDownloadsSnapshot;
const emptyProgress = () => emptyDesktopProgressSnapshot;

/** The desktop kind keeps its identity writable until start-up has filled it. */
export interface DesktopPlatformBridge extends PlatformBridge {
  apiBaseUrl: string;
  appName: string | null;
  appVersionName: string | null;
  appIdentifier: string;
}

export const desktopPlatformBridge: DesktopPlatformBridge = {
  kind: "desktop",
  supportsDownloads: true,
  apiBaseUrl: "",
  appName: null,
  appVersionName: null,
  appIdentifier: DEFAULT_APP_IDENTIFIER,

  getAppInfo: () => callHost("getAppInfo", [], none),
  loadSession: () => callHost("loadSession", [], none),
  saveSession: (session) => callHost("saveSession", [session], nothing),
  clearSession: () => callHost("clearSession", [], nothing),
  openExternal: (url) => callHost("openExternal", [url], nothing),
  openInternalUrl: (url) => callHost("openInternalUrl", [url], nothing),
  getSystemLocale: () => callHost("getSystemLocale", [], none),
  startGoogleLogin: (apiBaseUrl) => callHost("startGoogleLogin", [apiBaseUrl], nothing),
  loadPreferences: () => callHost("loadPreferences", [], (): UserPreferences => defaultUserPreferences),
  savePreferences: (preferences) => callHost("savePreferences", [preferences], () => preferences),
  getDownloadsSnapshot: () => callHost("getDownloadsSnapshot", [], emptyDownloads),
  queueLessonDownload: (input) => callHost("queueLessonDownload", [input], emptyDownloads),
  queueCourseDownloads: (inputs) => callHost("queueCourseDownloads", [inputs], emptyDownloads),
  pauseDownload: (downloadId) => callHost("pauseDownload", [downloadId], emptyDownloads),
  resumeDownload: (downloadId) => callHost("resumeDownload", [downloadId], emptyDownloads),
  removeDownload: (downloadId) => callHost("removeDownload", [downloadId], emptyDownloads),
  clearDownloads: () => callHost("clearDownloads", [], emptyDownloads),
  getProgressSnapshot: () => callHost("getProgressSnapshot", [], emptyProgress),
  queueProgress: (payload) => callHost("queueProgress", [payload], emptyProgress),
  flushProgressQueue: () => callHost("flushProgressQueue", [], emptyProgress),
  resolveOfflinePlaybackUrl: (lessonId) => callHost("resolveOfflinePlaybackUrl", [lessonId], none),
  downloadAndInstallUpdate: (update) =>
    callHost("downloadAndInstallUpdate", [update], () => {
      throw Object.assign(new Error(DESKTOP_UPDATES_UNAVAILABLE_MESSAGE), { code: UPDATES_UNAVAILABLE_CODE });
    }),
};

/** Fills the desktop kind's identity once, at start-up, before anything is drawn. */
export function setDesktopBridgeIdentity(identity: DesktopBridgeIdentity): void {
  desktopPlatformBridge.apiBaseUrl = identity.apiBaseUrl;
  desktopPlatformBridge.appName = identity.appName;
  desktopPlatformBridge.appVersionName = identity.appVersionName;
  desktopPlatformBridge.appIdentifier = identity.appIdentifier;
}
