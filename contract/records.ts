// Records exchanged between the desktop host and the app UI. Runtime-free: both layers import this module.

/** Server identifiers as the app UI passes them; compared exactly (same value, same type). */
export type Identifier = string | number;

export type LanguageChoice = "system" | "pt-BR" | "en" | "es" | "fr";
export type DownloadQuality = "standard" | "high";

export interface UserPreferences {
  interfaceLanguage: LanguageChoice;
  catalogLanguage: LanguageChoice;
  catalogLanguageSyncPending: boolean;
  playback: {
    defaultSpeed: number;
    skipIntervalSeconds: number;
    autoplayNext: boolean;
    /**
     * Speeds by course id that earlier releases kept for the whole machine; they move to the first account
     * signed in when the preferences are read, and are gone from the record from then on.
     */
    courseSpeeds?: Record<string, number>;
    /** Each account's choices for each course: account id → course id → choices. */
    courseChoices?: Record<string, Record<string, CourseChoices>>;
    /** Resuming after a pause goes back a little, more the longer the pause was. */
    smartRewind: boolean;
  };
  downloads: {
    quality: DownloadQuality;
    autoResumeOnLaunch: boolean;
    /** The most bytes the completed downloads may take together; null for no limit. */
    storageLimitBytes: number | null;
  };
}

/** What a listener chose for one course; a course without a speed plays at `defaultSpeed`; the rest is off unless set. */
export interface CourseChoices {
  speed?: number;
  trimSilence?: boolean;
  voiceBoost?: boolean;
}

export const defaultUserPreferences: UserPreferences = Object.freeze({
  interfaceLanguage: "system",
  catalogLanguage: "system",
  catalogLanguageSyncPending: false,
  playback: Object.freeze({ defaultSpeed: 1, skipIntervalSeconds: 15, autoplayNext: true, smartRewind: true }),
  downloads: Object.freeze({ quality: "high", autoResumeOnLaunch: true, storageLimitBytes: null }),
}) as UserPreferences;

type LooseRecord = Record<string, unknown>;

function asLooseRecord(value: unknown): LooseRecord | null {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as LooseRecord) : null;
}

const isSpeed = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value) && value > 0;

/** One course's choices with only well-formed members; null when none is left. */
function validCourseChoices(value: unknown): CourseChoices | null {
  const record = asLooseRecord(value);
  if (!record) return null;
  const choices: CourseChoices = {};
  if (isSpeed(record.speed)) choices.speed = record.speed;
  if (typeof record.trimSilence === "boolean") choices.trimSilence = record.trimSilence;
  if (typeof record.voiceBoost === "boolean") choices.voiceBoost = record.voiceBoost;
  return Object.keys(choices).length > 0 ? choices : null;
}

function validRecordOf<T>(value: unknown, validEntry: (entry: unknown) => T | null): Record<string, T> | null {
  const record = asLooseRecord(value);
  if (!record) return null;
  const kept: Record<string, T> = {};
  for (const [key, entry] of Object.entries(record)) {
    const valid = validEntry(entry);
    if (valid !== null) kept[key] = valid;
  }
  return kept;
}

/**
 * The playback group with its course speeds and course choices kept only where well formed: speeds are
 * positive finite numbers, switches are booleans. Anything else stored there (an older file has none, a
 * hand edit may hold junk) is left out, and a member that is not a record at all is dropped.
 */
export function withValidCoursePlayback<P extends { courseSpeeds?: unknown; courseChoices?: unknown }>(playback: P): P {
  const { courseSpeeds, courseChoices, ...rest } = playback;
  const speeds = validRecordOf(courseSpeeds, (speed) => (isSpeed(speed) ? speed : null));
  const choices = validRecordOf(courseChoices, (account) => validRecordOf(account, validCourseChoices));
  return { ...rest, ...(speeds ? { courseSpeeds: speeds } : {}), ...(choices ? { courseChoices: choices } : {}) } as P;
}

/** The account as the course server describes it; members beyond these are carried along unchanged. */
export interface SessionUser {
  id: Identifier;
  name?: string;
  email?: string;
  avatar?: string;
  catalog_language_preference?: string | null;
  [member: string]: unknown;
}

export interface StoredSession {
  user: SessionUser;
  accessToken: string;
  refreshToken: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

/** Outcome of the browser sign-in; a member is present only when it holds a non-empty text. */
export interface GoogleLoginResult {
  code?: string;
  error?: string;
  /** The PKCE verifier of the attempt the code belongs to, sent with the code's exchange. */
  codeVerifier?: string;
}

/** What names a lesson of a download: the members a queue request and a download item share. */
export interface DownloadLesson {
  lessonId: Identifier;
  courseId: Identifier;
  courseTitle: string;
  courseImage: string | null;
  lessonTitle: string;
  orderIdx: number;
  durationMs: number;
}

export interface LessonDownloadInput extends DownloadLesson {
  /** Present only when a whole course is queued. */
  courseLessonCount?: number;
}

export type DownloadStatus = "queued" | "downloading" | "paused" | "failed" | "completed";

/** The public view of a record: the account, the expected count and the stored-file members stay in the host. */
export interface DownloadItem extends DownloadLesson {
  id: string;
  status: DownloadStatus;
  progressPercent: number;
  downloadedBytes: number;
  totalBytes: number | null;
  fileSizeBytes: number | null;
  errorCode: string | null;
  errorMessage: string | null;
  updatedAt: string;
}

export interface DownloadCourseSummary {
  courseId: Identifier;
  totalLessons: number;
  downloadedLessons: number;
  fullyDownloaded: boolean;
}

export interface DownloadsSnapshot {
  items: DownloadItem[];
  storageBytes: number;
  courseSummaries: DownloadCourseSummary[];
}

export interface ProgressPayload {
  course_id: Identifier;
  lesson_id: Identifier;
  progress_ms: number;
  is_completed: boolean;
}

export interface ProgressItem {
  course_id: Identifier;
  lesson_id: Identifier;
  progress_ms: number;
  is_completed: boolean;
  updatedAt: string;
  /** Present while the server keeps failing this update with an answer that may change: it waits until `nextAttemptAt`. */
  retry?: ProgressRetryInfo;
}

export interface ProgressRetryInfo {
  attempts: number;
  /** HTTP status of the last failed send, and the server's error code ("" when it gave none). */
  status: number;
  code: string;
  nextAttemptAt: string;
}

/** An update the server refused for good; kept aside so that support can see it, never sent again. */
export interface SetAsideProgressItem {
  course_id: Identifier;
  lesson_id: Identifier;
  progress_ms: number;
  is_completed: boolean;
  status: number;
  code: string;
  setAsideAt: string;
}

export interface ProgressSnapshot {
  items: ProgressItem[];
  /** The signed-in account's updates the server refused for good, the newest last; absent when there are none. */
  setAside?: SetAsideProgressItem[];
}

export interface AppInfo {
  appName: string;
  versionName: string;
  appIdentifier: string;
}

/** The forced-update order of the app configuration. */
export interface DesktopUpdateInfo {
  required: boolean;
  target_version_name: string;
  download_url: string;
  file_size_bytes?: number;
  release_notes: string[];
}

export interface InstallerDownloadResult {
  filePath: string;
}

/** A text document the listener saves where they choose, such as a course's bookmarks. */
export interface TextFileExport {
  /** The file name proposed to the listener; the host keeps only a plain name from it. */
  suggestedName: string;
  text: string;
}

/**
 * Where an export went: the file the listener picked, the downloads folder when the system offers no save
 * dialog ("picked" false), or nowhere when the listener cancelled.
 */
export type TextFileExportResult = { saved: true; filePath: string; picked: boolean } | { saved: false };

export const emptyDesktopDownloadsSnapshot: DownloadsSnapshot = Object.freeze({
  items: Object.freeze([]) as unknown as DownloadItem[],
  storageBytes: 0,
  courseSummaries: Object.freeze([]) as unknown as DownloadCourseSummary[],
});

export const emptyDesktopProgressSnapshot: ProgressSnapshot = Object.freeze({
  items: Object.freeze([]) as unknown as ProgressItem[],
});

/** A course as the server described it (modules, lessons and progress summary included); carried as it came. */
export interface OfflineCourseRecord {
  id: Identifier;
  [member: string]: unknown;
}

/**
 * What the app last loaded online for one account, kept by the host so that the app stays usable while the
 * server cannot be reached. Never media, never tokens.
 */
export interface OfflineSnapshot {
  /** The app configuration last seen, carried as it came; null until one was seen. */
  config: Record<string, unknown> | null;
  /** The listener's catalogue as last loaded; null until it was loaded once. */
  library: OfflineCourseRecord[] | null;
  /** The recent courses of the home data as last loaded; null until loaded once. */
  recentCourses: OfflineCourseRecord[] | null;
  /** The home data's lesson to continue as last loaded, carried as it came; null when there was none. */
  continueListening?: Record<string, unknown> | null;
  /** Full course records: every course with a download of the account and the courses last opened online. */
  courses: OfflineCourseRecord[];
  /** Addresses of course covers that the host keeps, by the cover's original address. */
  covers: Record<string, string>;
  updatedAt: string;
}

/** What one successful online load hands to the host; members left out keep what the snapshot has. */
export interface OfflineSnapshotUpdate {
  config?: Record<string, unknown>;
  library?: OfflineCourseRecord[];
  recentCourses?: OfflineCourseRecord[];
  /** The home data's lesson to continue; null says the home had none. */
  continueListening?: Record<string, unknown> | null;
  /** A course opened online, with its modules and lessons. */
  course?: OfflineCourseRecord;
}

/**
 * Listening the app measured since its last report, for one lesson: the real time sound played, and the
 * lesson time it went through meanwhile (more than the real time at a faster speed, or with parts skipped).
 */
export interface ListeningSample {
  courseId: Identifier;
  courseTitle: string;
  lessonId: Identifier;
  listenedMs: number;
  contentMs: number;
}

/** One listen date in the listener's time zone ("YYYY-MM-DD") and what was listened on it. */
export interface ListeningDay {
  date: string;
  listenedMs: number;
  contentMs: number;
}

export interface CourseListening {
  courseId: Identifier;
  courseTitle: string;
  listenedMs: number;
  contentMs: number;
}

/** The signed-in account's listening as the host keeps it. */
export interface ListeningStats {
  /** Today's listen date in the listener's time zone. */
  today: string;
  /** Dates with listening, oldest first. */
  days: ListeningDay[];
  courses: CourseListening[];
  lessonsFinished: number;
}

export type FinishedDownloadRemoval = "never" | "1d" | "7d";

/** Smart downloads of one course: the next `keepNext` unfinished lessons are kept downloaded (0: off). */
export interface SmartDownloadSetting {
  courseId: Identifier;
  keepNext: number;
  /** When the download of a lesson finished here goes. */
  removeFinishedAfter: FinishedDownloadRemoval;
}

export const SMART_DOWNLOADS_MAX_KEEP = 10;

export interface HostDownloadsChangedEvent {
  type: "downloadsChanged";
  snapshot: DownloadsSnapshot;
}

/** What the app plays, as the page tells the host for the system's media controls. */
export interface NowPlaying {
  lessonId: Identifier;
  title: string;
  courseTitle: string | null;
  courseAuthor: string | null;
  /** The course's cover, when it has one. */
  coverUrl: string | null;
  playing: boolean;
  positionMs: number;
  /** 0 while the length is unknown. */
  durationMs: number;
  rate: number;
  canGoNext: boolean;
  canGoPrevious: boolean;
}

/** An action of the system's media controls, for the page's playback engine. */
export type MediaControlAction =
  | { kind: "play" | "pause" | "playPause" | "stop" | "next" | "previous" }
  | { kind: "seekBy"; offsetMs: number }
  | { kind: "seekTo"; positionMs: number };

export interface HostMediaControlEvent {
  type: "mediaControl";
  action: MediaControlAction;
}

export type HostEvent = HostDownloadsChangedEvent | HostMediaControlEvent;
