// The records of the course server's API that the server answers with and the app reads. Members the app
// does not rely on are optional; a record may carry more, which the app keeps along unchanged when it
// copies one. They are type aliases, not interfaces, so a record passes where the host keeps it as a plain
// JSON object (the offline snapshot).
import type { DesktopUpdateInfo, Identifier, SessionUser } from "../records";

export type { DesktopUpdateInfo, Identifier };

/** The account; the same record the stored session keeps. */
export type User = SessionUser;

export type PlaybackStatus = "not_started" | "in_progress" | "completed";

export type CourseCategory = {
  id: Identifier;
  slug?: string;
  name: string;
  localized_names?: Partial<Record<string, string>>;
  icon?: string;
};

export type CourseProgressSummary = {
  percent: number;
  status: PlaybackStatus;
  completed_lessons: number;
  total_lessons: number;
  in_progress_lessons?: number;
  listened_ms?: number;
  total_duration_ms?: number;
};

/** The members every lesson record has, wherever it appears. */
type LessonFields = {
  id: Identifier;
  title: string;
  order_idx: number;
  duration_ms: number;
  progress_ms: number;
  progress_percent: number;
  is_completed: boolean;
  playback_status: PlaybackStatus;
  /** Added by the app when the lesson is handed to the player. */
  audio_url?: string;
};

export type Lesson = LessonFields & {
  /** Sent by the server; added by the app when it puts lessons into the play queue. */
  course_id?: Identifier;
  module_id?: Identifier;
};

export type CourseModule = {
  id: Identifier;
  title: string;
  order_idx: number;
  lessons: Lesson[];
};

export type Course = {
  id: number;
  title: string;
  description?: string;
  image: string;
  author: string;
  category: string;
  categories?: CourseCategory[];
  duration: string;
  language: string;
  lessons_count?: number;
  progress: CourseProgressSummary;
  modules?: CourseModule[];
  external_account_url?: string;
  reason_code?: string;
  reason_label?: string;
  source?: string;
};

/** The lesson to resume, with its course. */
export type ContinueListeningItem = LessonFields & {
  course_id?: Identifier | null;
  course_title: string;
  course_image: string;
};

export type HomeData = {
  continue_listening: ContinueListeningItem | null;
  recent_courses: Course[];
};

export type AppConfig = {
  app_name?: string;
  account_registration?: { enabled?: boolean };
  platform_capabilities: { downloads?: boolean };
  desktop_update: DesktopUpdateInfo | null;
};

export type BootstrapResponse = {
  user: User;
  config: AppConfig;
  home: HomeData;
  library: Course[];
};

export type PlayUrlResponse = {
  url?: string;
};

/** The server's answer to sign-in, account creation, renewal and the Google code exchange. */
export type AuthResponse = {
  user: User;
  access_token: string;
  refresh_token: string;
  token_type: string;
  /** Seconds. */
  expires_in: number;
};

/** The answer of the current-user and catalogue-language requests. */
export type UserAnswer = {
  user: User;
};
