// The download requests the app hands to the host, built from a course and its lessons as the course server
// sends them.
import type { Identifier, LessonDownloadInput } from "./records";

/** What a download request needs of a course. */
export interface DownloadSourceCourse {
  id: Identifier;
  title: string;
  image: string | null;
}

/** What a download request needs of one of the course's lessons. */
export interface DownloadSourceLesson {
  id: Identifier;
  title: string;
  order_idx: number;
  duration_ms: number;
}

export function lessonToDownloadInput(course: DownloadSourceCourse, lesson: DownloadSourceLesson): LessonDownloadInput {
  return {
    lessonId: lesson.id,
    courseId: course.id,
    courseTitle: course.title,
    courseImage: course.image,
    lessonTitle: lesson.title,
    orderIdx: lesson.order_idx,
    durationMs: lesson.duration_ms,
  };
}

/** The requests that queue a whole course; each carries the lesson count so the host can tell when it is complete. */
export function wholeCourseDownloadInputs(course: DownloadSourceCourse, lessons: readonly DownloadSourceLesson[]): LessonDownloadInput[] {
  return lessons.map((lesson) => ({ ...lessonToDownloadInput(course, lesson), courseLessonCount: lessons.length }));
}
