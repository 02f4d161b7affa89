// The shelf of related courses for the course on screen. It is fetched for each loaded course and token;
// progress merged into the course later does not fetch again, and an answer for a course or token that is
// no longer current is never shown.
import { useEffect, useState } from "react";
import type { Course } from "../../../contract/wire/course-api";
import { fetchRecoRecommendations, type RecoRecommendationsResponse } from "../../reco";
import { COURSE_RECOMMENDATION_LIMIT } from "./course-details-rules";

/** An answer filed under the loaded course and the token it was fetched for. */
interface ShelfAnswer {
  course: Course;
  accessToken: string;
  response: RecoRecommendationsResponse;
}

export function useCourseRecommendations(course: Course | null, accessToken: string | null): RecoRecommendationsResponse | null {
  const [answer, setAnswer] = useState<ShelfAnswer | null>(null);

  useEffect(() => {
    if (!course || !accessToken) return;
    let current = true;
    fetchRecoRecommendations({ surface: "course_detail", courseId: course.id, limit: COURSE_RECOMMENDATION_LIMIT }, accessToken).then(
      (response) => {
        if (current) setAnswer({ course, accessToken, response });
      },
      (error: unknown) => console.warn("[course] recommendation shelf unavailable", error),
    );
    return () => {
      current = false;
    };
  }, [course, accessToken]);

  // Each load gives a new course object, so an answer kept from an earlier load no longer matches.
  return answer && course && answer.course === course && answer.accessToken === accessToken ? answer.response : null;
}
