// The host's start-up sequence, in its fixed order, and the wiring of the host operations to the modules
// that do their work.
import { buildBridgeScript, dispatchHostRequest } from "./bridge";
import { DEFAULT_UPDATE_PUBLISHER, getDesktopAppInfo } from "./config";
import { exportTextFile } from "./text-export";
import type { HostConfig, HostServices } from "./context";
import { handleDeepLink, registerAuthProtocol, type HostProcessFacts } from "./deep-links";
import type { DownloadEngine } from "./downloads/download-engine";
import { createHostDownloadEngine } from "./downloads/host-download-engine";
import { createMediaRequestHandler } from "./media/request-handler";
import { OFFLINE_MEDIA_SCHEME } from "./media/stored-media";
import { resolveHealthyPlaybackUrl } from "./downloads/download-health";
import { cleanUpOfflineStoreOnLaunch, removeLeftoverMediaOnLaunch } from "./downloads/launch-cleanup";
import { createGoogleLoginSlot, type GoogleLoginSlot } from "./google-login";
import { downloadAndOpenDesktopInstaller } from "./installer-update";
import { HOST_LOG_PREFIX, errorText, type HostLog } from "./logging";
import { HOST_EVENT_CHANNEL, type HostRequestHandlers } from "../contract/operations";
import type { DesktopPlatform } from "./platform/types";
import { flushProgressQueue, getProgressSnapshot, queueProgress } from "./progress/progress-queue";
import type { LessonDownloadInput, ProgressPayload, UserPreferences } from "../contract/records";
import { createProtectedStore } from "./store/protected-store";
import { getOfflineSnapshot, saveOfflineSnapshot, type OfflineSnapshotDeps } from "./store/offline-snapshot";
import { coverDataAddresses, createCoverKeeper, removeAccountOfflineData, type CoverKeeperDeps } from "./store/offline-covers";
import type { DownloadsAnnouncer } from "./downloads/downloads-announcer";
import { announceDownloadsChanges } from "./downloads/announced-snapshot";
import { unprotectedStoreWarning } from "./store/protection-notice";
import { recoverLostRuntime } from "./runtime-recovery";
import { getLaunchDeepLink } from "./urls";
import { checkNowPlaying, connectMediaControls } from "./now-playing";
import { getListeningStats, recordListening, type ListeningDeps } from "./listening/listening-stats";
import { followUpProgress, getSmartDownloads, removeDueDownloads, setSmartDownloads, type SmartDownloadsDeps } from "./downloads/smart-downloads";
import { createWindowManager, type WindowManager } from "./windows";

interface StartupOptions {
  platform: DesktopPlatform;
  config: HostConfig;
  /** This process's command-line arguments. */
  process: HostProcessFacts;
  log: HostLog;
  /** The publisher whose signature an installer must carry. */
  updatePublisher?: string;
  /** Time limit of the page's wait for the browser sign-in (a test setting); the default otherwise. */
  googleLoginTimeoutMs?: number;
  /** Settles once the course server answers; the main window opens after it (the browser starts before). */
  apiReady?: Promise<void>;
  /** Told once this start holds the single-instance lock, before the browser starts. */
  onInstanceLock?: () => void;
  /** Ends the process once the platform has quit. */
  exit(code: number): void;
}

interface RunningHost {
  services: HostServices;
  engine: DownloadEngine;
  announcer: DownloadsAnnouncer;
  windows: WindowManager;
  googleLogin: GoogleLoginSlot;
  quit(): Promise<void>;
}

function buildRequestHandlers(
  options: StartupOptions,
  services: HostServices,
  engine: DownloadEngine,
  windows: WindowManager,
  googleLogin: GoogleLoginSlot,
  snapshots: OfflineSnapshotDeps,
  covers: CoverKeeperDeps,
  smartDownloads: SmartDownloadsDeps,
): HostRequestHandlers {
  const { platform, config } = options;
  const store = services.store;
  const listening = smartDownloads.listening;
  return {
    getAppInfo: async () => getDesktopAppInfo(config),
    loadSession: () => store.loadSession(),
    saveSession: (session) => store.saveSession(session ?? null),
    clearSession: () => store.saveSession(null),
    openExternal: (address) => platform.openExternal(String(address)),
    openInternalUrl: (address) => windows.openInternalUrl(address),
    getSystemLocale: async () => platform.getLocale(),
    getApiBaseUrl: async () => config.apiBaseUrl,
    loadPreferences: () => store.loadPreferences(),
    savePreferences: async (preferences) => {
      const limitBefore = storageLimitOf(await store.loadPreferences());
      const saved = await store.savePreferences(preferences);
      // A storage limit raised or lifted lets the downloads that waited for room go on; other choices
      // (a course's speed, say) leave the downloads list alone.
      if (storageLimitOf(saved) !== limitBefore) await engine.resumeWaitingForRoom();
      return saved;
    },
    getDownloadsSnapshot: () => engine.getDownloadsSnapshot(),
    getProgressSnapshot: () => getProgressSnapshot(services),
    queueProgress: (payload: ProgressPayload) => queueProgress(services, payload),
    flushProgressQueue: () => flushProgressQueue(services),
    queueLessonDownload: (input: LessonDownloadInput) => engine.queueLessonDownload(input),
    queueCourseDownloads: (inputs) => engine.queueCourseDownloads(inputs),
    pauseDownload: (id) => engine.pauseDownload(id),
    resumeDownload: (id) => engine.resumeDownload(id),
    removeDownload: (id) => engine.removeDownload(id),
    clearDownloads: () => engine.clearDownloads(),
    removeCourseDownloads: (courseId) => engine.removeCourseDownloads(courseId),
    resolveOfflinePlaybackUrl: (lessonId) => resolveHealthyPlaybackUrl(store, lessonId),
    resolveMediaStreamUrl: async (address) => (typeof address === "string" && address.startsWith(`${OFFLINE_MEDIA_SCHEME}:`) ? platform.mediaStreamAddress(address) : null),
    downloadAndInstallUpdate: (update) =>
      downloadAndOpenDesktopInstaller(update, {
        appName: config.appName,
        downloadsDir: platform.folders.downloads,
        publisher: options.updatePublisher ?? DEFAULT_UPDATE_PUBLISHER,
        verifyCodeSignature: (file, publisher) => platform.verifyCodeSignature(file, publisher),
        openPath: (file) => platform.openPath(file),
      }),
    getOfflineSnapshot: () => getOfflineSnapshot(snapshots),
    saveOfflineSnapshot: (update) => saveOfflineSnapshot(snapshots, update),
    clearOfflineSnapshot: async () => {
      const accountId = (await store.loadSession())?.user?.id;
      if (accountId !== undefined && accountId !== null) await removeAccountOfflineData(covers, accountId);
    },
    recordListening: (sample) => recordListening(listening, sample),
    noteLessonFinished: (payload) => followUpProgress(smartDownloads, payload),
    getListeningStats: () => getListeningStats(listening),
    getSmartDownloads: (courseId) => getSmartDownloads(smartDownloads, courseId),
    setSmartDownloads: (setting) => setSmartDownloads(smartDownloads, setting),
    exportTextFile: (file) => exportTextFile({ chooseSavePath: (proposed) => platform.chooseSavePath(proposed), downloadsDir: platform.folders.downloads }, file),
    beginGoogleLogin: (apiBaseUrl) => googleLogin.beginGoogleLogin(apiBaseUrl),
    consumeGoogleLoginResult: () => googleLogin.consumeGoogleLoginResult(),
    reportNowPlaying: async (report) => platform.showNowPlaying(checkNowPlaying(report)),
  };
}

/** The downloads' storage limit of preferences as the page sent them, which may lack the downloads part. */
function storageLimitOf(preferences: UserPreferences): number | null | undefined {
  return (preferences as Partial<UserPreferences>).downloads?.storageLimitBytes;
}

/** Finished lessons' downloads are looked at again this often, so a delay ends even in a long session. */
const FINISHED_DOWNLOADS_CHECK_MS = 60 * 60_000;

/**
 * Runs the start-up sequence. Resolves with the running host once the launch deep link (if any) has been
 * handled, or with null when another instance holds the lock and has received this start's arguments.
 */
export async function startHost(options: StartupOptions): Promise<RunningHost | null> {
  const { platform, config, log } = options;
  platform.declarePrivilegedScheme(OFFLINE_MEDIA_SCHEME);
  if (!(await platform.requestSingleInstanceLock(options.process.argv))) return null;
  options.onInstanceLock?.();

  const store = createProtectedStore({
    userDataDir: platform.folders.userData,
    protection: platform.stringProtection,
    log: (message, ...details) => log.warn(message, ...details),
  });
  // Asked aside from the start sequence: a credential store that is slow to answer must not hold it up.
  void unprotectedStoreWarning(platform.stringProtection).then((warning) => warning && log.warn(warning));
  const hostLog = (message: string, ...details: unknown[]) => log.warn(message, ...details);
  const services: HostServices = { config, store, now: () => Date.now(), log: hostLog };
  const engine = createHostDownloadEngine(services);
  // Every change of the downloads file or of the signed-in account is announced to the main window.
  const announcer = announceDownloadsChanges(store, {
    send: (event) => platform.deliverToMainWindow(HOST_EVENT_CHANNEL, event),
    log: hostLog,
  });
  const covers: CoverKeeperDeps = { store, now: services.now, userDataDir: store.userDataDir, apiBaseUrl: config.apiBaseUrl, log: hostLog };
  const coverKeeper = createCoverKeeper(covers);
  const snapshots: OfflineSnapshotDeps = {
    store,
    now: services.now,
    coverAddresses: (snapshot) => coverDataAddresses(store.userDataDir, snapshot),
    afterRefresh: (accountId) => void coverKeeper.refresh(accountId),
  };
  const listening: ListeningDeps = { store, now: services.now };
  const smartDownloads: SmartDownloadsDeps = { store, engine, listening, snapshots, now: services.now, log: hostLog };
  const windows = createWindowManager({ platform, apiBaseUrl: config.apiBaseUrl, log });
  const googleLogin = createGoogleLoginSlot({ config, openExternal: (address) => platform.openExternal(address), log: hostLog });
  const deepLinkDeps = { config, acceptSignInLink: googleLogin.acceptSignInLink, focusMainWindow: windows.focusMainWindow };
  const dispatchLink = (link: string) =>
    handleDeepLink(link, deepLinkDeps).catch((error) => log.error(`${HOST_LOG_PREFIX} deep link failed`, errorText(error)));

  const mediaHandler = createMediaRequestHandler(store, { log: services.log });
  let quitting: Promise<void> | null = null;
  const quit = (code = 0) => {
    quitting ??= platform
      .quit()
      .then(() => mediaHandler.closeFiles())
      .then(() => options.exit(code));
    return quitting;
  };

  platform.onSecondInstance((argv) => {
    const link = getLaunchDeepLink(argv, config.authScheme);
    void (async () => {
      if (link !== null) await dispatchLink(link);
      await windows.focusMainWindow();
      log.info(`${HOST_LOG_PREFIX} second start handed over`, { deepLink: link !== null });
    })();
  });
  platform.onOpenUrl((address) => void dispatchLink(address));
  platform.onAllWindowsClosed(() => {
    if (platform.os !== "darwin") void quit();
  });
  recoverLostRuntime({ platform, windows, log, now: services.now, stop: (code) => void quit(code) });
  platform.onActivate(() => {
    if (windows.mainWindow() === null) void windows.createWindow();
  });
  connectMediaControls(platform, windows.focusMainWindow, hostLog);
  // Leftover media goes while the browser starts: once the window is open, a transfer may be writing.
  const mediaCleared = removeLeftoverMediaOnLaunch(store, hostLog).catch((error) => log.error(`${HOST_LOG_PREFIX} offline media housekeeping failed`, errorText(error)));
  await platform.whenReady();

  // The sign-in scheme is registered with the system while the window opens; it is needed only later.
  const schemeRegistered = registerAuthProtocol(platform, config, options.process, log);
  await platform.setMediaHandler(OFFLINE_MEDIA_SCHEME, mediaHandler);
  const handlers = buildRequestHandlers(options, services, engine, windows, googleLogin, snapshots, covers, smartDownloads);
  platform.setRequestHandler(
    (name, argument) => dispatchHostRequest(handlers, name, argument),
    (sendFunctionName) => buildBridgeScript(sendFunctionName, { appOrigin: new URL(platform.appPageUrl()).origin, timeoutMs: options.googleLoginTimeoutMs }),
  );
  await options.apiReady;
  await mediaCleared;
  await windows.createWindow();
  log.info(`${HOST_LOG_PREFIX} main window opened`);
  await schemeRegistered;
  await cleanUpOfflineStoreOnLaunch(store, hostLog).catch((error) => log.error(`${HOST_LOG_PREFIX} offline store housekeeping failed`, errorText(error)));
  await engine.maybeResumeDownloadsOnLaunch().catch((error) => log.error(`${HOST_LOG_PREFIX} download recovery failed`, errorText(error)));
  log.info(`${HOST_LOG_PREFIX} launch downloads recovered`);
  await flushProgressQueue(services).catch((error) => log.error(`${HOST_LOG_PREFIX} progress flush failed`, errorText(error)));
  log.info(`${HOST_LOG_PREFIX} queued progress sent`);
  const removeFinished = () =>
    removeDueDownloads(smartDownloads).catch((error) => log.error(`${HOST_LOG_PREFIX} finished downloads housekeeping failed`, errorText(error)));
  await removeFinished();
  setInterval(() => void removeFinished(), FINISHED_DOWNLOADS_CHECK_MS).unref();
  const launchLink = getLaunchDeepLink(options.process.argv, config.authScheme);
  if (launchLink !== null) {
    await dispatchLink(launchLink);
    log.info(`${HOST_LOG_PREFIX} launch deep link handled`);
  }
  log.info(`${HOST_LOG_PREFIX} started`);
  return { services, engine, announcer, windows, googleLogin, quit };
}
