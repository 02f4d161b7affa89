// Who teaches a course, as its records name them, for the system's media controls. Lists and answers that
// carry no instructor (the home's lesson to continue, bookmarks) take it from a course record already at
// hand rather than from another request.
import type { OfflineSnapshot } from "../../contract/records";
import type { Identifier } from "../../contract/wire/course-api";
import { snapshotCourse } from "./offline-snapshot-store";

/** The record's `author` when it names someone, else null. */
export function courseAuthor(course: { author?: unknown } | null | undefined): string | null {
  return typeof course?.author === "string" && course.author !== "" ? course.author : null;
}

/** The author of the course by the records held, then by the host's offline snapshot; null when none names one. */
export function knownCourseAuthor(
  courseId: Identifier | null | undefined,
  snapshot: OfflineSnapshot | null,
  held: readonly { id: Identifier; author?: unknown }[] = [],
): string | null {
  if (courseId === null || courseId === undefined || courseId === "") return null;
  const same = (course: { id: Identifier }) => String(course.id) === String(courseId);
  return courseAuthor(held.find(same)) ?? courseAuthor(snapshotCourse(snapshot, courseId));
}
