// Preparing a lesson record for the audio output: the address goes in, completion is kept, and without
// resume the lesson starts from its beginning.
import type { Lesson } from "../../contract/wire/course-api";
import { readNumber } from "../progress/completion";
import { isLessonCompleted } from "../progress/lesson-progress";
import type { PlayableLesson } from "../state/player-store";

export function buildPlaybackLesson(lesson: Lesson, audioUrl: string, resume: boolean): PlayableLesson {
  const completed = isLessonCompleted(lesson);
  if (resume) {
    const progressMs = readNumber(lesson.progress_ms);
    return {
      ...lesson,
      audio_url: audioUrl,
      is_completed: completed,
      progress_ms: progressMs,
      progress_percent: readNumber(lesson.progress_percent),
      playback_status: lesson.playback_status ?? (progressMs > 0 ? "in_progress" : "not_started"),
    };
  }
  return {
    ...lesson,
    audio_url: audioUrl,
    is_completed: completed,
    progress_ms: 0,
    progress_percent: 0,
    playback_status: completed ? "completed" : "not_started",
  };
}
