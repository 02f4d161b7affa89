// Settings of the course server: what a programmatic start passes in, and how the command line reads
// them from the environment. Every value has a default so a bare start works.
import { homedir } from "node:os";
import { join } from "node:path";

export interface DesktopUpdateSetting {
  required: boolean;
  target_version_name: string;
  download_url: string;
  file_size_bytes?: number;
  release_notes: string[];
}

export interface CourseServerSettings {
  /** Folder of the database, the secret and the generated media. */
  dataDir: string;
  port: number;
  host: string;
  /** Signing secret of tokens and media addresses; generated and kept in the data dir when absent. */
  tokenSecret?: string;
  /** Password of every seeded demo account. */
  demoPassword: string;
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  /** How long a refresh token that was just rotated still answers the same new pair. */
  refreshGraceSeconds: number;
  googleCodeTtlSeconds: number;
  mediaUrlTtlSeconds: number;
  registrationEnabled: boolean;
  googleEnabled: boolean;
  downloadsEnabled: boolean;
  desktopUpdate: DesktopUpdateSetting | null;
  appName: string;
  /** Scheme of the deep link that ends the desktop Google sign-in. */
  authScheme: string;
  /** Origins allowed to call the API from a page, beside every loopback origin; the desktop app's by default. */
  appOrigins: string[];
  /** Address of the web app whose "/login/google/callback" ends the web Google sign-in; the server itself when empty. */
  webAppBaseUrl: string;
  /** Folder of the built web UI served at "/". */
  webDir: string;
  /** When above zero, one extra lesson of at least this many MiB is added for benchmarks. */
  largeLessonMb: number;
  /** One extra course per size, each with one lesson of that many MiB, for benchmarks that compare sizes. */
  largeLessonSizesMb: number[];
  /** Number of generated courses added to the demo catalogue, for benchmarks and tests of large catalogues. */
  extraCourses: number;
  /** Enables the fault switch and the read-back of records under "/__test/". */
  testControl: boolean;
  /** Time a connection has to send a request's headers before it is closed (0: no limit). */
  headersTimeoutMs: number;
  /** Time a connection has to send a whole request, body included (0: no limit); never below the headers' time. */
  requestTimeoutMs: number;
  /** Failed sign-ins (password and consent page) allowed per account and per client address in the window; 0: no limit. */
  signInFailureLimit: number;
  signInFailureWindowSeconds: number;
  /** Largest accepted request body in bytes. */
  bodyLimitBytes: number;
  logRequests: boolean;
}

export const DEFAULT_DEMO_PASSWORD = "osmira-demo-2024";
export const DEFAULT_APP_NAME = "Osmira Audio Courses";
/** The private origin from which the desktop window serves the app UI. */
export const DESKTOP_APP_ORIGIN = "https://app.osmiraaudio.invalid";

const repoRoot = join(import.meta.dirname, "..");

export function defaultSettings(dataDir: string): CourseServerSettings {
  return {
    dataDir,
    port: 0,
    host: "127.0.0.1",
    demoPassword: DEFAULT_DEMO_PASSWORD,
    accessTokenTtlSeconds: 3600,
    refreshTokenTtlSeconds: 30 * 24 * 3600,
    refreshGraceSeconds: 30,
    googleCodeTtlSeconds: 300,
    mediaUrlTtlSeconds: 6 * 3600,
    registrationEnabled: true,
    googleEnabled: true,
    downloadsEnabled: true,
    desktopUpdate: null,
    appName: DEFAULT_APP_NAME,
    authScheme: "osmiraaudio",
    appOrigins: [DESKTOP_APP_ORIGIN],
    webAppBaseUrl: "",
    webDir: join(repoRoot, "dist", "ui"),
    largeLessonMb: 0,
    largeLessonSizesMb: [],
    extraCourses: 0,
    testControl: false,
    headersTimeoutMs: 10_000,
    requestTimeoutMs: 60_000,
    bodyLimitBytes: 256 * 1024,
    signInFailureLimit: 10,
    signInFailureWindowSeconds: 15 * 60,
    logRequests: false,
  };
}

export function defaultDataDir(): string {
  const base =
    process.platform === "win32"
      ? (process.env.LOCALAPPDATA ?? join(homedir(), "AppData", "Local"))
      : process.platform === "darwin"
        ? join(homedir(), "Library", "Application Support")
        : (process.env.XDG_DATA_HOME ?? join(homedir(), ".local", "share"));
  return join(base, "osmira-audio-course-server");
}

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value.trim() === "") return fallback;
  return ["1", "true", "yes", "on"].includes(value.trim().toLowerCase());
}

function positiveNumber(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === "") return fallback;
  const parsed = Number(value);
  return Number.isFinite(parsed) && parsed >= 0 ? parsed : fallback;
}

function list(value: string | undefined): string[] {
  return (value ?? "")
    .split(",")
    .map((item) => item.trim())
    .filter((item) => item !== "");
}

function desktopUpdateFromEnv(env: NodeJS.ProcessEnv): DesktopUpdateSetting | null {
  const target = env.COURSE_SERVER_DESKTOP_UPDATE_VERSION?.trim();
  if (!target) return null;
  const size = Number(env.COURSE_SERVER_DESKTOP_UPDATE_SIZE);
  return {
    required: flag(env.COURSE_SERVER_DESKTOP_UPDATE_REQUIRED, true),
    target_version_name: target,
    download_url: env.COURSE_SERVER_DESKTOP_UPDATE_URL?.trim() ?? "",
    ...(Number.isFinite(size) && size > 0 ? { file_size_bytes: size } : {}),
    release_notes: (env.COURSE_SERVER_DESKTOP_UPDATE_NOTES ?? "")
      .split("|")
      .map((note) => note.trim())
      .filter((note) => note !== ""),
  };
}

/** Settings named by environment variables; anything not named keeps its default. */
export function settingsFromEnv(env: NodeJS.ProcessEnv, dataDir: string): Partial<CourseServerSettings> {
  const defaults = defaultSettings(dataDir);
  const settings: Partial<CourseServerSettings> = {
    dataDir,
    port: positiveNumber(env.COURSE_SERVER_PORT, defaults.port),
    host: env.COURSE_SERVER_HOST?.trim() || defaults.host,
    demoPassword: env.COURSE_SERVER_DEMO_PASSWORD || defaults.demoPassword,
    accessTokenTtlSeconds: positiveNumber(env.COURSE_SERVER_ACCESS_TOKEN_TTL, defaults.accessTokenTtlSeconds),
    refreshTokenTtlSeconds: positiveNumber(env.COURSE_SERVER_REFRESH_TOKEN_TTL, defaults.refreshTokenTtlSeconds),
    refreshGraceSeconds: positiveNumber(env.COURSE_SERVER_REFRESH_GRACE, defaults.refreshGraceSeconds),
    googleCodeTtlSeconds: positiveNumber(env.COURSE_SERVER_GOOGLE_CODE_TTL, defaults.googleCodeTtlSeconds),
    mediaUrlTtlSeconds: positiveNumber(env.COURSE_SERVER_MEDIA_URL_TTL, defaults.mediaUrlTtlSeconds),
    registrationEnabled: flag(env.COURSE_SERVER_REGISTRATION, defaults.registrationEnabled),
    googleEnabled: flag(env.COURSE_SERVER_GOOGLE, defaults.googleEnabled),
    downloadsEnabled: flag(env.COURSE_SERVER_DOWNLOADS, defaults.downloadsEnabled),
    desktopUpdate: desktopUpdateFromEnv(env),
    appName: env.COURSE_SERVER_APP_NAME?.trim() || defaults.appName,
    authScheme: env.COURSE_SERVER_AUTH_SCHEME?.trim() || env.DESKTOP_AUTH_SCHEME?.trim() || defaults.authScheme,
    appOrigins: env.COURSE_SERVER_APP_ORIGINS?.trim() ? list(env.COURSE_SERVER_APP_ORIGINS) : defaults.appOrigins,
    webAppBaseUrl: env.COURSE_SERVER_WEB_APP_URL?.trim() ?? "",
    webDir: env.COURSE_SERVER_WEB_DIR?.trim() || defaults.webDir,
    largeLessonMb: positiveNumber(env.COURSE_SERVER_LARGE_LESSON_MB, 0),
    largeLessonSizesMb: list(env.COURSE_SERVER_LARGE_LESSON_SIZES_MB)
      .map(Number)
      .filter((size) => Number.isFinite(size) && size > 0),
    headersTimeoutMs: positiveNumber(env.COURSE_SERVER_HEADERS_TIMEOUT_MS, defaults.headersTimeoutMs),
    requestTimeoutMs: positiveNumber(env.COURSE_SERVER_REQUEST_TIMEOUT_MS, defaults.requestTimeoutMs),
    extraCourses: Math.floor(positiveNumber(env.COURSE_SERVER_EXTRA_COURSES, 0)),
    signInFailureLimit: Math.floor(positiveNumber(env.COURSE_SERVER_SIGN_IN_FAILURE_LIMIT, defaults.signInFailureLimit)),
    signInFailureWindowSeconds: positiveNumber(env.COURSE_SERVER_SIGN_IN_FAILURE_WINDOW, defaults.signInFailureWindowSeconds),
    testControl: flag(env.COURSE_SERVER_TEST_CONTROL, false),
    logRequests: flag(env.COURSE_SERVER_LOG, false),
  };
  if (env.COURSE_SERVER_TOKEN_SECRET) settings.tokenSecret = env.COURSE_SERVER_TOKEN_SECRET;
  return settings;
}
