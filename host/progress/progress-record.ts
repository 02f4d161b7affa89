// The entries of the progress state file: one pending update per account and lesson.
import type { Identifier } from "../../contract/records";

export interface ProgressRecord {
  accountId: Identifier;
  courseId: Identifier;
  lessonId: Identifier;
  progressMs: number;
  isCompleted: boolean;
  updatedAt: string;
}

export interface ProgressState {
  items: ProgressRecord[];
}
