// The mini player and the keyboard over the app's one engine: the audio element is happy-dom's, nobody is
// signed in, so nothing is saved.
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { MemoryRouter, Route, Routes, useLocation } from "react-router";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { defaultUserPreferences, type LanguageChoice } from "../../../contract/records";
import { LocaleProvider } from "../../i18n/LocaleProvider";
import { PlatformProvider } from "../../platform/platform-provider";
import { webPlatformBridge } from "../../platform/web-bridge";
import { PlaybackProvider } from "../../playback/PlaybackProvider";
import { usePlayerStore } from "../../state/player-store";
import { usePreferencesStore } from "../../state/preferences-store";
import { useSessionStore } from "../../state/session-store";
import { MiniPlayer } from "./MiniPlayer";

/**
 * Stands in for every screen: it prints the current path, so a test can read where navigation
 * went, and holds the text field whose keys must stay its own.
 */
function Where() {
  return (
    <main>
      <p data-testid="where">{useLocation().pathname}</p>
      <input aria-label="Busca" />
    </main>
  );
}

/**
 * The player sits beside the routes, inside both the router and the playback provider, because it
 * reads the path and the engine and has to outlive a change of screen. The default language is the
 * one whose button names most queries below spell out.
 */
function renderAt(path: string, interfaceLanguage: LanguageChoice = "pt-BR") {
  return render(
    <PlatformProvider bridge={webPlatformBridge}>
      <LocaleProvider interfaceLanguage={interfaceLanguage} systemLocale={null}>
        <MemoryRouter initialEntries={[path]}>
          <PlaybackProvider>
            <Routes>
              <Route path="*" element={<Where />} />
            </Routes>
            <MiniPlayer />
          </PlaybackProvider>
        </MemoryRouter>
      </LocaleProvider>
    </PlatformProvider>,
  );
}

/**
 * The engine's element is never handed out, so it is found as the `this` of the first recorded
 * `play` call. That works only once something has started playing, hence the error.
 */
function audio(): HTMLMediaElement {
  const element = [...vi.mocked(HTMLMediaElement.prototype.play).mock.contexts][0] as HTMLMediaElement | undefined;
  if (!element) throw new Error("no audio element was started");
  return element;
}

/**
 * Fills the store before anything is rendered, so the engine finds a lesson already playing when
 * it mounts. The course id 6 given here is the key under which the speed test expects its choice.
 */
function playSomething() {
  const lesson = { id: 56, course_id: 6, title: "Escalas maiores", order_idx: 1, duration_ms: 600000, progress_ms: 0, progress_percent: 0, is_completed: false, playback_status: "not_started" as const, audio_url: "https://media.example/56.wav" };
  usePlayerStore.getState().setQueue([lesson, { ...lesson, id: 57, title: "Escalas menores" }], 56);
  usePlayerStore.getState().play(lesson, "Teoria Musical", 6, "https://img.example/cover.png");
}

// The stores are module-level and outlast a test, so each one starts from a reset player, no
// session and fresh preferences. `play` is replaced and resolves at once, while `pause` is only
// watched and still runs.
beforeEach(() => {
  vi.spyOn(HTMLMediaElement.prototype, "play").mockImplementation(async () => undefined);
  vi.spyOn(HTMLMediaElement.prototype, "pause");
  usePlayerStore.getState().resetPlayer();
  useSessionStore.setState({ accessToken: null });
  // A default speed of 2 gives the time left and the speed step below their numbers.
  usePreferencesStore.setState({ preferences: { ...defaultUserPreferences, playback: { ...defaultUserPreferences.playback, defaultSpeed: 2 } } });
});

// Unmounting comes first, so that whatever the teardown calls still meets the spies.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("mini player", () => {
  it("shows what plays on any screen, with the time left at the speed, and opens the Player", async () => {
    playSomething();
    renderAt("/library");
    const bar = screen.getByRole("region", { name: "Tocando agora" });
    expect(within(bar).getByText("Escalas maiores")).toBeTruthy();
    expect(within(bar).getByText("Teoria Musical")).toBeTruthy();
    act(() => {
      // `duration` has only a getter on the prototype, so the element gets its own value, in
      // seconds; the event then tells the engine to read it. At speed 2, 600 seconds leave 300,
      // shown as -05:00.
      Object.defineProperty(audio(), "duration", { configurable: true, value: 600 });
      audio().dispatchEvent(new Event("loadedmetadata"));
    });
    // Ten minutes of media at 2x.
    expect(within(bar).getByText("-05:00")).toBeTruthy();

    fireEvent.click(within(bar).getByRole("button", { name: "Pausar" }));
    expect(usePlayerStore.getState().isPlaying).toBe(false);
    fireEvent.click(within(bar).getByRole("button", { name: "Tocar" }));
    expect(usePlayerStore.getState().isPlaying).toBe(true);
    fireEvent.click(within(bar).getByRole("button", { name: "Avançar 15 segundos" }));
    expect(audio().currentTime).toBe(15);

    // A pattern, because the button's full name also holds the title, the course and the time
    // left.
    fireEvent.click(within(bar).getByRole("button", { name: /Abrir o player/ }));
    expect((await screen.findByTestId("where")).textContent).toBe("/player");
    expect(screen.queryByRole("region", { name: "Tocando agora" })).toBeNull();
  });

  // What a screen reader hears first on the open button: the action, punctuated as the language does.
  it.each<[LanguageChoice, string]>([
    ["pt-BR", "Abrir o player: "],
    ["en", "Open the player: "],
    ["fr", "Ouvrir le lecteur\u00a0: "],
  ])("in %s names the open button's action as %j", (language, spoken) => {
    playSomething();
    renderAt("/library", language);
    // Found by the lesson's title, the part of the name that is the same in each language.
    const open = screen.getByRole("button", { name: /Escalas maiores/ });
    expect(open.querySelector(".visually-hidden")?.textContent).toBe(spoken);
  });

  it("is not there while nothing plays", () => {
    // The reset before each test leaves no current lesson, and without one the bar renders
    // nothing.
    renderAt("/home");
    expect(screen.queryByRole("region", { name: "Tocando agora" })).toBeNull();
  });
});

describe("keyboard", () => {
  it("steers playback from any screen, but leaves text fields their keys", () => {
    playSomething();
    renderAt("/home");
    fireEvent.keyDown(document.body, { key: " " });
    expect(usePlayerStore.getState().isPlaying).toBe(false);
    fireEvent.keyDown(document.body, { key: " " });
    expect(usePlayerStore.getState().isPlaying).toBe(true);
    fireEvent.keyDown(document.body, { key: "ArrowRight" });
    fireEvent.keyDown(document.body, { key: "ArrowRight" });
    fireEvent.keyDown(document.body, { key: "ArrowLeft" });
    // Two skips forward and one back from the start: 0, 15, 30, 15.
    expect(audio().currentTime).toBe(15);

    // The same key that toggled playback from the body must change nothing when a text field is
    // its target.
    fireEvent.keyDown(screen.getByRole("textbox", { name: "Busca" }), { key: " " });
    expect(usePlayerStore.getState().isPlaying).toBe(true);
  });

  it("steps the speed of the course with [ and ]", async () => {
    playSomething();
    renderAt("/home");
    fireEvent.keyDown(document.body, { key: "[" });
    // One step down from 2 is 1.75, kept under the course's id. The wait allows for the choice
    // reaching the store after the key event has returned.
    await vi.waitFor(() => expect(usePreferencesStore.getState().preferences.playback.courseChoices).toEqual({ "": { "6": { speed: 1.75 } } }));
    expect(audio().playbackRate).toBe(1.75);
  });
});
