// Rules of the downloads screen beyond one card: the play queue a finished download starts (its course's
// downloaded lessons) and the space the finished downloads take per course.
import type { DownloadItem, DownloadsSnapshot, Identifier } from "../../../contract/records";
import type { Course, Lesson } from "../../../contract/wire/course-api";
import { courseLessons, getCompletedDownloads } from "../course-downloads";

const sameId = (left: Identifier, right: Identifier) => String(left) === String(right);

/** A lesson record from what the download itself knows, for a course the app has no record of. */
function lessonOfDownload(item: DownloadItem): Lesson {
  return {
    id: item.lessonId,
    title: item.lessonTitle,
    order_idx: item.orderIdx,
    duration_ms: item.durationMs,
    progress_ms: 0,
    progress_percent: 0,
    playback_status: "not_started",
    is_completed: false,
  } as Lesson;
}

/**
 * The queue of a finished download: the finished downloads of its course in lesson order, each as the
 * course record describes the lesson when the app has one (progress included), else from the download.
 */
export function downloadedCourseQueue(snapshot: DownloadsSnapshot, courseId: Identifier, course: Course | null): Lesson[] {
  const known = course ? courseLessons(course) : [];
  return getCompletedDownloads(snapshot)
    .filter((item) => sameId(item.courseId, courseId))
    .sort((left, right) => left.orderIdx - right.orderIdx)
    .map((item) => ({ ...(known.find((lesson) => sameId(lesson.id, item.lessonId)) ?? lessonOfDownload(item)), course_id: courseId }));
}

export interface CourseStorage {
  courseId: Identifier;
  courseTitle: string;
  bytes: number;
  lessons: number;
}

/** Space of the finished downloads per course, in the order in which courses first occur in the list. */
export function storageByCourse(snapshot: DownloadsSnapshot): CourseStorage[] {
  const courses: CourseStorage[] = [];
  for (const item of getCompletedDownloads(snapshot)) {
    let entry = courses.find((candidate) => sameId(candidate.courseId, item.courseId));
    if (!entry) {
      entry = { courseId: item.courseId, courseTitle: item.courseTitle, bytes: 0, lessons: 0 };
      courses.push(entry);
    }
    entry.bytes += item.fileSizeBytes ?? 0;
    entry.lessons += 1;
  }
  return courses;
}
