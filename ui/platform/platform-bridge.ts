// The one interface through which the app UI reaches everything outside itself: stored session and
// preferences, the system locale and browser, downloads, offline playback, the progress queue and the
// installer. The desktop kind forwards to the host object; the web kind works inside the page.
import type {
  AppInfo,
  DesktopUpdateInfo,
  DownloadsSnapshot,
  GoogleLoginResult,
  Identifier,
  InstallerDownloadResult,
  LessonDownloadInput,
  ProgressPayload,
  ProgressSnapshot,
  StoredSession,
  UserPreferences,
} from "../../contract/records";

export type PlatformKind = "desktop" | "web";

/** The application identifier used whenever none is configured or reported. */
/** The code of the failure of an installer operation on a platform that offers none. */
export const UPDATES_UNAVAILABLE_CODE = "updates_unavailable";

export const DEFAULT_APP_IDENTIFIER = "com.pelmarvo.osmiraaudiocursos";

export interface PlatformBridge {
  readonly kind: PlatformKind;
  readonly supportsDownloads: boolean;
  readonly apiBaseUrl: string;
  readonly appName: string | null;
  readonly appVersionName: string | null;
  readonly appIdentifier: string;

  getAppInfo(): Promise<AppInfo | null>;
  loadSession(): Promise<StoredSession | null>;
  saveSession(session: StoredSession | null): Promise<void>;
  clearSession(): Promise<void>;
  openExternal(url: string): Promise<void>;
  openInternalUrl(url: string): Promise<void>;
  getSystemLocale(): Promise<string | null>;
  /** Desktop: the outcome of the browser sign-in. Web: the page is left, so nothing comes back. */
  startGoogleLogin(apiBaseUrl: string): Promise<GoogleLoginResult | undefined>;
  loadPreferences(): Promise<UserPreferences>;
  savePreferences(preferences: UserPreferences): Promise<UserPreferences>;
  getDownloadsSnapshot(): Promise<DownloadsSnapshot>;
  queueLessonDownload(input: LessonDownloadInput): Promise<DownloadsSnapshot>;
  queueCourseDownloads(inputs: LessonDownloadInput[]): Promise<DownloadsSnapshot>;
  pauseDownload(downloadId: string): Promise<DownloadsSnapshot>;
  resumeDownload(downloadId: string): Promise<DownloadsSnapshot>;
  removeDownload(downloadId: string): Promise<DownloadsSnapshot>;
  clearDownloads(): Promise<DownloadsSnapshot>;
  getProgressSnapshot(): Promise<ProgressSnapshot>;
  queueProgress(payload: ProgressPayload): Promise<ProgressSnapshot>;
  flushProgressQueue(): Promise<ProgressSnapshot>;
  resolveOfflinePlaybackUrl(lessonId: Identifier): Promise<string | null>;
  downloadAndInstallUpdate(update: DesktopUpdateInfo): Promise<InstallerDownloadResult>;
}
