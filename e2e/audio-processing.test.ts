// The player's sound through its audio graph, in the real window against the real course server: with
// "trim silence" on, a lesson of speech-like bursts jumps only inside its pauses while the speed, a seek and
// a resume still land where they should, online and downloaded; voice boost lifts quiet speech and keeps
// loud speech below full scale; media answered without CORS plays untrimmed with a one-line notice
// instead of silence.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { EMPTY_ACCOUNT_EMAIL, signIn, startTestCourseServer, type TestCourseServer } from "../course-server/testing";
import type { DownloadsSnapshot, StoredSession, UserPreferences } from "../contract/records";
import { courseLessonInputs, seedUserData } from "./support/fixtures";
import { APP_ORIGIN, callHostObject, ensureUiBuilt, makeTempDir, removeDir, startDesktop, type RunningDesktop } from "./support/host-process";
import { lastStartedAudio, watchStartedAudio } from "./support/audio";
import { route } from "./support/routes";
import { recording, restartRecording, tapSound } from "./support/sound-tap";
import { installSpeechLesson, type SpeechLesson } from "./support/speech-lesson";

/**
 * The ids serve for the course address and the server's progress records; the title is how the
 * lesson's row is found on the course page.
 */
interface ChosenLesson {
  courseId: number;
  lessonId: number;
  title: string;
}

/**
 * Set once in beforeAll and shared by the tests, which use the same server, window and user data
 * one after another.
 */
let server: TestCourseServer;
let desktop: RunningDesktop;
let userDataDir: string;
let session: StoredSession;
let chosen: ChosenLesson;
let plainLesson: ChosenLesson;
let quietLesson: ChosenLesson;
let loudLesson: ChosenLesson;
let speech: SpeechLesson;

beforeAll(async () => {
  ensureUiBuilt();
  server = await startTestCourseServer({ appOrigins: [APP_ORIGIN] });
  const courseId = 6;
  const inputs = await courseLessonInputs(server.baseUrl, courseId);
  // The trimming test listens for a while, seeks at least 5 s ahead and later resumes, so it gets
  // a lesson of 100 to 160 s. The other three roles go to the first remaining lessons of the same
  // course.
  const long = inputs.find((input) => input.durationMs >= 100_000 && input.durationMs <= 160_000)!;
  const [other, quiet, loud] = inputs.filter((input) => input !== long);
  const pick = (input: (typeof inputs)[number]): ChosenLesson => ({ courseId, lessonId: Number(input.lessonId), title: input.lessonTitle });
  chosen = pick(long);
  plainLesson = pick(other!);
  quietLesson = pick(quiet!);
  loudLesson = pick(loud!);
  // The generated sound replaces the lesson's audio before the app starts. The answer holds the
  // bursts and pauses of that sound, against which the positions of the player are checked later.
  speech = installSpeechLesson(server.dataDir, chosen.lessonId, long.durationMs);
  // About −30 dBFS at its loudest, and one that reaches full scale.
  installSpeechLesson(server.dataDir, quietLesson.lessonId, quiet!.durationMs, 0.06);
  installSpeechLesson(server.dataDir, loudLesson.lessonId, loud!.durationMs, 2.5);
  // An account with no progress of its own: the lesson heard here is the one its course resumes.
  const auth = await signIn(server.baseUrl, EMPTY_ACCOUNT_EMAIL);
  // The server gives the lifetime in seconds, the stored session an absolute time in milliseconds.
  session = { user: auth.user, accessToken: auth.access_token, refreshToken: auth.refresh_token, expiresAt: Date.now() + auth.expires_in * 1000 };
  userDataDir = makeTempDir("osmira-e2e-audio-");
  await seedUserData(userDataDir, { session });
  desktop = await startDesktop({ apiBaseUrl: server.baseUrl, userDataDir });
  const page = await desktop.appPage();
  await tapSound(page);
  const preferences = await callHostObject<UserPreferences>(page, "loadPreferences");
  const trimmed = { [String(session.user.id)]: { [String(courseId)]: { trimSilence: true } } };
  // Choices are kept by user id, then course id, so this one entry turns trimming on for all four
  // lessons. The loaded preferences are spread in first because the whole object is saved, and
  // autoplay is off so that the end of a lesson does not start another.
  await callHostObject(page, "savePreferences", { ...preferences, playback: { ...preferences.playback, autoplayNext: false, courseChoices: trimmed } });
});

afterAll(async () => {
  // The optional calls let the clean-up run through when beforeAll failed before everything was
  // started.
  await desktop?.stop();
  await server?.stop();
  if (userDataDir) removeDir(userDataDir);
});

/** Starts the app afresh and keeps, from now on, every position a media element is sent to. */
async function freshStart(page: Page): Promise<void> {
  // The address is reset before the reload, so the app does not open again on the player. The
  // watchers go in only after the reload, since a new document loses everything set on the old
  // window.
  await page.evaluate(() => void (location.hash = "#/"));
  await page.reload();
  await expect.poll(() => route(page), { timeout: 15_000 }).toBe("/home");
  await watchStartedAudio(page);
  await page.evaluate(() => {
    const seeks: number[] = [];
    (window as unknown as { seeks: number[] }).seeks = seeks;
    const watched = new WeakSet<HTMLMediaElement>();
    const play = HTMLMediaElement.prototype.play;
    // Hooking play catches media elements that the app creates without adding them to the
    // document, where a query would miss them.
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      // An element is played again after every pause; a second listener would record its seeks
      // twice.
      if (!watched.has(this)) {
        watched.add(this);
        // During "seeking", currentTime is already the position asked for, so the list holds
        // targets and not the places left behind.
        this.addEventListener("seeking", () => seeks.push(this.currentTime));
      }
      return play.call(this);
    };
  });
}

/**
 * Needs freshStart to have run since the last load of the page, as the list lives on its window.
 */
const seeks = (page: Page) => page.evaluate(() => (window as unknown as { seeks: number[] }).seeks.slice());

/**
 * Returns only once the sound has moved past 0.3 s, so callers can read lastStartedAudio without a
 * null check. Until an element has started, the position counts as 0.
 */
async function playLesson(page: Page, lesson: ChosenLesson): Promise<void> {
  await page.evaluate((hash) => void (location.hash = hash), `#/course/${lesson.courseId}`);
  await page.getByTestId("lesson-row").filter({ hasText: lesson.title }).locator(".course-lesson-main").click();
  await expect.poll(() => route(page)).toBe("/player");
  await expect.poll(async () => (await lastStartedAudio(page))?.currentTime ?? 0, { timeout: 15_000 }).toBeGreaterThan(0.3);
}

/** Seconds of the "time saved" line of the Player. */
async function savedSeconds(page: Page): Promise<number> {
  const text = await page.locator(".player-trim-saved").innerText();
  // "1:05" gives 65. Without a match the empty list leaves both defaults in place and the answer
  // is 0, so a poll simply goes on.
  const [minutes = "0", seconds = "0"] = (/(\d+):(\d+)/.exec(text) ?? []).slice(1);
  return Number(minutes) * 60 + Number(seconds);
}

/** A jump of the trimmer lands inside a pause, 0.1 s before the speech after it. */
function insidePause(position: number): boolean {
  // For a pause that ends at 10 s the trimmer aims at 9.9; positions up to 9.95 pass, which leaves
  // room for rounding but not for a jump into the speech.
  return speech.pauses.some((pause) => position > pause.start && position <= pause.end - 0.05);
}

/** A whole second inside a burst after `after`, with 0.5 s of the burst left after it. */
function secondInsideBurst(after: number): number {
  for (const burst of speech.bursts) {
    // A burst from 12.3 to 14.1 gives 13, since 13.5 still lies inside it. One from 12.98 to 14.1
    // gives 14, which leaves only 0.1 s, so the search goes on. A burst already under way at
    // `after` is passed over.
    const second = Math.ceil(burst.start + 0.05);
    if (burst.start > after && second + 0.5 <= burst.end) return second;
  }
  throw new Error("no burst holds a whole second");
}

async function moveSlider(page: Page, seconds: number): Promise<void> {
  await page.locator(".player-slider").evaluate((input, value) => {
    // The prototype's own setter is used because a UI library may put a value property on the
    // element to track changes; setting through that one could make the following input event look
    // like no change.
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
    setValue.call(input, String(value));
    input.dispatchEvent(new Event("input", { bubbles: true }));
  }, seconds);
}

it("trims pauses only, and the speed, a seek and a resume land where they should", async () => {
  const page = await desktop.appPage();
  await freshStart(page);
  await playLesson(page, chosen);
  // Waiting for saved time first matters: `every` is true for an empty list, so the next check
  // would prove nothing before a jump.
  await expect.poll(() => savedSeconds(page), { timeout: 30_000 }).toBeGreaterThanOrEqual(1);
  expect((await seeks(page)).every(insidePause)).toBe(true);

  await page.getByRole("button", { name: /1,0x/ }).click();
  await expect.poll(async () => (await lastStartedAudio(page))!.playbackRate).toBe(1.25);
  // The speed must survive a jump of the trimmer, so the rate is read again after at least one
  // more.
  const jumpsBefore = (await seeks(page)).length;
  await expect.poll(async () => (await seeks(page)).length, { timeout: 30_000 }).toBeGreaterThan(jumpsBefore);
  expect((await lastStartedAudio(page))!.playbackRate).toBe(1.25);

  // Five seconds ahead keeps playback from reaching the burst before the slider is moved.
  const target = secondInsideBurst((await lastStartedAudio(page))!.currentTime + 5);
  const beforeSeek = (await seeks(page)).length;
  await moveSlider(page, target);
  await page.locator(".player-transport").getByRole("button", { name: "Pausar", exact: true }).click();
  const paused = (await lastStartedAudio(page))!.currentTime;
  const afterSeek = (await seeks(page)).slice(beforeSeek);
  // The first new seek must be the slider's, exactly at its target; whatever follows may only be
  // jumps of the trimmer.
  expect(afterSeek[0]).toBe(target);
  expect(afterSeek.slice(1).every(insidePause)).toBe(true);
  expect(paused).toBeGreaterThanOrEqual(target);
  // The target has at least 0.5 s of speech after it, so a prompt pause stops within that burst,
  // before the trimmer has a reason to jump.
  expect(paused).toBeLessThan(target + 0.5);
  // The pause reaches the server a little later, as whole milliseconds: 42.1234 s is recorded as
  // 42123.
  await expect
    .poll(() => server.control.records().progress.filter((entry) => entry.lesson_id === chosen.lessonId).at(-1)?.progress_ms)
    .toBe(Math.round(paused * 1000));

  await freshStart(page);
  await page.evaluate((hash) => void (location.hash = hash), `#/course/${chosen.courseId}`);
  await page.getByRole("button", { name: /Continuar/ }).click();
  await expect.poll(() => route(page)).toBe("/player");
  await expect.poll(async () => (await seeks(page)).length, { timeout: 15_000 }).toBeGreaterThan(0);
  // The fresh start emptied the list, so its first entry is the resume itself and the rest are
  // jumps.
  const [resumedAt, ...jumps] = await seeks(page);
  // Two digits allow a difference under 0.005 s from the recorded millisecond.
  expect(resumedAt).toBeCloseTo(Math.round(paused * 1000) / 1000, 2);
  expect(jumps.every(insidePause)).toBe(true);
  await expect.poll(async () => (await lastStartedAudio(page))!.currentTime).toBeGreaterThan(resumedAt! + 0.3);
  expect((await lastStartedAudio(page))!.playbackRate).toBe(1.25);
});

it("trims a downloaded lesson too, streamed to the graph from the host's loopback endpoint", async () => {
  const page = await desktop.appPage();
  const input = (await courseLessonInputs(server.baseUrl, chosen.courseId)).find((lesson) => Number(lesson.lessonId) === chosen.lessonId)!;
  await callHostObject(page, "queueLessonDownload", input);
  await expect
    .poll(async () => (await callHostObject<DownloadsSnapshot>(page, "getDownloadsSnapshot")).items.find((item) => item.lessonId === input.lessonId)?.status, { timeout: 30_000 })
    .toBe("completed");
  await freshStart(page);
  await playLesson(page, chosen);
  expect((await lastStartedAudio(page))!.src).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
  await expect.poll(() => savedSeconds(page), { timeout: 30_000 }).toBeGreaterThanOrEqual(1);
  expect((await seeks(page)).every(insidePause)).toBe(true);
  // Leaves no downloads behind in the user data that the following tests share.
  await callHostObject(page, "clearDownloads");
});

/** The loudest sound the speakers get over the next two seconds of the lesson. */
async function loudestOverTwoSeconds(page: Page): Promise<number> {
  await restartRecording(page);
  const from = (await lastStartedAudio(page))!.currentTime;
  // Waits for the media position and not the clock, so a stall cannot shorten the sample. Jumps of
  // the trimmer count towards the two seconds.
  await expect.poll(async () => (await lastStartedAudio(page))!.currentTime, { timeout: 15_000 }).toBeGreaterThan(from + 2);
  return Math.max(...(await recording(page)).levels);
}

it("voice boost lifts quiet speech to a clear level and keeps loud speech below full scale", async () => {
  const page = await desktop.appPage();
  await freshStart(page);
  await playLesson(page, quietLesson);
  const plain = await loudestOverTwoSeconds(page);
  await page.getByRole("button", { name: /Reforço de voz/ }).click();
  // The second sample starts only after the button reports the boost as on, so it is not taken
  // from unboosted sound.
  await expect.poll(() => page.getByRole("button", { name: /Reforço de voz/ }).getAttribute("aria-pressed")).toBe("true");
  const boosted = await loudestOverTwoSeconds(page);
  // Rules out silence, where any sound at all would pass the next check. A plain level of 0.03
  // asks for more than 0.09 with the boost.
  expect(plain).toBeGreaterThan(0.01);
  expect(boosted).toBeGreaterThan(plain * 3);

  // Goes on in the same page without touching the boost button again.
  await playLesson(page, loudLesson);
  const loud = await loudestOverTwoSeconds(page);
  expect(loud).toBeGreaterThan(0.3);
  expect(loud).toBeLessThanOrEqual(1);
});

it("plays media answered without CORS untrimmed, with a one-line notice, instead of silence", async () => {
  const page = await desktop.appPage();
  // In place before the page reloads, so the lesson's first request already meets it. No other
  // test here plays this lesson.
  const fault = server.control.addFault({ method: "GET", path: "/media/lessons/:id/audio.wav", withoutCors: true });
  try {
    await freshStart(page);
    await playLesson(page, plainLesson);
    await expect.poll(() => page.locator(".player-message").innerText()).toBe("Este áudio toca sem cortar silêncios nem reforço de voz: o servidor dele não permite.");
    // The notice alone would also fit a player that stands still, so the position has to advance
    // as well.
    const before = (await lastStartedAudio(page))!.currentTime;
    await expect.poll(async () => (await lastStartedAudio(page))!.currentTime, { timeout: 10_000 }).toBeGreaterThan(before + 0.5);
    expect((await lastStartedAudio(page))!.paused).toBe(false);
  } finally {
    // The server is shared, so the fault is taken back even when a check fails.
    server.control.clearFaults(fault);
  }
});
