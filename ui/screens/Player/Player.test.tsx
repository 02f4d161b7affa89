// The Player screen against the real course server: the audio element is happy-dom's, with only its media
// reports (metadata, position, end) and a refused start played by the test.
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { MemoryRouter, Route, Routes, useLocation } from "react-router";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { signIn } from "../../../course-server/testing";
import { courseServerForTheseTests } from "../../../course-server/testing/hooks";
import { defaultUserPreferences, type ProgressSnapshot, type UserPreferences } from "../../../contract/records";
import type { Lesson } from "../../../contract/wire/course-api";
import { setGlobalBridge } from "../../platform/active-bridge";
import type { PlatformBridge } from "../../platform/platform-bridge";
import { PlatformProvider } from "../../platform/platform-provider";
import { webPlatformBridge } from "../../platform/web-bridge";
import { resetContentScopedClientState } from "../../session/client-resets";
import { useSessionStore } from "../../state/session-store";
import { usePreferencesStore } from "../../state/preferences-store";
import { useProgressStore } from "../../state/progress-store";
import { buildPlaybackLesson } from "../../playback/playback-lesson";
import { PlaybackProvider } from "../../playback/PlaybackProvider";
import { Player } from "./Player";
import { ShortcutsHelpHost } from "../../components/ShortcutsHelp/ShortcutsHelp";
import { usePlayerStore } from "../../state/player-store";

/**
 * The history entry "/course/6" in renderPlayer spells out the same id, so the two have to change
 * together.
 */
const COURSE_ID = 6;
const server = courseServerForTheseTests();
let token: string;
let courseLessons: Lesson[];
/**
 * Requests begun through the fetch wrapper of beforeEach and not yet finished. It goes up before
 * the request starts and down once it has settled.
 */
let inFlight = 0;
let originalFetch: typeof fetch;

/** Waits until every request the screen started has been answered, so that none lands in the next test. */
async function settle() {
  // waitFor checks at once, so a count already at zero passes without delay. A request that has
  // not started by then is not waited for.
  await waitFor(() => expect(inFlight).toBe(0));
}

/**
 * One shared object, because the desktop case compares it by identity with what ends up in the
 * progress store.
 */
const queuedSnapshot: ProgressSnapshot = { items: [{ course_id: COURSE_ID, lesson_id: 56, progress_ms: 1, is_completed: false, updatedAt: "2026-01-01T00:00:00.000Z" }] };

/**
 * Builds new mocks on each call, so call counts do not carry over between tests. The test's own
 * changes are spread last and therefore win over the defaults, among them the offline lookup that
 * answers null for "no local copy".
 */
function makeBridge(change: Partial<PlatformBridge> = {}): PlatformBridge {
  return {
    ...webPlatformBridge,
    apiBaseUrl: server.baseUrl,
    resolveOfflinePlaybackUrl: vi.fn(async () => null),
    queueProgress: vi.fn(async () => queuedSnapshot),
    savePreferences: vi.fn(async (preferences: UserPreferences) => preferences),
    ...change,
  };
}

/**
 * Stands behind the catch-all route and prints the path, which lets a test see where the Player
 * navigated to.
 */
function Where() {
  return <p data-testid="where">{useLocation().pathname}</p>;
}

/**
 * The history holds two entries and starts on the second, so a step back lands on "/course/6".
 * PlaybackProvider wraps the routes rather than the Player, which keeps playback mounted after the
 * screen is left. The global slot and the provider get the same bridge, so code reading either one
 * meets the same mocks.
 */
function renderPlayer(bridge: PlatformBridge = makeBridge()) {
  setGlobalBridge(bridge);
  return render(
    <PlatformProvider bridge={bridge}>
      <MemoryRouter initialEntries={["/course/6", "/player"]} initialIndex={1}>
        <PlaybackProvider>
          <Routes>
            <Route path="/player" element={<Player />} />
            <Route path="*" element={<Where />} />
          </Routes>
          <ShortcutsHelpHost />
        </PlaybackProvider>
      </MemoryRouter>
    </PlatformProvider>,
  );
}

/**
 * Throws on an unknown id, so a mistyped lesson fails here and not in some later expectation. The
 * result is a copy with the course id added, which leaves the shared courseLessons entry as it was
 * fetched.
 */
function lessonById(id: number): Lesson {
  const found = courseLessons.find((lesson) => lesson.id === id);
  if (!found) throw new Error(`no lesson ${id}`);
  return { ...found, course_id: COURSE_ID };
}

/** Puts lessons of the demo course in the queue and plays one of them as the course screen does. */
function startLesson(id: number, change: Partial<Lesson> = {}, queueIds: number[] = [56, 57]) {
  // The change reaches only the lesson being played. The queue is filled with the lessons as
  // fetched, so a test that needs a changed queue entry has to set the queue again itself.
  const player = usePlayerStore.getState();
  player.setQueue(queueIds.map(lessonById), id);
  player.play(buildPlaybackLesson({ ...lessonById(id), ...change }, `${server.baseUrl}/media/lessons/${id}/audio.wav`, true), "Teoria Musical", COURSE_ID, null);
}

/** The screen's media element, met when the screen first started or paused it. */
function audio(): HTMLMediaElement {
  // The spies of beforeEach record the object each call was made on. Calls to play are looked at
  // before calls to pause, and the first element found is returned, so the helper works only after
  // one of them has been called in the current test.
  const met = [...vi.mocked(HTMLMediaElement.prototype.play).mock.contexts, ...vi.mocked(HTMLMediaElement.prototype.pause).mock.contexts];
  const element = met[0] as HTMLMediaElement | undefined;
  if (!element) throw new Error("no audio element was started or paused");
  return element;
}

/**
 * A media element's duration is read-only, so it is defined on the instance itself. It stays
 * configurable because a test may report twice, as the autoplay test does with 204 and then 241.
 */
function reportMetadata(durationSeconds: number) {
  act(() => {
    Object.defineProperty(audio(), "duration", { configurable: true, value: durationSeconds });
    audio().dispatchEvent(new Event("loadedmetadata"));
  });
}

/**
 * The position is set before the event goes out, so that a listener reading currentTime finds the
 * new value. act flushes the React updates before the next expectation.
 */
function reportPosition(seconds: number) {
  act(() => {
    audio().currentTime = seconds;
    audio().dispatchEvent(new Event("timeupdate"));
  });
}

/**
 * Sends the event alone and leaves currentTime where it was, so a lesson can end in a test while
 * its element still stands at an earlier position.
 */
function reportEnd() {
  act(() => {
    audio().dispatchEvent(new Event("ended"));
  });
}

/**
 * Gives the server's records for one lesson as pairs of milliseconds and completed flag, in the
 * order the server holds them. Tests that compare the whole list therefore check the order and
 * number of saves too.
 */
function savedPositions(lessonId: number): Array<[number, boolean]> {
  return server.control
    .records()
    .progress.filter((entry) => entry.lesson_id === lessonId)
    .map((entry) => [entry.progress_ms, entry.is_completed]);
}

/**
 * Builds on the defaults and not on the current state, so a second call drops what the first one
 * changed. Called with an empty change it is the reset used by beforeEach.
 */
function setPlayback(change: Partial<UserPreferences["playback"]>) {
  usePreferencesStore.setState({ preferences: { ...defaultUserPreferences, playback: { ...defaultUserPreferences.playback, ...change } } });
}

// Runs once, before fetch is wrapped, so these requests are not counted in inFlight. The lessons
// of all modules are flattened into one list, which lets a queue mix lessons across modules.
beforeAll(async () => {
  token = (await signIn(server.baseUrl)).access_token;
  const course = (await (await fetch(`${server.baseUrl}/api/v1/public/courses/${COURSE_ID}`)).json()) as { modules: Array<{ lessons: Lesson[] }> };
  courseLessons = course.modules.flatMap((module) => module.lessons);
});

beforeEach(() => {
  originalFetch = globalThis.fetch;
  // Counts around the real fetch, so requests still reach the test server. The finally block
  // lowers the count for a failed request as well; otherwise settle would wait until it timed out.
  globalThis.fetch = async (input, init) => {
    inFlight += 1;
    try {
      return await originalFetch(input, init);
    } finally {
      inFlight -= 1;
    }
  };
  // Spied without a replacement, so happy-dom's own play and pause still run and keep the paused
  // flag true to the calls, while audio() can read the recorded elements.
  vi.spyOn(HTMLMediaElement.prototype, "play");
  vi.spyOn(HTMLMediaElement.prototype, "pause");
  // Keeps expected failures out of the test output, and gives the refused web save something to
  // check.
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  usePlayerStore.getState().resetPlayer();
  useProgressStore.getState().clearSnapshot();
  setPlayback({});
  useSessionStore.setState({ accessToken: token, user: null });
  server.control.clearRecords();
});

afterEach(async () => {
  // The order matters. Unmounting the Player triggers one more save, settle waits for it, and only
  // then are the original fetch and a fault-free server put back. Restoring first would let that
  // save slip past the counter into the next test.
  cleanup();
  await settle();
  globalThis.fetch = originalFetch;
  server.control.clearFaults();
  setGlobalBridge(webPlatformBridge);
  vi.restoreAllMocks();
});

describe("Player: binding and position", () => {
  it("starts a half-heard lesson at its position and speed, and saves each 15 s of movement", async () => {
    setPlayback({ defaultSpeed: 1.5 });
    startLesson(56, { progress_ms: 20000, playback_status: "in_progress" });
    renderPlayer();

    expect(screen.getByText("Teoria Musical")).toBeTruthy();
    expect(screen.getByRole("heading", { name: lessonById(56).title })).toBeTruthy();
    expect(screen.getByText(`Aula ${lessonById(56).order_idx}`)).toBeTruthy();
    expect(audio().getAttribute("src")).toBe(`${server.baseUrl}/media/lessons/56/audio.wav`);
    expect(audio().playbackRate).toBe(1.5);
    expect(audio().paused).toBe(false);

    // The stored 20000 ms become 20 s on the element.
    reportMetadata(204);
    expect(audio().currentTime).toBe(20);
    expect(screen.getByText("00:20")).toBeTruthy();
    // 184 s of media left take 122 s at 1.5x.
    expect(screen.getByText("-02:02")).toBeTruthy();
    // This save of the starting position is waited for, so that clearing the records below leaves
    // room only for saves caused by movement.
    await waitFor(() => expect(savedPositions(56)).toContainEqual([20000, false]));

    await settle();
    server.control.clearRecords();
    // 30 is only 10 s past the start at 20 and saves nothing. 35.0004 completes the 15 s and is
    // saved as the whole number 35000.
    reportPosition(30);
    reportPosition(35.0004);
    await waitFor(() => expect(savedPositions(56)).toEqual([[35000, false]]));
    expect(usePlayerStore.getState().progressMs).toBe(35000);

    // Seeking moves the element and the store at once but adds no record by itself. The next
    // report at 10.5 lies 24.5 s behind the save at 35, so movement backwards counts like movement
    // forwards.
    fireEvent.change(screen.getByRole("slider", { name: "Posição" }), { target: { value: "10" } });
    expect(audio().currentTime).toBe(10);
    expect(usePlayerStore.getState().progressMs).toBe(10000);
    reportPosition(10.5);
    await waitFor(() => expect(savedPositions(56)).toEqual([[35000, false], [10500, false]]));
  });

  it("starts a completed lesson at 0, sends its full duration as completed, and leaves with one more save while the sound goes on", async () => {
    // The stored position equals the full length of 241 s. Resuming there would end the lesson at
    // once, so a completed lesson starts at 0.
    startLesson(57, { progress_ms: 241000, is_completed: true, playback_status: "completed" });
    renderPlayer();
    reportMetadata(241);
    expect(audio().currentTime).toBe(0);
    // The sound is at 20 s, yet the save says 241000 and completed: listening again must not take
    // back the completion on the server.
    reportPosition(20);
    await waitFor(() => expect(savedPositions(57)).toContainEqual([241000, true]));
    expect(savedPositions(57).every(([, completed]) => completed)).toBe(true);

    await settle();
    server.control.clearRecords();
    // Going back unmounts the Player, whose cleanup makes the last save. The audio element belongs
    // to playback outside the route, so it keeps running.
    fireEvent.click(screen.getByRole("button", { name: "Voltar" }));
    expect((await screen.findByTestId("where")).textContent).toBe("/course/6");
    await waitFor(() => expect(savedPositions(57)).toEqual([[241000, true]]));
    expect(audio().paused).toBe(false);
  });

  it("marks a lesson completed in the store and its queue entry at the first save past the threshold", async () => {
    // The queue is [58, 59], which makes the played lesson queue[1] in the check below.
    startLesson(59, {}, [58, 59]);
    renderPlayer();
    reportMetadata(74);
    // 50 of 74 s is about 68 percent and still unfinished. 69 of 74 s is about 93 percent and
    // counts as completed, with the position raised to the full 74000 ms.
    reportPosition(50);
    await waitFor(() => expect(savedPositions(59)).toContainEqual([50000, false]));
    expect(usePlayerStore.getState().currentLesson?.is_completed).toBe(false);

    reportPosition(69);
    // Read without waiting, because the store has to change together with the report and not after
    // the server's answer.
    const { currentLesson, queue } = usePlayerStore.getState();
    expect(currentLesson).toMatchObject({ is_completed: true, playback_status: "completed", progress_ms: 74000, progress_percent: 100 });
    // An identity check: the queue must hold the very object that is playing, not an older copy
    // without the completion.
    expect(queue[1]).toBe(currentLesson);
    await waitFor(() => expect(savedPositions(59)).toContainEqual([74000, true]));
  });

  it("saves nothing without a session token", async () => {
    useSessionStore.setState({ accessToken: null });
    startLesson(56);
    renderPlayer();
    reportMetadata(204);
    // Both triggers are tried: movement far beyond 15 s and then a pause.
    reportPosition(40);
    act(() => usePlayerStore.getState().setIsPlaying(false));
    // An empty list would satisfy waitFor on its first check, so the test gives a wrongly sent
    // save 100 ms to arrive.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(savedPositions(56)).toEqual([]);
  });
});

describe("Player: failed saves", () => {
  it.each([
    { kind: "desktop" as const, handedOver: true },
    { kind: "web" as const, handedOver: false },
  ])("on the $kind kind a refused save is handed to the host queue: $handedOver", async ({ kind, handedOver }) => {
    // The server refuses progress saves until clearFaults in afterEach.
    server.control.addFault({ method: "PUT", path: "/api/v1/me/progress", respond: { status: 500, json: { error: { code: "boom", message: "Falhou." } } } });
    const bridge = makeBridge({ kind });
    startLesson(56);
    renderPlayer(bridge);
    reportMetadata(204);
    reportPosition(16);
    // With the desktop kind the refused entry goes to the bridge's queue, 16 s as 16000 ms, and
    // the snapshot that the bridge returns is placed in the progress store as it is.
    if (handedOver) {
      await waitFor(() => expect(bridge.queueProgress).toHaveBeenCalledWith({ course_id: COURSE_ID, lesson_id: 56, progress_ms: 16000, is_completed: false }));
      await waitFor(() => expect(useProgressStore.getState().snapshot).toBe(queuedSnapshot));
    } else {
      // The logged failure is waited for first. Checking the queue mock earlier could pass merely
      // because the save had not failed yet.
      await waitFor(() => expect(console.error).toHaveBeenCalledWith("[player] progress save failed", expect.anything()));
      expect(bridge.queueProgress).not.toHaveBeenCalled();
    }
  });
});

describe("Player: end of a lesson and the queue", () => {
  it("saves the end and moves on to the next lesson from its beginning when autoplay is on", async () => {
    // Starting at 50 s shows two things: the end is saved as the full 204000 ms although the
    // element still stands at 50, and the next lesson does not inherit the position.
    startLesson(56, { progress_ms: 50000, playback_status: "in_progress" });
    renderPlayer();
    reportMetadata(204);
    reportEnd();
    await waitFor(() => expect(usePlayerStore.getState().currentLesson?.id).toBe(57));
    // Read without waiting, so the end of 56 must already be recorded when the store has moved on
    // to 57.
    expect(savedPositions(56)).toContainEqual([204000, true]);
    expect(usePlayerStore.getState()).toMatchObject({ isPlaying: true, progressMs: 0, courseId: COURSE_ID, courseTitle: "Teoria Musical", queueIndex: 1 });
    // The stream address carries a query, so only the path up to the question mark is compared.
    expect(audio().getAttribute("src")).toMatch(/\/media\/lessons\/57\/audio\.wav\?/);
    reportMetadata(241);
    expect(audio().currentTime).toBe(0);
  });

  // Three separate reasons not to move on: no entry follows, autoplay is off, or the lesson has no
  // place in the queue from which to find a next one.
  it.each([
    { name: "the last queue entry ends with autoplay on", autoplay: true, queue: [56, 57], lesson: 57 },
    { name: "a lesson ends with autoplay off", autoplay: false, queue: [56, 57], lesson: 56 },
    { name: "a lesson outside the queue ends", autoplay: true, queue: [58], lesson: 56 },
  ])("$name: playback stops at the end and the lesson stays", async ({ autoplay, queue, lesson }) => {
    setPlayback({ autoplayNext: autoplay });
    startLesson(lesson, {}, queue);
    renderPlayer();
    // Lessons give their length in milliseconds, media elements in seconds.
    const seconds = lessonById(lesson).duration_ms / 1000;
    reportMetadata(seconds);
    reportEnd();
    await waitFor(() => expect(usePlayerStore.getState().isPlaying).toBe(false));
    expect(usePlayerStore.getState().currentLesson?.id).toBe(lesson);
    expect(screen.getByRole("button", { name: "Reproduzir" })).toBeTruthy();
    expect(screen.getByText("-00:00")).toBeTruthy();
  });

  // The previous and next columns give the expected disabled state, so true means the button
  // cannot be pressed. A lesson outside the queue has no neighbours, and both are disabled.
  it.each([
    { name: "a queue of one", queue: [56], lesson: 56, previous: true, next: true },
    { name: "the first of two", queue: [56, 57], lesson: 56, previous: true, next: false },
    { name: "the last of two", queue: [56, 57], lesson: 57, previous: false, next: true },
    { name: "a lesson outside the queue", queue: [58], lesson: 56, previous: true, next: true },
  ])("previous and next with $name", ({ queue, lesson, previous, next }) => {
    startLesson(lesson, {}, queue);
    renderPlayer();
    expect((screen.getByRole("button", { name: "Aula anterior" }) as HTMLButtonElement).disabled).toBe(previous);
    expect((screen.getByRole("button", { name: "Próxima aula" }) as HTMLButtonElement).disabled).toBe(next);
  });

  it("goes back to the previous entry through the offline address when the platform has one", async () => {
    // The address names the lesson, so the last check proves that the lookup was made for 56 and
    // that its answer is played unchanged.
    const bridge = makeBridge({ resolveOfflinePlaybackUrl: vi.fn(async (id) => `dudoveduvor-oduvi://download/1-${String(id)}`) });
    startLesson(57);
    renderPlayer(bridge);
    fireEvent.click(screen.getByRole("button", { name: "Aula anterior" }));
    await waitFor(() => expect(usePlayerStore.getState().currentLesson?.id).toBe(56));
    expect(audio().getAttribute("src")).toBe("dudoveduvor-oduvi://download/1-56");
  });

  it("judges the lesson it moves to by that lesson's own length, not by the one it leaves", async () => {
    const completedFirst = { ...lessonById(56), is_completed: true, playback_status: "completed" as const };
    startLesson(57);
    // startLesson would put the fetched form of 56 in the queue, so the queue is set again with
    // the completed copy, while 57 goes on playing.
    usePlayerStore.getState().setQueue([completedFirst, lessonById(57)], 57);
    renderPlayer();
    // Only the 241 s of lesson 57 are reported. Lesson 56 gets no metadata of its own here, so its
    // saves must take 204000 from the lesson and not 241000 from the element's last known length.
    reportMetadata(241);
    fireEvent.click(screen.getByRole("button", { name: "Aula anterior" }));
    await waitFor(() => expect(usePlayerStore.getState().currentLesson?.id).toBe(56));
    // The check on every saved position would pass on an empty list, so at least one save is
    // awaited first. settle then lets any later save arrive before the list is judged.
    await waitFor(() => expect(savedPositions(56).length).toBeGreaterThan(0));
    await settle();
    expect(savedPositions(56).every(([position, completed]) => position === 204000 && completed)).toBe(true);
    expect(usePlayerStore.getState().currentLesson?.progress_ms).toBe(204000);
  });

  it("keeps the current lesson and says so when the next lesson cannot be found", async () => {
    // The rejected lookup breaks off the move before the store changes lessons, so 56 has to stay
    // current and the screen shows the message.
    const bridge = makeBridge({ resolveOfflinePlaybackUrl: vi.fn(async () => Promise.reject(new Error("host gone"))) });
    startLesson(56);
    renderPlayer(bridge);
    fireEvent.click(screen.getByRole("button", { name: "Próxima aula" }));
    expect(await screen.findByText("Não foi possível iniciar o áudio.")).toBeTruthy();
    expect(usePlayerStore.getState().currentLesson?.id).toBe(56);
  });
});

describe("Player: controls", () => {
  it("shows play when the audio output refuses to start", async () => {
    // Only the first start is refused. The second click reaches happy-dom's real play, which
    // clears the paused flag.
    vi.mocked(HTMLMediaElement.prototype.play).mockRejectedValueOnce(new DOMException("blocked", "NotAllowedError"));
    startLesson(56);
    renderPlayer();
    await waitFor(() => expect(usePlayerStore.getState().isPlaying).toBe(false));
    expect(screen.getByRole("button", { name: "Reproduzir" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Reproduzir" }));
    expect(audio().paused).toBe(false);
  });

  it("pausing saves the position at once", async () => {
    startLesson(56);
    renderPlayer();
    reportMetadata(204);
    reportPosition(7);
    // Earlier saves are finished and cleared, so the single record at 7000 can come only from the
    // pause, even though 7 s is far below the 15 s step.
    await settle();
    server.control.clearRecords();
    fireEvent.click(screen.getByRole("button", { name: "Pausar" }));
    expect(audio().paused).toBe(true);
    await waitFor(() => expect(savedPositions(56)).toEqual([[7000, false]]));
  });

  // With the default step of 15 s, 5 - 15 is held at 0 and 199 + 15 = 214 is held at 204. With no
  // known length there is no upper bound, and 100 + 15 gives 115.
  it.each([
    { name: "skip back near the start", duration: 204, at: 5, control: "Voltar 15 segundos", target: 0 },
    { name: "skip forward near the end", duration: 204, at: 199, control: "Avançar 15 segundos", target: 204 },
    { name: "skip forward without a known length", duration: Number.NaN, at: 100, control: "Avançar 15 segundos", target: 115 },
  ])("$name", ({ duration, at, control, target }) => {
    // The lesson's own duration is cleared as well, because it could otherwise stand in for the
    // length the element does not know.
    startLesson(56, Number.isNaN(duration) ? { duration_ms: 0 } : {});
    renderPlayer();
    reportMetadata(duration);
    reportPosition(at);
    fireEvent.click(screen.getByRole("button", { name: control }));
    expect(audio().currentTime).toBe(target);
    expect(usePlayerStore.getState().progressMs).toBe(target * 1000);
  });

  it("cycles the course's speed and flips autoplay through the saved preferences, in memory when saving fails", async () => {
    const savePreferences = vi.fn(async (preferences: UserPreferences) => preferences);
    // Only the first save fails, so the step from 1.1 to 1 is kept in memory alone, while the step
    // to 1.25 is saved.
    savePreferences.mockRejectedValueOnce(new Error("disk full"));
    setPlayback({ defaultSpeed: 1.1 });
    startLesson(56);
    renderPlayer(makeBridge({ savePreferences }));
    expect(screen.getByText("1,10x")).toBeTruthy();

    fireEvent.click(screen.getByText("1,10x"));
    await waitFor(() => expect(usePreferencesStore.getState().preferences.playback.courseChoices).toEqual({ "": { [COURSE_ID]: { speed: 1 } } }));
    expect(audio().playbackRate).toBe(1);

    fireEvent.click(screen.getByText("1,0x"));
    await waitFor(() => expect(audio().playbackRate).toBe(1.25));
    // The choice is stored under the course id. defaultSpeed stays at 1.1, so other courses keep
    // their speed.
    expect(savePreferences).toHaveBeenLastCalledWith(
      expect.objectContaining({ playback: { defaultSpeed: 1.1, skipIntervalSeconds: 15, autoplayNext: true, smartRewind: true, courseChoices: { "": { [COURSE_ID]: { speed: 1.25 } } } } }),
    );

    fireEvent.click(screen.getByText("Ligado"));
    await waitFor(() => expect(usePreferencesStore.getState().preferences.playback.autoplayNext).toBe(false));
    // The button's name is its value followed by its caption. The anchored pattern keeps it apart
    // from the transport button, which is named "Próxima aula" alone.
    expect(screen.getByRole("button", { name: /^(Ligado|Desligado) Próxima aula$/ }).textContent).toContain("Desligado");
  });

  it("switches trim silence and voice boost for the account's course, showing the time trimming saves", async () => {
    // The id 9 appears below as the key that holds this account's choices. The cast lets the test
    // leave out the other user fields.
    useSessionStore.setState({ user: { id: 9, name: "Nova" } as never });
    startLesson(56);
    renderPlayer();
    expect(document.querySelector(".player-trim-saved")).toBeNull();
    const trim = screen.getByRole("button", { name: /Cortar silêncios/ });
    const boost = screen.getByRole("button", { name: /Reforço de voz/ });
    expect([trim.getAttribute("aria-pressed"), boost.getAttribute("aria-pressed")]).toEqual(["false", "false"]);

    fireEvent.click(trim);
    await waitFor(() => expect(trim.getAttribute("aria-pressed")).toBe("true"));
    fireEvent.click(boost);
    await waitFor(() => expect(boost.getAttribute("aria-pressed")).toBe("true"));
    // Both switches end up in one entry for the course, so setting the second must not erase the
    // first.
    expect(usePreferencesStore.getState().preferences.playback.courseChoices).toEqual({ "9": { [COURSE_ID]: { trimSilence: true, voiceBoost: true } } });
    expect(screen.getByText("Tempo economizado nesta aula: 00:00")).toBeTruthy();
  });

  it("goes back when the player is reset while it is shown", async () => {
    startLesson(56);
    renderPlayer();
    // The reset takes the lesson out of the store while the Player is mounted. Its effect then
    // steps back to the course page of the prepared history.
    act(() => resetContentScopedClientState());
    expect((await screen.findByTestId("where")).textContent).toBe("/course/6");
  });

  it("opened as the first page with nothing to play, it leads home instead of staying blank", async () => {
    const bridge = makeBridge();
    setGlobalBridge(bridge);
    // Builds its own tree because renderPlayer prepares a page to step back to. With a single
    // entry the router still has its initial location, which the Player recognises as having no
    // way back.
    render(
      <PlatformProvider bridge={bridge}>
        <MemoryRouter initialEntries={["/player"]}>
          <PlaybackProvider>
            <Routes>
              <Route path="/player" element={<Player />} />
              <Route path="*" element={<Where />} />
            </Routes>
          </PlaybackProvider>
        </MemoryRouter>
      </PlatformProvider>,
    );
    expect((await screen.findByTestId("where")).textContent).toBe("/home");
  });
});

describe("Player: menu and bookmarks", () => {
  it("adds a bookmark at the shown position in whole ms", async () => {
    startLesson(58, {}, [58]);
    renderPlayer();
    reportMetadata(278);
    // 0.4567 s are 456.7 ms, which round to 457.
    reportPosition(0.4567);
    fireEvent.click(screen.getByRole("button", { name: "Mais opções" }));
    fireEvent.click(screen.getByRole("menuitem", { name: /Adicionar bookmark/ }));
    expect(await screen.findByText("Bookmark salvo neste ponto.")).toBeTruthy();
    expect(screen.queryByRole("menu")).toBeNull();
    // Read back from the server, so the test checks what was stored and not merely what was sent.
    const bookmarks = (await (await fetch(`${server.baseUrl}/api/v1/me/bookmarks`, { headers: { Authorization: `Bearer ${token}` } })).json()) as Array<{
      lesson_id: number;
      time_ms: number;
    }>;
    expect(bookmarks).toContainEqual(expect.objectContaining({ lesson_id: 58, time_ms: 457 }));
  });

  it("says so when the bookmark cannot be saved", async () => {
    server.control.addFault({ method: "POST", path: "/api/v1/me/bookmarks", respond: { status: 500 } });
    startLesson(56);
    renderPlayer();
    fireEvent.click(screen.getByRole("button", { name: "Mais opções" }));
    fireEvent.click(screen.getByRole("menuitem", { name: /Adicionar bookmark/ }));
    expect(await screen.findByText("Não foi possível salvar o bookmark.")).toBeTruthy();
  });

  it("opens the sign-in screen for a bookmark without a session", async () => {
    useSessionStore.setState({ accessToken: null });
    startLesson(56);
    renderPlayer();
    fireEvent.click(screen.getByRole("button", { name: "Mais opções" }));
    fireEvent.click(screen.getByRole("menuitem", { name: /Adicionar bookmark/ }));
    expect((await screen.findByTestId("where")).textContent).toBe("/login");
  });

  // The focus is set by hand because fireEvent.click, unlike a real press, does not move it.
  it("closes the menu on Escape, giving the focus back to its button, and on a press outside it", () => {
    startLesson(56);
    renderPlayer();
    const menuButton = screen.getByRole("button", { name: "Mais opções" });
    menuButton.focus();
    fireEvent.click(menuButton);
    fireEvent.keyDown(document, { key: "Escape" });
    expect(screen.queryByRole("menu")).toBeNull();
    expect(document.activeElement).toBe(menuButton);
    fireEvent.click(screen.getByRole("button", { name: "Mais opções" }));
    fireEvent.pointerDown(screen.getByRole("heading", { name: lessonById(56).title }));
    expect(screen.queryByRole("menu")).toBeNull();
  });

  it("counts the lessons the queue holds after the one playing, as the Queue screen lists them", () => {
    // After 57 come 58, 59 and 60, which makes 3. Removing the entry at index 4, lesson 60, leaves
    // 2.
    startLesson(57, {}, [56, 57, 58, 59, 60]);
    renderPlayer();
    expect(screen.getByText("3 a seguir")).toBeTruthy();
    act(() => usePlayerStore.getState().removeQueueEntry(4));
    expect(screen.getByText("2 a seguir")).toBeTruthy();
  });

  it.each([
    { item: /Fila/, path: "/queue" },
    { item: /Bookmarks/, path: "/bookmarks" },
  ])("the menu item $item opens $path", async ({ item, path }) => {
    startLesson(56);
    renderPlayer();
    fireEvent.click(screen.getByRole("button", { name: "Mais opções" }));
    fireEvent.click(screen.getByRole("menuitem", { name: item }));
    expect((await screen.findByTestId("where")).textContent).toBe(path);
  });
});

describe("Player: sleep timer and shortcuts help", () => {
  it("starts a sleep timer, shows the time left, offers the last choice first and cancels it", () => {
    startLesson(56);
    renderPlayer();
    // The button is named by what it shows, its state then its caption.
    fireEvent.click(screen.getByRole("button", { name: "Desligado Temporizador de sono" }));
    // The text content starts with the icon's name in lower-case letters and underscores. The
    // pattern strips that prefix and leaves the labels whole, since they begin with a digit or a
    // capital.
    const choices = screen.getAllByRole("menuitem").map((item) => item.textContent?.replace(/^[a-z_]+/, ""));
    expect(choices).toEqual(["5 minutos", "10 minutos", "15 minutos", "30 minutos", "45 minutos", "60 minutos", "Fim desta aula"]);
    fireEvent.click(screen.getByRole("menuitem", { name: "30 minutos" }));
    // Read right after the choice, before a second has passed, so the full time is still shown.
    expect(screen.getByTestId("sleep-time-left").textContent).toBe("30:00");
    expect(screen.getByRole("button", { name: "30:00 Temporizador de sono" })).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: /Temporizador de sono/ }));
    // The list is opened again while the timer runs: the last choice has moved from fourth place
    // to the top, and an entry for switching the timer off is now offered.
    expect(screen.getAllByRole("menuitem")[0]?.textContent).toContain("30 minutos");
    fireEvent.click(screen.getByRole("menuitem", { name: "Desligar temporizador" }));
    expect(screen.getByTestId("sleep-time-left").textContent).toBe("Desligado");
  });

  it("opens the shortcuts help with ? and closes it with Escape", () => {
    startLesson(56);
    renderPlayer();
    // The dialog is drawn by ShortcutsHelpHost, which renderPlayer mounts beside the routes, so
    // the help does not depend on the Player's own markup.
    fireEvent.keyDown(document.body, { key: "?" });
    const help = screen.getByRole("dialog", { name: "Atalhos de teclado" });
    expect(help.textContent).toContain("Voltar 15 segundos");
    expect(help.textContent).toContain("Espaço");
    fireEvent.keyDown(document, { key: "Escape" });
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});
