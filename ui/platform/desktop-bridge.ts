// The desktop kind: every operation goes to the host object `osmiraAudioDesktop` and its answer comes back
// unchanged. Without the host object (or without one of its operations) each operation yields a harmless
// empty answer, so the UI also runs in a window that offers no host.
import { asHostError, HostError } from "../../contract/errors";
import { HOST_OPERATION_NAMES, type HostOperationName, type OsmiraAudioDesktop } from "../../contract/operations";
import { defaultUserPreferences, emptyDesktopDownloadsSnapshot, emptyDesktopProgressSnapshot } from "../../contract/records";
import { DEFAULT_APP_IDENTIFIER, type BridgeOperationName, type BridgeOperations, type PlatformBridge, UPDATES_UNAVAILABLE_CODE } from "./platform-bridge";

const DESKTOP_UPDATES_UNAVAILABLE_MESSAGE = "Desktop updates are unavailable.";

/** What `bootstrap` learns from the host before the first screen is drawn. */
interface DesktopBridgeIdentity {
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

/**
 * Calls a host operation when the host offers it, else yields the fallback. The call is made on the host
 * object itself, so an operation that relies on its object keeps working; a coded failure comes out as
 * the contract's coded error.
 */
async function callHost(name: HostOperationName, args: unknown[], fallback: (...args: unknown[]) => unknown): Promise<unknown> {
  const host = getHostObject();
  const operation = host?.[name];
  if (typeof operation !== "function") return fallback(...args);
  try {
    return await (operation as (...values: unknown[]) => Promise<unknown>).apply(host, args);
  } catch (error) {
    throw asHostError(error);
  }
}

const nothing = (): undefined => undefined;
const none = (): null => null;
const emptyDownloads = () => emptyDesktopDownloadsSnapshot;
const emptyProgress = () => emptyDesktopProgressSnapshot;

/** What each operation yields in a window that offers no host. */
const FALLBACKS: { [Name in BridgeOperationName]: (...args: Parameters<BridgeOperations[Name]>) => Awaited<ReturnType<BridgeOperations[Name]>> } = {
  getAppInfo: none,
  loadSession: none,
  saveSession: nothing,
  clearSession: nothing,
  openExternal: nothing,
  openInternalUrl: nothing,
  getSystemLocale: none,
  startGoogleLogin: nothing,
  loadPreferences: () => defaultUserPreferences,
  savePreferences: (preferences) => preferences,
  getDownloadsSnapshot: emptyDownloads,
  getProgressSnapshot: emptyProgress,
  queueProgress: emptyProgress,
  flushProgressQueue: emptyProgress,
  queueLessonDownload: emptyDownloads,
  queueCourseDownloads: emptyDownloads,
  pauseDownload: emptyDownloads,
  resumeDownload: emptyDownloads,
  removeDownload: emptyDownloads,
  clearDownloads: emptyDownloads,
  removeCourseDownloads: emptyDownloads,
  resolveOfflinePlaybackUrl: none,
  resolveMediaStreamUrl: none,
  downloadAndInstallUpdate: () => {
    throw new HostError(UPDATES_UNAVAILABLE_CODE, DESKTOP_UPDATES_UNAVAILABLE_MESSAGE);
  },
  getOfflineSnapshot: none,
  saveOfflineSnapshot: none,
  clearOfflineSnapshot: nothing,
  recordListening: nothing,
  noteLessonFinished: nothing,
  getListeningStats: none,
  getSmartDownloads: (courseId) => ({ courseId, keepNext: 0, removeFinishedAfter: "never" }),
  setSmartDownloads: (setting) => setting,
  exportTextFile: () => ({ saved: false }),
  reportNowPlaying: nothing,
};

const isBridgeOperation = (name: HostOperationName): name is BridgeOperationName => name !== "getApiBaseUrl";

/** Every bridge operation forwards to the host operation of the same name. */
const forwardingOperations = Object.fromEntries(
  HOST_OPERATION_NAMES.filter(isBridgeOperation).map((name) => [name, (...args: unknown[]) => callHost(name, args, FALLBACKS[name] as (...args: unknown[]) => unknown)]),
) as unknown as BridgeOperations;

/** The desktop kind keeps its identity writable until start-up has filled it. */
interface DesktopPlatformBridge extends PlatformBridge {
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
  ...forwardingOperations,
  onHostEvent: (listener) => {
    const subscribe = getHostObject()?.onHostEvent;
    return typeof subscribe === "function" ? subscribe(listener) : () => undefined;
  },
};

/** Fills the desktop kind's identity once, at start-up, before anything is drawn. */
export function setDesktopBridgeIdentity(identity: DesktopBridgeIdentity): void {
  desktopPlatformBridge.apiBaseUrl = identity.apiBaseUrl;
  desktopPlatformBridge.appName = identity.appName;
  desktopPlatformBridge.appVersionName = identity.appVersionName;
  desktopPlatformBridge.appIdentifier = identity.appIdentifier;
}
