// Records the course server sends to the app UI. Members beyond those named here may be present; the UI
// carries them along unchanged when it copies a record.
import type { DesktopUpdateInfo, Identifier, SessionUser } from "../../contract/records";

export type { DesktopUpdateInfo, Identifier };

/** The account; the same record the stored session keeps. */
export type User = SessionUser;

export type PlaybackStatus = "not_started" | "in_progress" | "completed";

export interface CourseCategory {
  id: Identifier;
  slug?: string;
  name: string;
  localized_names?: Partial<Record<string, string>>;
  icon?: string;
  [member: string]: unknown;
}

export interface CourseProgressSummary {
  percent: number;
  status: PlaybackStatus;
  completed_lessons: number;
  total_lessons: number;
  /** Present only in summaries the UI recomputes. */
  in_progress_lessons?: number;
  listened_ms?: number;
  total_duration_ms?: number;
  [member: string]: unknown;
}

/** The members every lesson record has, wherever it appears. */
interface LessonFields {
  id: Identifier;
  title: string;
  order_idx: number;
  duration_ms: number;
  progress_ms: number;
  progress_percent: number;
  is_completed: boolean;
  playback_status: PlaybackStatus;
  /** Added by the UI when the lesson is handed to the player. */
  audio_url?: string;
}

export interface Lesson extends LessonFields {
  /** Added by the UI when it puts lessons into the play queue. */
  course_id?: Identifier;
  [member: string]: unknown;
}

export interface CourseModule {
  id: Identifier;
  title: string;
  order_idx: number;
  lessons: Lesson[];
  [member: string]: unknown;
}

export interface Course {
  id: number;
  title: string;
  image: string;
  author: string;
  category: string;
  categories?: CourseCategory[];
  duration: string;
  language: string;
  progress: CourseProgressSummary;
  modules?: CourseModule[];
  external_account_url?: string;
  reason_code?: string;
  reason_label?: string;
  source?: string;
  [member: string]: unknown;
}

/** The lesson to resume, with its course. */
export interface ContinueListeningItem extends LessonFields {
  course_id?: Identifier | null;
  course_title: string;
  course_image: string;
  [member: string]: unknown;
}

export interface HomeData {
  continue_listening: ContinueListeningItem | null;
  recent_courses: Course[];
  [member: string]: unknown;
}

export interface AppConfig {
  app_name?: string;
  account_registration?: { enabled?: boolean };
  platform_capabilities: { downloads?: boolean };
  desktop_update: DesktopUpdateInfo | null;
  [member: string]: unknown;
}

export interface BootstrapResponse {
  user: User;
  config: AppConfig;
  home: HomeData;
  library: Course[];
  [member: string]: unknown;
}

export interface PlayUrlResponse {
  url?: string;
  [member: string]: unknown;
}

/** The server's answer to sign-in, account creation, renewal and the Google code exchange. */
export interface AuthResponse {
  user: User;
  access_token: string;
  refresh_token: string;
  token_type: string;
  /** Seconds. */
  expires_in: number;
}

/** The answer of the current-user and catalogue-language requests. */
export interface UserAnswer {
  user: User;
  [member: string]: unknown;
}
