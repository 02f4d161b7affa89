// The listening file: what each account listened, by listen date in the listener's time zone and by course,
// and the lessons it finished here. Kept apart from the session, so it outlives offline spells, restarts and
// a sign-out followed by a sign-in of the same account. Written through one pass at a time, atomically.
import type { ProtectedStore } from "../context";
import { desktopError } from "../errors";
import type { Identifier, ListeningSample, ListeningStats, ProgressPayload } from "../../contract/records";
import { nowIso } from "../clock";
import { withFilePass } from "../store/protected-store";
import {
  addFinishedLesson,
  addListening,
  buildListeningStats,
  finishedLessonsOf,
  listenDate,
  parseListeningState,
  validListeningSample,
  type FinishedLessonRecord,
  type ListeningState,
} from "./listening-rules";

export const LISTENING_FILE = "desktop-listening.json";

const INVALID_LISTENING_SAMPLE = "invalid_listening_sample";
const INVALID_LISTENING_SAMPLE_MESSAGE = "Dados de escuta inválidos.";

export interface ListeningDeps {
  store: Pick<ProtectedStore, "getUserDataFile" | "readProtectedJson" | "writeProtectedJson" | "loadSession">;
  /** Milliseconds since the epoch. */
  now(): number;
  /** The listener's time zone; the system's when not given. */
  timeZone?: string;
}

function zoneOf(deps: ListeningDeps): string {
  return deps.timeZone ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
}

async function signedInAccount(deps: ListeningDeps): Promise<Identifier | null> {
  const id = (await deps.store.loadSession())?.user?.id;
  return id === undefined || id === null ? null : id;
}

async function readState(deps: ListeningDeps): Promise<ListeningState> {
  return parseListeningState(await deps.store.readProtectedJson<unknown>(LISTENING_FILE, null));
}

function changeState(deps: ListeningDeps, change: (state: ListeningState) => ListeningState): Promise<void> {
  return withFilePass(deps.store, LISTENING_FILE, async () => {
    const before = await readState(deps);
    const after = change(before);
    if (after !== before) await deps.store.writeProtectedJson(LISTENING_FILE, after);
  });
}

/** Files the app's report under the signed-in account and today's date; with nobody signed in it is dropped. */
export async function recordListening(deps: ListeningDeps, value: ListeningSample): Promise<void> {
  const sample = validListeningSample(value);
  if (sample === null) throw desktopError(INVALID_LISTENING_SAMPLE, INVALID_LISTENING_SAMPLE_MESSAGE);
  const accountId = await signedInAccount(deps);
  if (accountId === null || (sample.listenedMs === 0 && sample.contentMs === 0)) return;
  const date = listenDate(deps.now(), zoneOf(deps));
  await changeState(deps, (state) => addListening(state, accountId, date, sample));
}

/**
 * Files a lesson of the signed-in account as finished when the update says it is completed; answers the
 * record when this is the first time, null otherwise.
 */
export async function noteFinishedLesson(deps: ListeningDeps, payload: ProgressPayload): Promise<FinishedLessonRecord | null> {
  if (payload?.is_completed !== true) return null;
  const accountId = await signedInAccount(deps);
  if (accountId === null) return null;
  const now = deps.now();
  const record: FinishedLessonRecord = {
    accountId,
    courseId: payload.course_id,
    lessonId: payload.lesson_id,
    finishedAt: nowIso(new Date(now)),
    date: listenDate(now, zoneOf(deps)),
  };
  let added: FinishedLessonRecord | null = null;
  await changeState(deps, (state) => {
    const next = addFinishedLesson(state, record);
    if (next !== state) added = record;
    return next;
  });
  return added;
}

/** The lessons the account finished here, each once with when it was first finished. */
export async function finishedLessons(deps: ListeningDeps, accountId: Identifier): Promise<FinishedLessonRecord[]> {
  return finishedLessonsOf(await readState(deps), accountId);
}

/** The signed-in account's statistics; null with nobody signed in. */
export async function getListeningStats(deps: ListeningDeps): Promise<ListeningStats | null> {
  const accountId = await signedInAccount(deps);
  if (accountId === null) return null;
  return buildListeningStats(await readState(deps), accountId, listenDate(deps.now(), zoneOf(deps)));
}
