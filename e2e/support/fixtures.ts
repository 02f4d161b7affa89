// Data a test puts in place before the host starts: a signed-in session, queued downloads and queued
// progress, written as the host's own store writes them.
import { unavailableStringProtection } from "../../host/aes-string-protection";
import { buildQueuedRecord } from "../../host/downloads/download-record";
import type { LessonDownloadInput, StoredSession } from "../../host/records";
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

interface CourseAnswer {
  id: number;
  title: string;
  image: string;
  lessons_count: number;
  modules: Array<{ lessons: Array<{ id: number; title: string; order_idx: number; duration_ms: number }> }>;
}

/** The download input of each lesson of a course, as the course screen builds it. */
export async function courseLessonInputs(baseUrl: string, courseId: number): Promise<LessonDownloadInput[]> {
  const answer = await fetch(`${baseUrl}/api/v1/public/courses/${courseId}`);
  const course = (await answer.json()) as CourseAnswer;
  return course.modules.flatMap((module) =>
    module.lessons.map((lesson) => ({
      lessonId: lesson.id,
      courseId: course.id,
      courseTitle: course.title,
      courseImage: course.image,
      lessonTitle: lesson.title,
      orderIdx: lesson.order_idx,
      durationMs: lesson.duration_ms,
      courseLessonCount: course.lessons_count,
    })),
  );
}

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
