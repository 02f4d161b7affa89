// What plays for a course: the speed, trim and voice boost the signed-in account last chose for it (the
// listener's default speed and both off where it chose nothing), kept per account so that two accounts of
// one machine each keep their own. Listening signed out files its choices under no account.
import type { CourseChoices, UserPreferences } from "../../contract/records";
import type { Identifier } from "../../contract/wire/course-api";

type Playback = UserPreferences["playback"];

export interface CoursePlayback {
  speed: number;
  trimSilence: boolean;
  voiceBoost: boolean;
}

const NO_ACCOUNT = "";

const accountKey = (accountId: string | null): string => accountId ?? NO_ACCOUNT;

export function coursePlaybackFor(playback: Playback, accountId: string | null, courseId: Identifier | null | undefined): CoursePlayback {
  const chosen = courseId === null || courseId === undefined ? undefined : playback.courseChoices?.[accountKey(accountId)]?.[String(courseId)];
  const speed = chosen?.speed;
  return {
    speed: typeof speed === "number" && Number.isFinite(speed) && speed > 0 ? speed : playback.defaultSpeed,
    trimSilence: chosen?.trimSilence === true,
    voiceBoost: chosen?.voiceBoost === true,
  };
}

/**
 * The playback group with a choice made while the course plays, for the account listening. Without a
 * course only a speed has a place to go: it becomes the default.
 */
export function withCourseChoice(playback: Playback, accountId: string | null, courseId: Identifier | null | undefined, change: CourseChoices): Playback {
  if (courseId === null || courseId === undefined) return change.speed === undefined ? playback : { ...playback, defaultSpeed: change.speed };
  const key = accountKey(accountId);
  const account = playback.courseChoices?.[key] ?? {};
  const course = { ...account[String(courseId)], ...change };
  return { ...playback, courseChoices: { ...playback.courseChoices, [key]: { ...account, [String(courseId)]: course } } };
}

/**
 * Course speeds that earlier releases kept for the whole machine go to the account signed in when they
 * are first read: a course the account has its own speed for keeps it; nothing else is lost. Null when
 * there is nothing to move (none left, or nobody signed in to take them).
 */
export function claimMachineCourseSpeeds(playback: Playback, accountId: string | null): Playback | null {
  const { courseSpeeds, ...rest } = playback;
  if (!courseSpeeds || accountId === null) return null;
  const account = { ...playback.courseChoices?.[accountId] };
  for (const [courseId, speed] of Object.entries(courseSpeeds)) {
    if (account[courseId]?.speed === undefined) account[courseId] = { ...account[courseId], speed };
  }
  return { ...rest, courseChoices: { ...playback.courseChoices, [accountId]: account } };
}
