// The entries of the progress state file: one pending update per account and lesson.
import type { Identifier, ProgressRetryInfo } from "../../contract/records";

export interface ProgressRecord {
  accountId: Identifier;
  courseId: Identifier;
  lessonId: Identifier;
  progressMs: number;
  isCompleted: boolean;
  updatedAt: string;
  /** Failed sends that may succeed later; the record is not sent again before `nextAttemptAt`. */
  retry?: ProgressRetryInfo;
}

export interface ProgressState {
  items: ProgressRecord[];
}
