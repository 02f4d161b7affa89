// @vitest-environment node
// Resuming the continue-listening lesson against the real course server, with the real player store.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { signIn, startTestCourseServer, type TestCourseServer } from "../../../course-server/testing";
import { fetchHome, fetchPublicCourse } from "../../api/content-requests";
import type { ContinueListeningItem } from "../../../contract/wire/course-api";
import { setGlobalBridge } from "../../platform/active-bridge";
import { webPlatformBridge } from "../../platform/web-bridge";
import { usePlayerStore } from "../../state/player-store";
import { startContinueListening, type ContinueListeningDeps } from "./continue-listening";

/**
 * Calls the resume function directly, without drawing a screen, and reads the outcome from the
 * player store, the server's fault counters and the console spy. One server, token and lesson are
 * fetched once and shared, so tests change copies of the lesson and never the lesson itself. The
 * injected offline address decides the path taken: with one, no streaming address is needed; with
 * null, the server is asked for it. Player, spies and faults are renewed around each test.
 */
let server: TestCourseServer;
let token: string;
let item: ContinueListeningItem;
let openPlayer: ReturnType<typeof vi.fn<() => void>>;
let warn: ReturnType<typeof vi.spyOn>;

/** The instructor the screen's own records would name for a course. */
const HELD_AUTHOR = "Quem a tela conhece";

/**
 * Must be called inside a test, since it picks up the token, the player state and the openPlayer
 * spy of that moment. By default there is no offline address.
 */
function deps(offlineAddress: string | null = null): ContinueListeningDeps {
  return {
    bridge: { resolveOfflinePlaybackUrl: async () => offlineAddress },
    accessToken: token,
    player: usePlayerStore.getState(),
    openPlayer,
    // Answers null without a course id, so the lonely lesson cases can tell an unknown instructor
    // from a known one.
    knownAuthor: (courseId) => (courseId === null ? null : HELD_AUTHOR),
  };
}

const PLAY_URL_PATH = "/api/v1/media/lessons/:id/play-url";

// The order matters: the bridge must carry the server's address before the first request is made.
// The check stops the whole suite at once if the demo data no longer has a lesson to resume.
beforeAll(async () => {
  server = await startTestCourseServer();
  setGlobalBridge({ ...webPlatformBridge, apiBaseUrl: server.baseUrl });
  token = (await signIn(server.baseUrl)).access_token;
  const home = await fetchHome(token);
  if (!home.continue_listening) throw new Error("the demo listener has a lesson to continue");
  item = home.continue_listening;
});
afterAll(async () => {
  setGlobalBridge(webPlatformBridge);
  await server.stop();
});
// A fresh spy for each test keeps the "called once" checks from counting earlier calls.
beforeEach(() => {
  usePlayerStore.getState().resetPlayer();
  openPlayer = vi.fn<() => void>();
  warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
});
afterEach(() => {
  server.control.clearFaults();
  vi.restoreAllMocks();
});

describe("startContinueListening", () => {
  it("plays the lesson inside its whole course, at the listener's position, from a streaming address", async () => {
    const course = await fetchPublicCourse(item.course_id!, token);
    // 4321 ms is a position the course record would not hold by itself, so finding it in the
    // lesson and in the player proves that the item's progress wins over the record's.
    await startContinueListening({ ...item, progress_ms: 4321 }, deps());

    // The state is read again after the call, because the object given to the function is a
    // snapshot from before it.
    const state = usePlayerStore.getState();
    expect(state.queue.length).toBeGreaterThan(1);
    expect(state.queue.every((lesson) => lesson.course_id === item.course_id)).toBe(true);
    expect(state.queue[state.queueIndex]?.id).toBe(item.id);
    expect(state.currentLesson).toMatchObject({ id: item.id, progress_ms: 4321, course_id: item.course_id, playback_status: "in_progress" });
    expect(state.currentLesson?.audio_url).toMatch(/^http/);
    expect(state).toMatchObject({ courseId: item.course_id, isPlaying: true, progressMs: 4321 });
    expect(state.courseTitle).not.toBe("");
    expect(state.courseImage).toMatch(/^http/);
    // The fetched course names its instructor: the screen's own records are not needed.
    expect(state.courseAuthor).toBe(course.author);
    expect(course.author).not.toBe("");
    expect(openPlayer).toHaveBeenCalledOnce();
  });

  it("plays a downloaded lesson from its offline address without asking for a streaming one", async () => {
    // The fault is here to count: a request for a streaming address would raise its hits above 0
    // even if the failure were then swallowed.
    const fault = server.control.addFault({ method: "POST", path: PLAY_URL_PATH, respond: { status: 500 } });
    await startContinueListening(item, deps("dudoveduvor-oduvi://download/1-2"));
    expect(usePlayerStore.getState().currentLesson?.audio_url).toBe("dudoveduvor-oduvi://download/1-2");
    expect(server.control.faults().find((rule) => rule.id === fault)?.hits).toBe(0);
    expect(openPlayer).toHaveBeenCalledOnce();
  });

  // The items are made by functions because the table is built before the shared lesson has been
  // fetched.
  it.each<[string, () => ContinueListeningItem, () => void]>([
    ["without a course id", () => ({ ...item, course_id: null, course_title: "Sozinha", course_image: "http://img.example/a.png" }), () => undefined],
    ["when the lesson is not in its course", () => ({ ...item, id: 999999, course_title: "Sozinha", course_image: "http://img.example/a.png" }), () => undefined],
    ["when the course cannot be fetched", () => ({ ...item, course_title: "Sozinha", course_image: "http://img.example/a.png" }), () => void server.control.addFault({ path: "/api/v1/public/courses/:id", respond: { status: 500 } })],
  ])("plays the lesson alone %s, with its own course texts and the instructor the screen knows", async (_case, makeItem, arrange) => {
    arrange();
    const lonely = makeItem();
    await startContinueListening(lonely, deps("dudoveduvor-oduvi://download/x"));
    const state = usePlayerStore.getState();
    expect(state.queue.map((lesson) => lesson.id)).toEqual([lonely.id]);
    expect(state.queueIndex).toBe(0);
    expect(state).toMatchObject({ courseTitle: "Sozinha", courseImage: "http://img.example/a.png", courseId: lonely.course_id ?? null });
    // Only the row without a course id expects no instructor; the other two keep their id and get
    // the name the screen holds.
    expect(state.courseAuthor).toBe(lonely.course_id === null ? null : HELD_AUTHOR);
    expect(state.currentLesson).toMatchObject({ id: lonely.id, progress_ms: lonely.progress_ms, audio_url: "dudoveduvor-oduvi://download/x" });
  });

  it("logs the lesson missing from its course with both identifiers", async () => {
    await startContinueListening({ ...item, id: 999999 }, deps("dudoveduvor-oduvi://download/x"));
    expect(warn).toHaveBeenCalledWith("[home] continue listening lesson missing from course queue", { courseId: item.course_id, lessonId: 999999 });
  });

  it("does nothing when neither an offline nor a streaming address is found", async () => {
    // The answer succeeds but holds no address, which is a different case from a failed request:
    // there is nothing to play and the player must not open.
    server.control.addFault({ method: "POST", path: PLAY_URL_PATH, respond: { status: 200, json: {} } });
    await startContinueListening(item, deps());
    expect(usePlayerStore.getState().currentLesson).toBeNull();
    expect(openPlayer).not.toHaveBeenCalled();
  });

  it("tries the lesson alone once more when its own start fails, and logs both failures", async () => {
    // The fault has no limit, so both attempts meet it. With no course id the first start is
    // already the lesson alone, and the second attempt brings the count to 2, with one warning for
    // each.
    const fault = server.control.addFault({ method: "POST", path: PLAY_URL_PATH, respond: { status: 503 } });
    await startContinueListening({ ...item, course_id: null }, deps());
    expect(server.control.faults().find((rule) => rule.id === fault)?.hits).toBe(2);
    expect(warn).toHaveBeenCalledTimes(2);
    expect(usePlayerStore.getState().currentLesson).toBeNull();
  });
});
