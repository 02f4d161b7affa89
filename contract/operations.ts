// The one contract of the host service object `osmiraAudioDesktop`: every operation with its argument and
// result, in the order in which the object lists them. The host's request handlers, the window-bridge
// script and the app UI's desktop bridge are all typed from here; no other list of operation names exists.
import type {
  AppInfo,
  DesktopUpdateInfo,
  DownloadsSnapshot,
  GoogleLoginResult,
  HostEvent,
  Identifier,
  InstallerDownloadResult,
  LessonDownloadInput,
  ListeningSample,
  ListeningStats,
  NowPlaying,
  OfflineSnapshot,
  OfflineSnapshotUpdate,
  ProgressPayload,
  ProgressSnapshot,
  SmartDownloadSetting,
  StoredSession,
  TextFileExport,
  TextFileExportResult,
  UserPreferences,
} from "./records";

/** Each operation as [argument, result]; `void` as argument means the operation takes none. */
export interface HostOperationSignatures {
  getAppInfo: [void, AppInfo];
  loadSession: [void, StoredSession | null];
  saveSession: [StoredSession | null, void];
  clearSession: [void, void];
  openExternal: [string, void];
  openInternalUrl: [string, void];
  getSystemLocale: [void, string];
  startGoogleLogin: [string, GoogleLoginResult];
  getApiBaseUrl: [void, string];
  loadPreferences: [void, UserPreferences];
  savePreferences: [UserPreferences, UserPreferences];
  getDownloadsSnapshot: [void, DownloadsSnapshot];
  getProgressSnapshot: [void, ProgressSnapshot];
  queueProgress: [ProgressPayload, ProgressSnapshot];
  flushProgressQueue: [void, ProgressSnapshot];
  queueLessonDownload: [LessonDownloadInput, DownloadsSnapshot];
  queueCourseDownloads: [LessonDownloadInput[], DownloadsSnapshot];
  pauseDownload: [string, DownloadsSnapshot];
  resumeDownload: [string, DownloadsSnapshot];
  removeDownload: [string, DownloadsSnapshot];
  clearDownloads: [void, DownloadsSnapshot];
  removeCourseDownloads: [Identifier, DownloadsSnapshot];
  resolveOfflinePlaybackUrl: [Identifier, string | null];
  /** The loopback address that streams a local media address with CORS for the app's page; null for any other address. */
  resolveMediaStreamUrl: [string, string | null];
  downloadAndInstallUpdate: [DesktopUpdateInfo, InstallerDownloadResult];
  getOfflineSnapshot: [void, OfflineSnapshot | null];
  saveOfflineSnapshot: [OfflineSnapshotUpdate, OfflineSnapshot | null];
  /** Deletes the signed-in account's offline snapshot and the covers only it keeps (part of signing out). */
  clearOfflineSnapshot: [void, void];
  recordListening: [ListeningSample, void];
  noteLessonFinished: [ProgressPayload, void];
  getListeningStats: [void, ListeningStats | null];
  getSmartDownloads: [Identifier, SmartDownloadSetting];
  setSmartDownloads: [SmartDownloadSetting, SmartDownloadSetting];
  exportTextFile: [TextFileExport, TextFileExportResult];
  /** What plays now (null: nothing), for the system's media controls the host offers itself. */
  reportNowPlaying: [NowPlaying | null, void];
}

export type HostOperationName = keyof HostOperationSignatures;

export const HOST_OPERATION_NAMES = [
  "getAppInfo",
  "loadSession",
  "saveSession",
  "clearSession",
  "openExternal",
  "openInternalUrl",
  "getSystemLocale",
  "startGoogleLogin",
  "getApiBaseUrl",
  "loadPreferences",
  "savePreferences",
  "getDownloadsSnapshot",
  "getProgressSnapshot",
  "queueProgress",
  "flushProgressQueue",
  "queueLessonDownload",
  "queueCourseDownloads",
  "pauseDownload",
  "resumeDownload",
  "removeDownload",
  "clearDownloads",
  "removeCourseDownloads",
  "resolveOfflinePlaybackUrl",
  "resolveMediaStreamUrl",
  "downloadAndInstallUpdate",
  "getOfflineSnapshot",
  "saveOfflineSnapshot",
  "clearOfflineSnapshot",
  "recordListening",
  "noteLessonFinished",
  "getListeningStats",
  "getSmartDownloads",
  "setSmartDownloads",
  "exportTextFile",
  "reportNowPlaying",
] as const satisfies readonly HostOperationName[];

// Fails to compile when the list above misses an operation of the signatures.
type MissingOperation = Exclude<HostOperationName, (typeof HOST_OPERATION_NAMES)[number]>;
const everyOperationListed: MissingOperation extends never ? true : never = true;
void everyOperationListed;

type Operation<Signature extends [unknown, unknown]> = Signature[0] extends void
  ? () => Promise<Signature[1]>
  : (argument: Signature[0]) => Promise<Signature[1]>;

/**
 * The one event channel from host to main window. The window-bridge script installs a receiver under this
 * name; the host calls it with each event, and the page listens through `onHostEvent`.
 */
export const HOST_EVENT_CHANNEL = "__osmiraAudioHostEvent";

/** Listens to the host's events; answers the function that stops listening. */
export type HostEventSubscription = (listener: (event: HostEvent) => void) => () => void;

/** The shape of `osmiraAudioDesktop` as the page sees it. */
export type OsmiraAudioDesktop = { [Name in HostOperationName]: Operation<HostOperationSignatures[Name]> } & {
  onHostEvent: HostEventSubscription;
};

/** Host steps that only `startGoogleLogin` of the window-bridge script uses. */
interface GoogleLoginStepSignatures {
  beginGoogleLogin: [string, { ok: boolean }];
  consumeGoogleLoginResult: [void, GoogleLoginResult | null];
}

/**
 * The requests that travel between page and host: every operation but `startGoogleLogin`, which the
 * window-bridge script runs itself from the two sign-in steps.
 */
type HostRequestSignatures = Omit<HostOperationSignatures, "startGoogleLogin"> & GoogleLoginStepSignatures;
export type HostRequestName = keyof HostRequestSignatures;

export const HOST_REQUEST_NAMES: readonly HostRequestName[] = [
  ...HOST_OPERATION_NAMES.filter((name): name is Exclude<HostOperationName, "startGoogleLogin"> => name !== "startGoogleLogin"),
  "beginGoogleLogin",
  "consumeGoogleLoginResult",
];

/** What the host implements to serve the page's requests. */
export type HostRequestHandlers = {
  [Name in HostRequestName]: (argument: HostRequestSignatures[Name][0]) => Promise<HostRequestSignatures[Name][1]>;
};

/** Timing of the wait loop of the browser sign-in inside `startGoogleLogin`. */
export const GOOGLE_LOGIN_POLL_INTERVAL_MS = 500;
export const GOOGLE_LOGIN_TIMEOUT_MS = 120_000;
