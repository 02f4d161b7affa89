// Data a test puts in place before the host starts: a signed-in session, queued downloads and queued
// progress, written as the host's own store writes them.
import { unavailableStringProtection } from "../../host/aes-string-protection";
import { buildQueuedRecord } from "../../host/downloads/download-record";
import { lessonInputs } from "../../host/testing/downloads";
import type { LessonDownloadInput, StoredSession } from "../../contract/records";
import { createProtectedStore } from "../../host/store/protected-store";
import { signIn } from "../../course-server/testing";

export async function signedInSession(baseUrl: string): Promise<StoredSession> {
  const auth = await signIn(baseUrl);
  return {
    user: auth.user,
    accessToken: auth.access_token,
    refreshToken: auth.refresh_token,
    expiresAt: Date.now() + auth.expires_in * 1000,
  };
}

/** The download input of each lesson of a course, as the course screen builds it for the whole course. */
export const courseLessonInputs = (baseUrl: string, courseId: number): Promise<LessonDownloadInput[]> => lessonInputs(baseUrl, courseId, true);

export interface SeededUserData {
  session?: StoredSession;
  queuedDownloads?: LessonDownloadInput[];
  queuedProgress?: Array<{ courseId: number; lessonId: number; progressMs: number }>;
}

export async function seedUserData(userDataDir: string, seed: SeededUserData): Promise<void> {
  const store = createProtectedStore({ userDataDir, protection: unavailableStringProtection });
  if (seed.session) await store.saveSession(seed.session);
  const accountId = seed.session?.user.id ?? 0;
  const updatedAt = new Date(Date.now() - 60_000).toISOString();
  if (seed.queuedDownloads) {
    await store.saveDownloadsState({ items: seed.queuedDownloads.map((input) => buildQueuedRecord(accountId, input, undefined, updatedAt)) });
  }
  if (seed.queuedProgress) {
    await store.saveProgressState({
      items: seed.queuedProgress.map((item) => ({ accountId, courseId: item.courseId, lessonId: item.lessonId, progressMs: item.progressMs, isCompleted: false, updatedAt })),
    });
  }
}
