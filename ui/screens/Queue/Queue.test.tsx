// The queue screen against the real course server, as a view of the app's playback engine; the audio
// element is happy-dom's.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { MemoryRouter, Route, Routes, useLocation } from "react-router";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { signIn } from "../../../course-server/testing";
import { courseServerForTheseTests } from "../../../course-server/testing/hooks";
import { defaultUserPreferences } from "../../../contract/records";
import type { Lesson } from "../../../contract/wire/course-api";
import { setGlobalBridge } from "../../platform/active-bridge";
import type { PlatformBridge } from "../../platform/platform-bridge";
import { PlatformProvider } from "../../platform/platform-provider";
import { webPlatformBridge } from "../../platform/web-bridge";
import { useSessionStore } from "../../state/session-store";
import { usePreferencesStore } from "../../state/preferences-store";
import { usePlayerStore, type PlayableLesson } from "../../state/player-store";
import { PlaybackProvider } from "../../playback/PlaybackProvider";
import { Queue } from "./Queue";

/**
 * Drives the Queue screen through rendered roles and Portuguese texts, then checks the list, the
 * player store and the audio element. Each test fills the store first, usually with playCurrent,
 * and then calls renderQueue, so the playback provider mounts with a lesson already in place. The
 * spies on play and pause are what let audio() find the engine's element. Stores, bridge and spies
 * are shared between tests, so beforeEach and afterEach set them up and put them back.
 */
const server = courseServerForTheseTests();
let token: string;

/**
 * Ids start at 56 so that order_idx starts at 1: lesson 58 gets 58 - 55 = 3. Fields in extra come
 * last and override the defaults.
 */
function lesson(id: number, extra: Partial<Lesson> = {}): PlayableLesson {
  return {
    id,
    course_id: 6,
    title: `Licao ${id}`,
    order_idx: id - 55,
    duration_ms: 204000,
    progress_ms: 0,
    progress_percent: 0,
    is_completed: false,
    playback_status: "not_started",
    ...extra,
  };
}

const queue = [56, 57, 58, 59, 60].map((id) => lesson(id));

/**
 * Stands in for every screen but the queue, so a test can read which path a click led to.
 */
function Where() {
  return <p data-testid="where">{useLocation().pathname}</p>;
}

/**
 * The history holds /player behind /queue and starts on the second entry. The same bridge goes to
 * the global setter and to the provider, so code reading either one sees the overrides in change.
 */
function renderQueue(change: Partial<PlatformBridge> = {}) {
  const bridge: PlatformBridge = { ...webPlatformBridge, apiBaseUrl: server.baseUrl, ...change };
  setGlobalBridge(bridge);
  return render(
    <PlatformProvider bridge={bridge}>
      <MemoryRouter initialEntries={["/player", "/queue"]} initialIndex={1}>
        <PlaybackProvider>
          <Routes>
            <Route path="/queue" element={<Queue />} />
            <Route path="*" element={<Where />} />
          </Routes>
        </PlaybackProvider>
      </MemoryRouter>
    </PlatformProvider>,
  );
}

/**
 * Call it before renderQueue. The queue entries have no audio_url, so the playing lesson is given
 * one here, without a query string. The position is set last, apart from the lesson's own
 * progress_ms, which lets a test make the two differ.
 */
function playCurrent(current: PlayableLesson, progressMs = 0, title = "Teoria Musical") {
  const player = usePlayerStore.getState();
  player.setQueue(queue, current.id);
  player.play({ ...current, audio_url: `${server.baseUrl}/media/lessons/${String(current.id)}/audio.wav` }, title, 6, null);
  player.setProgressMs(progressMs);
}

/**
 * The spies record the element each call was made on, and the first one is taken, with play calls
 * ahead of pause calls. It throws if neither method was called, so use it only after the engine
 * has acted.
 */
function audio(): HTMLMediaElement {
  const met = [...vi.mocked(HTMLMediaElement.prototype.play).mock.contexts, ...vi.mocked(HTMLMediaElement.prototype.pause).mock.contexts];
  const element = met[0] as HTMLMediaElement | undefined;
  if (!element) throw new Error("no audio element was started or paused");
  return element;
}

/**
 * Returns the titles in document order. An empty list gives [], since queryAllByRole does not
 * throw, but a missing section does throw.
 */
function upcomingTitles(): string[] {
  const section = screen.getByRole("region", { name: "Próximas aulas" });
  return within(section)
    .queryAllByRole("listitem")
    .map((row) => row.querySelector(".queue-card-title")?.textContent ?? "");
}

// One sign-in serves all the tests; beforeEach puts the token back into the session store.
beforeAll(async () => {
  token = (await signIn(server.baseUrl)).access_token;
});

// The play and pause spies have no replacement body, so the real methods still run and the paused
// flag stays meaningful. The speed of 1.5 differs from an audio element's own default of 1, so a
// test can tell that the preference was applied.
beforeEach(() => {
  vi.spyOn(HTMLMediaElement.prototype, "play");
  vi.spyOn(HTMLMediaElement.prototype, "pause");
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  usePlayerStore.getState().resetPlayer();
  useSessionStore.setState({ accessToken: token });
  usePreferencesStore.setState({ preferences: { ...defaultUserPreferences, playback: { ...defaultUserPreferences.playback, defaultSpeed: 1.5 } } });
});

// Unmounting comes first, while the test's bridge and spies are still in place. Restoring the
// spies means the next test starts with fresh call records, so audio() cannot return an element
// from an earlier test.
afterEach(() => {
  cleanup();
  setGlobalBridge(webPlatformBridge);
  vi.restoreAllMocks();
});

describe("Queue: what is shown", () => {
  // Lesson 58 has index 2, so the upcoming part starts at index 3 and holds 59 and 60. Its 204000
  // ms are 204 seconds, shown as 3:24.
  it("shows the playing lesson and the two entries after it when it is third of five", () => {
    playCurrent(queue[2]!);
    renderQueue();
    const nowPlaying = screen.getByRole("group", { name: "Tocando agora" });
    expect(within(nowPlaying).getByText("Licao 58")).toBeTruthy();
    expect(within(nowPlaying).getByText("Teoria Musical")).toBeTruthy();
    expect(within(nowPlaying).getByText("3:24")).toBeTruthy();
    expect(upcomingTitles()).toEqual(["Licao 59", "Licao 60"]);
    expect(screen.getByText("2 itens")).toBeTruthy();
  });

  // In both cases there is no place in the queue to start after, so all five entries count as
  // upcoming. Only lesson 99 brings up the now playing group, because that group depends on the
  // current lesson and not on the queue.
  it.each([
    { name: "nothing is playing", current: null },
    { name: "the current lesson is not in the queue", current: lesson(99) },
  ])("lists the whole queue when $name", ({ current }) => {
    if (current) playCurrent(current);
    else usePlayerStore.getState().setQueue(queue);
    renderQueue();
    expect(upcomingTitles()).toHaveLength(5);
    expect(screen.getByText("5 itens")).toBeTruthy();
    expect(screen.queryByRole("group", { name: "Tocando agora" }) !== null).toBe(current !== null);
  });

  // 59999 ms is 59.999 seconds: the fraction must be dropped, as rounding would give 1:00.
  it("shows a duration one millisecond short of a minute as 0:59", () => {
    usePlayerStore.getState().setQueue([lesson(56, { duration_ms: 59999 })]);
    renderQueue();
    expect(screen.getByText("0:59")).toBeTruthy();
  });

  // The store's queue becomes wholly empty, the playing lesson's entry included, yet currentLesson
  // and the sound are left alone.
  it("clearing empties the upcoming list and keeps the lesson playing", () => {
    playCurrent(queue[0]!);
    renderQueue();
    fireEvent.click(screen.getByRole("button", { name: "Limpar" }));
    expect(screen.getByText("0 itens")).toBeTruthy();
    expect(screen.getByText("A fila está vazia.")).toBeTruthy();
    expect(screen.getByText("Fila limpa.")).toBeTruthy();
    expect(usePlayerStore.getState()).toMatchObject({ isPlaying: true, queue: [] });
    expect(screen.getByRole("group", { name: "Tocando agora" })).toBeTruthy();
    expect(audio().paused).toBe(false);
  });
});

describe("Queue: moving and removing", () => {
  // With 57 playing, the upcoming rows are 58, 59 and 60. ArrowUp takes 60 from the third place to
  // the second, which the status line announces as 2 de 3.
  it("moves an upcoming lesson with the arrow keys, keeping the focus on it and saying where it went", () => {
    playCurrent(queue[1]!);
    renderQueue();
    // Looked up anew on each call, so the checks use the button that is in the document after the
    // move.
    const handle = () => screen.getByRole("button", { name: "Mover Licao 60" });
    handle().focus();
    fireEvent.keyDown(handle(), { key: "ArrowUp" });
    expect(upcomingTitles()).toEqual(["Licao 58", "Licao 60", "Licao 59"]);
    expect(document.activeElement).toBe(handle());
    expect(screen.getByRole("status").textContent).toBe("Licao 60: posição 2 de 3");
    fireEvent.keyDown(handle(), { key: "Home" });
    // Never ahead of the playing lesson, and no further than the top.
    fireEvent.keyDown(handle(), { key: "ArrowUp" });
    expect(upcomingTitles()).toEqual(["Licao 60", "Licao 58", "Licao 59"]);
    // The whole queue shows that the move stayed behind the playing lesson: 56 and 57 keep their
    // places and queueIndex stays 1.
    expect(usePlayerStore.getState().queue.map((entry) => entry.id)).toEqual([56, 57, 60, 58, 59]);
    expect(usePlayerStore.getState()).toMatchObject({ queueIndex: 1, currentLesson: { id: 57 } });
    fireEvent.keyDown(handle(), { key: "End" });
    expect(upcomingTitles()).toEqual(["Licao 58", "Licao 59", "Licao 60"]);
    expect(handle().getAttribute("aria-describedby")).toBe("queue-move-hint");
  });

  // The upcoming rows are 57, 58, 59 and 60. Dropping 59 on 57 moves position 2 to position 0, and
  // the rows from there on shift down by one.
  it("moves a lesson dropped on another row to that row's place", () => {
    playCurrent(queue[0]!);
    renderQueue();
    const row = (title: string) => screen.getByText(title).closest("li")!;
    // The event is given a small dataTransfer object with the members a drag start handler
    // commonly uses.
    fireEvent.dragStart(row("Licao 59"), { dataTransfer: { setData: () => undefined, effectAllowed: "" } });
    fireEvent.dragOver(row("Licao 57"));
    fireEvent.drop(row("Licao 57"));
    expect(upcomingTitles()).toEqual(["Licao 59", "Licao 57", "Licao 58", "Licao 60"]);
  });

  // Lesson 58 is upcoming position 1 and queue index 2. It stands after the playing lesson, so
  // queueIndex remains 0.
  it("takes a lesson out of the queue; the playing lesson plays on and the Player counts what is left", () => {
    playCurrent(queue[0]!);
    renderQueue();
    fireEvent.click(screen.getByRole("button", { name: "Remover Licao 58 da fila" }));
    expect(upcomingTitles()).toEqual(["Licao 57", "Licao 59", "Licao 60"]);
    expect(screen.getByText("3 itens")).toBeTruthy();
    expect(screen.getByRole("status").textContent).toBe("Licao 58 saiu da fila.");
    expect(usePlayerStore.getState()).toMatchObject({ isPlaying: true, queueIndex: 0, currentLesson: { id: 56 } });
    expect(audio().paused).toBe(false);
  });
});

describe("Queue: selecting a lesson", () => {
  // The position of 42000 ms would be lost if the click started the lesson again; select goes
  // straight to the Player when the ids match.
  it("opens the Player for the playing lesson without restarting it", async () => {
    playCurrent(queue[1]!, 42000);
    renderQueue();
    fireEvent.click(within(screen.getByRole("group", { name: "Tocando agora" })).getByRole("button"));
    expect((await screen.findByTestId("where")).textContent).toBe("/player");
    expect(usePlayerStore.getState()).toMatchObject({ progressMs: 42000, isPlaying: true });
    expect(usePlayerStore.getState().currentLesson?.id).toBe(57);
  });

  it("starts an upcoming half-heard lesson from its beginning with the server's address", async () => {
    const halfHeard = queue.map((entry) => (entry.id === 59 ? { ...entry, progress_ms: 90000, progress_percent: 44, playback_status: "in_progress" as const } : entry));
    playCurrent(queue[0]!, 0, "");
    // Replaces the plain queue that playCurrent stored, so this must come after it. 90000 of
    // 204000 ms is the 44 percent given above.
    usePlayerStore.getState().setQueue(halfHeard);
    renderQueue();
    fireEvent.click(screen.getByText("Licao 59"));
    expect((await screen.findByTestId("where")).textContent).toBe("/player");
    const { currentLesson, courseTitle, progressMs, queueIndex } = usePlayerStore.getState();
    expect(currentLesson).toMatchObject({ id: 59, progress_ms: 0, progress_percent: 0, playback_status: "not_started" });
    // The question mark matters: the address built in playCurrent has no query, so a match shows
    // that the address came from elsewhere.
    expect(currentLesson?.audio_url).toMatch(/\/media\/lessons\/59\/audio\.wav\?/);
    expect({ courseTitle, progressMs, queueIndex }).toEqual({ courseTitle: "Curso", progressMs: 0, queueIndex: 3 });
  });

  it("takes the offline address when the platform has one", async () => {
    playCurrent(queue[0]!);
    renderQueue({ resolveOfflinePlaybackUrl: async (id) => `dudoveduvor-oduvi://download/1-${String(id)}` });
    fireEvent.click(screen.getByText("Licao 60"));
    await screen.findByTestId("where");
    expect(usePlayerStore.getState().currentLesson?.audio_url).toBe("dudoveduvor-oduvi://download/1-60");
  });

  // The rejected lookup must end as a message on the queue screen, with lesson 56 still current.
  it("keeps the current lesson and says so when the lesson cannot be found", async () => {
    playCurrent(queue[0]!);
    renderQueue({ resolveOfflinePlaybackUrl: async () => Promise.reject(new Error("host gone")) });
    fireEvent.click(screen.getByText("Licao 57"));
    expect(await screen.findByText("Não foi possível trocar a faixa.")).toBeTruthy();
    expect(usePlayerStore.getState().currentLesson?.id).toBe(56);
  });
});

describe("Queue: the app's engine goes on while it is shown", () => {
  // In the first case the store's 42000 ms must win over the lesson's own 10000, giving 42
  // seconds. In the second the position equals the full 204 seconds, so resuming there would leave
  // nothing to hear.
  it.each([
    { name: "goes on from the position the Player reached", current: lesson(56, { progress_ms: 10000, playback_status: "in_progress" }), progressMs: 42000, start: 42 },
    { name: "starts a completed lesson again at 0", current: lesson(56, { progress_ms: 204000, is_completed: true, playback_status: "completed" }), progressMs: 204000, start: 0 },
  ])("$name, at the listener's speed", ({ current, progressMs, start }) => {
    playCurrent(current, progressMs);
    renderQueue();
    // The test supplies the duration and fires loadedmetadata itself, so the start position can be
    // checked without waiting for real audio to load.
    act(() => {
      Object.defineProperty(audio(), "duration", { configurable: true, value: 204 });
      audio().dispatchEvent(new Event("loadedmetadata"));
    });
    expect(audio().getAttribute("src")).toBe(`${server.baseUrl}/media/lessons/56/audio.wav`);
    expect(audio().currentTime).toBe(start);
    expect(audio().playbackRate).toBe(1.5);
    expect(audio().paused).toBe(false);
  });

  it("keeps the position current and follows the playing flag", () => {
    playCurrent(queue[0]!);
    renderQueue();
    act(() => {
      // 12.3456 seconds are 12345.6 ms, stored as the rounded 12346; cutting the fraction off
      // would give 12345.
      audio().currentTime = 12.3456;
      audio().dispatchEvent(new Event("timeupdate"));
    });
    expect(usePlayerStore.getState().progressMs).toBe(12346);
    act(() => usePlayerStore.getState().setIsPlaying(false));
    expect(audio().paused).toBe(true);
    act(() => usePlayerStore.getState().setIsPlaying(true));
    expect(audio().paused).toBe(false);
  });

  it("shows the lesson as paused when the output refuses to start", async () => {
    // Set before rendering, because the engine starts the audio as it mounts. Only the first call
    // is refused, and the rejection arrives asynchronously, hence waitFor.
    vi.mocked(HTMLMediaElement.prototype.play).mockRejectedValueOnce(new DOMException("blocked", "NotAllowedError"));
    playCurrent(queue[0]!);
    renderQueue();
    await waitFor(() => expect(usePlayerStore.getState().isPlaying).toBe(false));
  });
});
