// The app's playback engine with a fake audio output and a hand-driven clock; progress goes to the real
// course server. The engine is fed the stores' values a moment after each change, as the shell does after
// drawing.
import { waitFor } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { signIn } from "../../course-server/testing";
import { courseServerForTheseTests } from "../../course-server/testing/hooks";
import { defaultUserPreferences, type CourseChoices, type UserPreferences } from "../../contract/records";
import type { Identifier, Lesson } from "../../contract/wire/course-api";
import { setGlobalBridge } from "../platform/active-bridge";
import type { PlatformBridge } from "../platform/platform-bridge";
import { webPlatformBridge } from "../platform/web-bridge";
import { resetUserScopedClientState } from "../session/client-resets";
import { usePlayerStore } from "../state/player-store";
import { usePreferencesStore } from "../state/preferences-store";
import { useSessionStore } from "../state/session-store";
import type { AudioEffects, AudioOutput, AudioOutputReports } from "./audio-output";
import { connectMediaSession, type MediaSessionLike, type MediaSessionMetadataInit } from "./media-session";
import { connectHostMediaControls } from "./host-media-controls";
import type { HostEvent, MediaControlAction, NowPlaying } from "../../contract/records";
import { buildPlaybackLesson } from "./playback-lesson";
import { PlaybackEngine, type EngineClock } from "./playback-engine";

/**
 * Every lesson built here belongs to this course, so it is also the key "6" under which the speed,
 * trim and boost choices are filed below.
 */
const COURSE_ID = 6;
const server = courseServerForTheseTests();
let token: string;
/**
 * Requests sent but not yet answered, counted by the fetch wrapper that is put in place before
 * each test; settle waits for it to return to zero.
 */
let inFlight = 0;
let originalFetch: typeof fetch;

/** An audio output that only records what it is told; the test plays the media's reports. */
class FakeOutput implements AudioOutput {
  source = "";
  rate = 1;
  volume = 1;
  position = 0;
  ended = false;
  paused = true;
  /**
   * Counts every call, a refused one included, so a test can tell a restart from sound that simply
   * kept going.
   */
  starts = 0;
  refuseNextStart = false;
  effects: AudioEffects = { trimSilence: false, voiceBoost: false };
  constructor(readonly reports: AudioOutputReports) {}
  setSource(address: string) {
    // Setting the same address again keeps the position and the ended flag. A replay of the same
    // lesson therefore depends on start to go back to the beginning, as with real media.
    if (address === this.source) return;
    this.source = address;
    this.position = 0;
    this.ended = false;
  }
  setRate(rate: number) {
    this.rate = rate;
  }
  setEffects(effects: AudioEffects) {
    this.effects = effects;
  }
  async start() {
    this.starts += 1;
    if (this.refuseNextStart) {
      this.refuseNextStart = false;
      throw new DOMException("blocked", "NotAllowedError");
    }
    // Ended media starts again from its beginning.
    if (this.ended) {
      this.ended = false;
      this.position = 0;
    }
    this.paused = false;
  }
  pause() {
    this.paused = true;
  }
  seek(seconds: number) {
    this.position = seconds;
  }
  setVolume(volume: number) {
    this.volume = volume;
  }
  stop() {
    // Clearing the address lets a test tell a full stop from a pause, which leaves the source in
    // place.
    this.paused = true;
    this.source = "";
  }
  release() {
    this.stop();
  }
  metadata(seconds: number) {
    this.reports.onMetadata?.(seconds);
  }
  at(seconds: number) {
    // The position is stored before the report goes out, so code that reads the output while
    // handling the report sees the same value as the report carries.
    this.position = seconds;
    this.reports.onPosition?.(seconds);
  }
  /** What the browser does at the end of the media: a last position, a pause, then the end. */
  reachEnd(seconds: number) {
    // Position and ended flag are set before the first report, and paused before the pause report,
    // so that each handler finds the output in the state a browser would show at that moment.
    this.position = seconds;
    this.ended = true;
    this.reports.onPosition?.(seconds);
    this.paused = true;
    this.reports.onPause?.();
    this.reports.onEnded?.();
  }
}

/**
 * Time stands still until a test moves it. Calling advance moves it and runs the ticks; adding to
 * the time field directly moves it without any tick, which is how the tests let a pause grow long.
 */
class ManualClock implements EngineClock {
  time = 0;
  private ticks = new Set<() => void>();
  now() {
    return this.time;
  }
  /**
   * The requested period is ignored: each registered tick runs at every step of advance. The
   * returned function removes the tick again.
   */
  every(_ms: number, tick: () => void) {
    this.ticks.add(tick);
    return () => void this.ticks.delete(tick);
  }
  /** Moves time on by `ms` in steps of a quarter second, ticking at each. */
  advance(ms: number) {
    for (let passed = 0; passed < ms; passed += 250) {
      // The last step is cut to what remains, so advance(600) moves by 250, 250 and 100 ms and
      // lands exactly on the time asked for.
      this.time += Math.min(250, ms - passed);
      // The loop runs over a copy because a tick may cancel itself or register another one; a tick
      // added during the pass waits for the next step.
      for (const tick of [...this.ticks]) tick();
    }
  }
}

interface Rig {
  engine: PlaybackEngine;
  output: FakeOutput;
  clock: ManualClock;
  bridge: PlatformBridge;
  stop: () => void;
}

/**
 * A web bridge pointed at the test server. Every lesson has an offline address, so playback needs
 * no streaming address, and saved preferences are echoed back. The given changes are spread last
 * and replace these defaults.
 */
function makeBridge(change: Partial<PlatformBridge> = {}): PlatformBridge {
  return {
    ...webPlatformBridge,
    apiBaseUrl: server.baseUrl,
    resolveOfflinePlaybackUrl: vi.fn(async (id) => `offline://lesson/${String(id)}`),
    savePreferences: vi.fn(async (preferences: UserPreferences) => preferences),
    ...change,
  };
}

/**
 * Gives the string form under which course choices are keyed, such as "1" for account 1, and null
 * when nobody is signed in.
 */
const accountOf = (user: { id: Identifier } | null) => (user ? String(user.id) : null);

/**
 * A zero timeout fires after the microtasks already queued, so a sync scheduled by a store change
 * has run by the time this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** An attached engine fed the stores' values after each change, as the shell's provider feeds it. */
function startRig(bridge: PlatformBridge = makeBridge()): Rig {
  // The same bridge is made the global one and handed to each sync, so code that looks it up
  // globally and the engine itself talk to the same spies.
  setGlobalBridge(bridge);
  let output: FakeOutput | null = null;
  const clock = new ManualClock();
  // A fresh map for each rig stands in for the browser's local storage, so nothing kept there by
  // one test is found by the next.
  const memory = new Map<string, string>();
  const engine = new PlaybackEngine({
    // The engine creates its own output, so the factory keeps a reference to it for the test. It
    // must have run before the rig is returned, since the rig hands the output out as non-null.
    createOutput: (reports) => (output = new FakeOutput(reports)),
    clock,
    localStore: { getItem: (key) => memory.get(key) ?? null, setItem: (key, value) => void memory.set(key, value), removeItem: (key) => void memory.delete(key) },
  });
  engine.attach();
  // Reads all three stores at the moment of the call, so the engine gets one snapshot of their
  // latest values however many changes led to it.
  const sync = () => {
    const player = usePlayerStore.getState();
    engine.sync({
      token: useSessionStore.getState().accessToken,
      accountId: accountOf(useSessionStore.getState().user),
      courseId: player.courseId,
      lesson: player.currentLesson,
      isPlaying: player.isPlaying,
      playback: usePreferencesStore.getState().preferences.playback,
      bridge,
      // One key is turned into real text; others come back as they are. That is why some tests
      // expect a sentence and others a key such as "audio.plainPlayback".
      translate: (key) => (key === "course.startAudioFailed" ? "Não foi possível iniciar o áudio." : key),
    });
  };
  let pending = false;
  // Several store changes in the same turn lead to one sync in a microtask. Tests that change a
  // store must therefore await something before they look at the engine or the output.
  const later = () => {
    if (pending) return;
    pending = true;
    queueMicrotask(() => {
      // Cleared before the sync runs, so that a store change made by the sync itself schedules
      // another one instead of being swallowed.
      pending = false;
      sync();
    });
  };
  // The subscriptions come before the first sync, so a change that sync makes in a store is fed
  // back to the engine too.
  const unsubscribe = [usePlayerStore.subscribe(later), usePreferencesStore.subscribe(later), useSessionStore.subscribe(later)];
  sync();
  return {
    engine,
    output: output!,
    clock,
    bridge,
    stop: () => {
      // The stores are let go before the engine is detached, so store changes made while detaching
      // schedule no further sync.
      for (const stop of unsubscribe) stop();
      engine.detach();
    },
  };
}

let rig: Rig | null = null;

function lesson(id: number, change: Partial<Lesson> = {}): Lesson {
  // Lesson 56 gets order 1 and lesson 57 order 2. The declared length is 204 s, which the tests
  // repeat or deliberately vary in the media's own metadata.
  return { id, course_id: COURSE_ID, title: `Aula ${id}`, order_idx: id - 55, duration_ms: 204000, progress_ms: 0, progress_percent: 0, is_completed: false, playback_status: "not_started", ...change };
}

function startLesson(current: Lesson, queue: Lesson[] = [lesson(56), lesson(57)]) {
  const player = usePlayerStore.getState();
  // The queue is set before play so that the neighbours of the lesson are known from the start. By
  // default 56 has a next lesson and 57 has a previous one.
  player.setQueue(queue, current.id);
  player.play(buildPlaybackLesson(current, `offline://lesson/${current.id}`, true), "Teoria Musical", COURSE_ID, "https://img.example/cover.png", "Ana Lima");
}

/**
 * Lists every progress record the server holds for the lesson as position and completion. Repeated
 * saves stay separate entries, so comparing the whole list also checks how many were sent.
 */
function savedPositions(lessonId: number): Array<[number, boolean]> {
  return server.control
    .records()
    .progress.filter((entry) => entry.lesson_id === lessonId)
    .map((entry) => [entry.progress_ms, entry.is_completed]);
}

async function settle() {
  // The first flush lets a pending sync send its requests, the wait sees them answered, and the
  // last flush lets the code that awaits those answers finish.
  await flush();
  await waitFor(() => expect(inFlight).toBe(0));
  await flush();
}

function setPlayback(change: Partial<UserPreferences["playback"]>) {
  // Builds on the defaults, not on the current preferences, so a second call in the same test
  // drops what the first one set, including choices the engine saved in between.
  usePreferencesStore.setState({ preferences: { ...defaultUserPreferences, playback: { ...defaultUserPreferences.playback, ...change } } });
}

beforeAll(async () => {
  token = (await signIn(server.baseUrl)).access_token;
});

beforeEach(() => {
  originalFetch = globalThis.fetch;
  // Wraps the real fetch to keep the count of open requests. The count comes down in the finally
  // block, so a failed request cannot leave settle waiting.
  globalThis.fetch = async (input, init) => {
    inFlight += 1;
    try {
      return await originalFetch(input, init);
    } finally {
      inFlight -= 1;
    }
  };
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  usePlayerStore.getState().resetPlayer();
  setPlayback({});
  // There is a token but no user, so progress can be saved while the account id is null. Tests
  // about per-account choices sign a user in themselves.
  useSessionStore.setState({ accessToken: token, user: null });
  server.control.clearRecords();
});

afterEach(async () => {
  // The rig stops first and the wrapped fetch is put back after settling, so requests still open
  // at the end are counted and answered before the next test clears the server's records.
  rig?.stop();
  rig = null;
  await settle();
  globalThis.fetch = originalFetch;
  setGlobalBridge(webPlatformBridge);
  vi.restoreAllMocks();
});

describe("engine: the end of a lesson", () => {
  // Crosses the three yes-or-no conditions into 2 × 2 × 2 = 8 cases.
  const cases = [false, true].flatMap((completedBefore) =>
    [true, false].flatMap((autoplay) => [true, false].map((nextFound) => ({ completedBefore, autoplay, nextFound }))),
  );

  it.each(cases)(
    "completed before the end $completedBefore, autoplay $autoplay, next address found $nextFound: stops or moves on once",
    async ({ completedBefore, autoplay, nextFound }) => {
      setPlayback({ autoplayNext: autoplay });
      // When the next address must not be found, lesson 56 still resolves and any other id
      // rejects, so the failure appears at the move to lesson 57 and not at the first start.
      const bridge = makeBridge(nextFound ? {} : { resolveOfflinePlaybackUrl: vi.fn(async (id) => (id === 56 ? "offline://lesson/56" : Promise.reject(new Error("host gone")))) });
      startLesson(lesson(56));
      rig = startRig(bridge);
      const { engine, output } = rig;
      await flush();
      output.metadata(204);
      // Past the completion threshold the store already holds the completed copy before the end.
      output.at(completedBefore ? 200 : 100);
      await settle();
      // Checks the premise of the case: 200 s of 204 s marks the lesson completed in the store,
      // 100 s does not. The records are cleared afterwards, so what is counted below comes from
      // the end alone.
      expect(usePlayerStore.getState().currentLesson?.is_completed).toBe(completedBefore);
      server.control.clearRecords();
      const startsBefore = output.starts;

      output.reachEnd(204);
      // Waits for either outcome, a stop or lesson 57 becoming current, because which one is right
      // depends on the case and is checked after everything has settled.
      await waitFor(() => expect(usePlayerStore.getState().isPlaying === false || usePlayerStore.getState().currentLesson?.id === 57).toBe(true));
      await settle();

      // One save at the full length is expected in all eight cases, even where the lesson had
      // already been saved as completed before its end.
      expect(savedPositions(56)).toEqual([[204000, true]]);
      const movesOn = autoplay && nextFound;
      const { currentLesson, isPlaying } = usePlayerStore.getState();
      expect(currentLesson?.id).toBe(movesOn ? 57 : 56);
      expect(isPlaying).toBe(movesOn);
      // Moving on takes exactly one start. Staying takes none, so the ended lesson must not begin
      // again by itself.
      expect(output.starts - startsBefore).toBe(movesOn ? 1 : 0);
      if (movesOn) {
        expect(output.source).toBe("offline://lesson/57");
        expect(engine.view.getState().currentTime).toBe(0);
      } else {
        expect(currentLesson?.is_completed).toBe(true);
        expect(output.source).toBe("offline://lesson/56");
        expect(engine.view.getState().currentTime).toBe(204);
        // This branch is reached with autoplay on only when the next address failed, so the
        // message belongs to that failure. With autoplay off, stopping is the expected end and
        // shows no message.
        expect(engine.view.getState().message).toBe(autoplay ? "Não foi possível iniciar o áudio." : "");
      }
    },
  );

  it("plays an ended lesson again from its beginning when play is pressed", async () => {
    setPlayback({ autoplayNext: false });
    startLesson(lesson(56));
    rig = startRig();
    await flush();
    rig.output.metadata(204);
    rig.output.reachEnd(204);
    await waitFor(() => expect(usePlayerStore.getState().isPlaying).toBe(false));
    rig.engine.togglePlay();
    await flush();
    expect(rig.output.paused).toBe(false);
    // The address has not changed, so position 0 comes from starting ended media again; setting
    // the source would have kept 204.
    expect(rig.output.position).toBe(0);
  });
});

describe("engine: the saves of a lesson switch", () => {
  // The media's own duration differs a little from the declared 204 s, as real files do.
  const MEDIA_SECONDS = 203.7;

  it("sends the start position once, whatever duration the media reports after the declared one", async () => {
    startLesson(lesson(56));
    rig = startRig();
    await flush();
    rig.output.metadata(MEDIA_SECONDS);
    await settle();
    // The reported 203.7 s replaces the declared 204 s after the start was saved. That change of
    // length must not send position 0 a second time.
    expect(savedPositions(56)).toEqual([[0, false]]);
  });

  it.each([
    { via: "next", from: 56, to: 57, left: [[40000, false], [40000, false]] },
    { via: "previous", from: 57, to: 56, left: [[40000, false], [40000, false]] },
    { via: "the end with autoplay", from: 56, to: 57, left: [[204000, true]] },
  ] as const)("$via: the lesson left keeps its saves, the new one's start is sent once", async ({ via, from, to, left }) => {
    setPlayback({ autoplayNext: true });
    startLesson(lesson(from));
    rig = startRig();
    await flush();
    rig.output.metadata(204);
    rig.output.at(40);
    await settle();
    // Saves made while the lesson was starting and playing to 40 s are dropped here, so the lists
    // below hold only what the switch sends.
    server.control.clearRecords();

    if (via === "next") await rig.engine.next();
    else if (via === "previous") await rig.engine.previous();
    else rig.output.reachEnd(204);
    await waitFor(() => expect(usePlayerStore.getState().currentLesson?.id).toBe(to));
    await settle();
    // The new lesson's metadata arrives after the switch, again with a length other than the
    // declared one, and must not cause a second save of its start.
    rig.output.metadata(MEDIA_SECONDS);
    await settle();

    // The switch's own save and the save of the context it replaces both carry the lesson left; an end's
    // save stands for both.
    expect(savedPositions(from)).toEqual(left);
    expect(savedPositions(to)).toEqual([[0, false]]);
  });
});

describe("engine: position, skips and the save gate", () => {
  it.each([
    { name: "skip back near the start", duration: 204, at: 5, skip: "back" as const, target: 0 },
    { name: "skip forward near the end", duration: 204, at: 199, skip: "forward" as const, target: 204 },
    { name: "skip forward without a known length", duration: Number.NaN, at: 100, skip: "forward" as const, target: 115 },
  ])("$name", async ({ duration, at, skip, target }) => {
    // A declared length of zero together with NaN from the media leaves the engine with no length
    // at all, so the forward skip has no end to stop at.
    startLesson(lesson(56, Number.isNaN(duration) ? { duration_ms: 0 } : {}));
    rig = startRig();
    await flush();
    rig.output.metadata(duration);
    rig.output.at(at);
    if (skip === "back") rig.engine.skipBack();
    else rig.engine.skipForward();
    // A skip is 15 s and is held within the lesson: 5 - 15 stops at 0, 199 + 15 stops at 204, and
    // 100 + 15 gives 115 when no length is known.
    expect(rig.output.position).toBe(target);
    // Read straight after the skip, with no report from the output in between: the store must
    // follow the skip at once.
    expect(usePlayerStore.getState().progressMs).toBe(target * 1000);
  });

  it.each([
    { name: "a seek back by 20 s is saved at the next report", back: 20, saved: true },
    { name: "a seek back by 10 s is not", back: 10, saved: false },
  ])("$name", async ({ back, saved }) => {
    startLesson(lesson(56));
    rig = startRig();
    await flush();
    rig.output.metadata(204);
    rig.output.at(60);
    await settle();
    server.control.clearRecords();
    rig.engine.seek(60 - back);
    // The report comes 0.2 s after the place sought. Going back 20 s expects one save at 40,200
    // ms, while going back 10 s expects none.
    rig.output.at(60 - back + 0.2);
    await settle();
    expect(savedPositions(56)).toEqual(saved ? [[(60 - back + 0.2) * 1000, false]] : []);
  });

  it("a reset (sign-out, another account) stops the sound and leaves nothing bound", async () => {
    startLesson(lesson(56));
    rig = startRig();
    await flush();
    expect(rig.output.paused).toBe(false);
    // The reset changes the stores, and the rig's next sync hands that to the engine. An empty
    // source shows that the lesson was let go and not merely paused.
    resetUserScopedClientState();
    await flush();
    expect(rig.output.paused).toBe(true);
    expect(rig.output.source).toBe("");
  });
});

describe("engine: speed, trim and voice boost per account and course", () => {
  // Only the id matters for filing choices; the cast spares the other user fields. The access
  // token is left alone, so switching accounts here does not change what the server accepts.
  const signInAs = (id: number) => useSessionStore.setState({ user: { id, name: `Conta ${id}` } as never });

  it.each<{ name: string; choices: Record<string, Record<string, CourseChoices>> | undefined; expected: AudioEffects & { speed: number } }>([
    { name: "the account's choices for the course apply", choices: { "1": { "6": { speed: 1.75, trimSilence: true, voiceBoost: true } } }, expected: { speed: 1.75, trimSilence: true, voiceBoost: true } },
    { name: "another course's choices do not", choices: { "1": { "7": { speed: 1.75, trimSilence: true } } }, expected: { speed: 1.25, trimSilence: false, voiceBoost: false } },
    { name: "another account's choices do not", choices: { "2": { "6": { speed: 1.75, voiceBoost: true } } }, expected: { speed: 1.25, trimSilence: false, voiceBoost: false } },
    { name: "without choices the default speed plays, trim and boost off", choices: undefined, expected: { speed: 1.25, trimSilence: false, voiceBoost: false } },
  ])("$name", async ({ choices, expected }) => {
    signInAs(1);
    // The default is 1.25 so that falling back to it can be told from an output still at its
    // initial rate of 1.
    setPlayback({ defaultSpeed: 1.25, courseChoices: choices });
    startLesson(lesson(56));
    rig = startRig();
    await flush();
    // The output and the engine's view are compared with the same values, so what is heard and
    // what the screen shows cannot drift apart.
    expect({ speed: rig.output.rate, ...rig.output.effects }).toEqual(expected);
    const { speed, trimSilence, voiceBoost } = rig.engine.view.getState();
    expect({ speed, trimSilence, voiceBoost }).toEqual(expected);
  });

  it("two accounts keep their own speed and trim for the same course, and the next lesson keeps them", async () => {
    signInAs(1);
    startLesson(lesson(56));
    rig = startRig();
    await rig.engine.setSpeed(1.5);
    await rig.engine.setTrimSilence(true);
    await flush();
    expect([rig.output.rate, rig.output.effects.trimSilence]).toEqual([1.5, true]);

    // The account changes while the same lesson stays current. The new account has no choices for
    // the course, so speed and trim must return to the defaults without a new lesson.
    signInAs(2);
    await flush();
    expect([rig.output.rate, rig.output.effects.trimSilence]).toEqual([1, false]);
    await rig.engine.setSpeed(2);
    await flush();
    expect(rig.output.rate).toBe(2);

    signInAs(1);
    await rig.engine.next();
    await flush();
    expect(usePlayerStore.getState().currentLesson?.id).toBe(57);
    expect([rig.output.rate, rig.output.effects.trimSilence]).toEqual([1.5, true]);
    // Account 2 holds a speed and no trim entry, since a change records just the fields it
    // carries. The default speed stays 1 because each choice was made with a course playing.
    expect(rig.bridge.savePreferences).toHaveBeenLastCalledWith(
      expect.objectContaining({ playback: expect.objectContaining({ defaultSpeed: 1, courseChoices: { "1": { "6": { speed: 1.5, trimSilence: true } }, "2": { "6": { speed: 2 } } } }) }),
    );
  });

  it("hands the machine's course speeds to the account signed in at first read, once, and plays them", async () => {
    setPlayback({ courseSpeeds: { "6": 1.75, "9": 1.25 } });
    useSessionStore.setState({ user: null });
    startLesson(lesson(56));
    rig = startRig();
    await flush();
    // With nobody signed in there is no account to take the speeds, so they stay where they are
    // and nothing is saved.
    expect(rig.bridge.savePreferences).not.toHaveBeenCalled();
    signInAs(1);
    await vi.waitFor(() => expect(rig!.output.rate).toBe(1.75));
    expect(rig.bridge.savePreferences).toHaveBeenCalledTimes(1);
    const kept = usePreferencesStore.getState().preferences.playback;
    // The old group is removed once claimed, so account 2, signing in next, finds nothing to take
    // and plays at the default speed of 1.
    expect(kept.courseSpeeds).toBeUndefined();
    expect(kept.courseChoices).toEqual({ "1": { "6": { speed: 1.75 }, "9": { speed: 1.25 } } });
    signInAs(2);
    await flush();
    expect(rig.output.rate).toBe(1);
  });

  it("shows a one-line notice when the media plays without the graph, and the time trimming saved", async () => {
    startLesson(lesson(56));
    rig = startRig();
    await flush();
    rig.output.reports.onTrimmed?.(1500);
    rig.output.reports.onPlainPlayback?.();
    expect(rig.engine.view.getState()).toMatchObject({ trimSavedMs: 1500, message: "audio.plainPlayback" });
    await rig.engine.next();
    await flush();
    // Both values belong to the lesson that was playing, so moving to the next one clears the
    // saved time and the notice.
    expect(rig.engine.view.getState()).toMatchObject({ trimSavedMs: 0, message: "" });
  });
});

describe("engine: sleep timer", () => {
  it("counts only while sound plays, fades over the last 10 s, then pauses and saves", async () => {
    // An hour-long lesson keeps the end of the lesson from coming before the five-minute timer
    // runs out.
    startLesson(lesson(56, { duration_ms: 3_600_000 }));
    rig = startRig();
    const { engine, output, clock } = rig;
    await flush();
    output.metadata(3600);
    output.at(30);
    await settle();
    server.control.clearRecords();
    engine.setSleepTimer({ kind: "minutes", minutes: 5 });

    clock.advance(60_000);
    expect(engine.view.getState().sleepTimer?.timeLeftMs).toBe(240_000);
    engine.pause();
    await flush();
    // Two minutes pass while paused, and the time left must stay at 240,000 ms.
    clock.advance(120_000);
    expect(engine.view.getState().sleepTimer?.timeLeftMs).toBe(240_000);
    engine.play();
    await flush();
    // 240,000 - 235,000 leaves 5 s, half of the 10 s fade, so the volume is 0.5.
    clock.advance(235_000);
    expect(output.volume).toBeCloseTo(0.5);
    // The position is changed without a report, so the save at 330,000 ms below shows that the
    // engine reads the output itself when the timer pauses it.
    output.position = 330;
    clock.advance(5_000);
    expect(usePlayerStore.getState().isPlaying).toBe(false);
    expect(output.paused).toBe(true);
    expect(engine.view.getState().sleepTimer).toBeNull();
    expect(output.volume).toBe(1);
    // A browser's pause event arrives after the engine has already paused. It must not add a
    // second save, hence the single entry expected below.
    output.reports.onPause?.();
    await settle();
    expect(savedPositions(56)).toEqual([[330000, false]]);
  });

  it("at the end of this lesson: stops there instead of moving on, and fades by the time left at the speed", async () => {
    setPlayback({ autoplayNext: true, defaultSpeed: 2 });
    startLesson(lesson(56));
    rig = startRig();
    const { engine, output, clock } = rig;
    await flush();
    output.metadata(204);
    engine.setSleepTimer({ kind: "endOfLesson" });
    output.at(194);
    // One tick is enough to work out the time left. It comes from the media's position and speed,
    // not from the clock, so the quarter second that passes is not taken off.
    clock.advance(250);
    // 10 s of media at 2x: 5 s left, half way through the fade.
    expect(engine.view.getState().sleepTimer?.timeLeftMs).toBe(5000);
    expect(output.volume).toBeCloseTo(0.5);
    // Autoplay is on and lesson 57 is next, so staying on lesson 56 is the timer's doing. The
    // volume must be back at 1, or the next play would begin half faded.
    output.reachEnd(204);
    await waitFor(() => expect(usePlayerStore.getState().isPlaying).toBe(false));
    expect(usePlayerStore.getState().currentLesson?.id).toBe(56);
    expect(engine.view.getState().sleepTimer).toBeNull();
    expect(output.volume).toBe(1);
  });

  it("can be cancelled, and offers the last choice first next time", async () => {
    startLesson(lesson(56));
    rig = startRig();
    rig.engine.setSleepTimer({ kind: "minutes", minutes: 30 });
    rig.engine.setSleepTimer(null);
    // Cancelling clears the running timer but keeps its choice, which is what lets the menu offer
    // it first.
    expect(rig.engine.view.getState()).toMatchObject({ sleepTimer: null, lastSleepChoice: { kind: "minutes", minutes: 30 } });
  });
});

describe("engine: the system's media controls", () => {
  function fakeSession() {
    // Keeps the handler last set for each action. A null entry means the action was taken back, as
    // is checked after disconnecting.
    const handlers = new Map<string, ((details: { seekOffset?: number; seekTime?: number }) => void) | null>();
    const positions: unknown[] = [];
    const session: MediaSessionLike = {
      metadata: null,
      playbackState: "none",
      setActionHandler: (action, handler) => void handlers.set(action, handler),
      setPositionState: (state) => void positions.push(state),
    };
    return { session, handlers, positions, createMetadata: (init: MediaSessionMetadataInit) => init };
  }

  it("shows what plays and steers the engine with its actions", async () => {
    startLesson(lesson(56));
    rig = startRig();
    const fake = fakeSession();
    const disconnect = connectMediaSession(rig.engine, { session: fake.session, createMetadata: fake.createMetadata });
    await flush();
    expect(fake.session.metadata).toEqual({ title: "Aula 56", artist: "Ana Lima", album: "Teoria Musical", artwork: [{ src: "https://img.example/cover.png" }] });
    expect(fake.session.playbackState).toBe("playing");
    expect([...fake.handlers.keys()].sort()).toEqual(["nexttrack", "pause", "play", "previoustrack", "seekbackward", "seekforward", "seekto", "stop"]);

    rig.output.metadata(204);
    rig.output.at(40);
    expect(fake.positions.at(-1)).toEqual({ duration: 204, playbackRate: 1, position: 40 });
    fake.handlers.get("seekbackward")?.({});
    // No offset is given, so the engine's own 15 s step applies: 40 - 15 = 25.
    expect(rig.output.position).toBe(25);
    fake.handlers.get("seekto")?.({ seekTime: 100 });
    expect(rig.output.position).toBe(100);
    fake.handlers.get("pause")?.({});
    // No flush is needed, because the session listens to the player store directly and does not
    // wait for the engine's next sync.
    expect(fake.session.playbackState).toBe("paused");
    fake.handlers.get("nexttrack")?.({});
    await waitFor(() => expect(usePlayerStore.getState().currentLesson?.id).toBe(57));
    expect((fake.session.metadata as MediaSessionMetadataInit).title).toBe("Aula 57");

    disconnect();
    expect(fake.session.metadata).toBeNull();
    expect(fake.handlers.get("play")).toBeNull();
  });
});

describe("engine: the host's own media controls", () => {
  function hostControls() {
    const reports: Array<NowPlaying | null> = [];
    const listeners = new Set<(event: HostEvent) => void>();
    const bridge = {
      kind: "desktop" as const,
      // Null reports are recorded as well, since null is how the host is told that nothing plays.
      reportNowPlaying: async (report: NowPlaying | null) => void reports.push(report),
      onHostEvent: (listener: (event: HostEvent) => void) => {
        listeners.add(listener);
        return () => void listeners.delete(listener);
      },
    };
    const act = (action: MediaControlAction) => listeners.forEach((listener) => listener({ type: "mediaControl", action }));
    return { bridge, reports, act, listeners };
  }

  it("tells the host what plays on a change the controls show, never on every position report", async () => {
    startLesson(lesson(56));
    rig = startRig();
    const host = hostControls();
    // The controls use the rig's clock. With the real one hardly any time would pass between
    // reports, and steady playback would look like a series of jumps.
    const disconnect = connectHostMediaControls(rig.engine, host.bridge, () => rig!.clock.now());
    await flush();
    rig.output.metadata(204);
    expect(host.reports.at(-1)).toMatchObject({ lessonId: 56, title: "Aula 56", courseTitle: "Teoria Musical", courseAuthor: "Ana Lima", coverUrl: "https://img.example/cover.png", playing: true, durationMs: 204_000, canGoNext: true, canGoPrevious: false });
    const settled = host.reports.length;
    // Steady playback: the host moves the position on by itself.
    for (let second = 1; second <= 20; second += 1) {
      // Clock and position both move on by one second, so the position is where the host expects
      // it at rate 1 and no report is due.
      rig.clock.time += 1000;
      rig.output.at(second);
    }
    expect(host.reports).toHaveLength(settled);
    rig.engine.seek(150);
    expect(host.reports.at(-1)).toMatchObject({ positionMs: 150_000 });
    rig.engine.pause();
    expect(host.reports.at(-1)).toMatchObject({ playing: false, positionMs: 150_000 });
    // Exactly two more reports: one for the jump from 20 s to 150 s and one for the pause. The
    // pause keeps the position, so it is reported for its playing flag.
    expect(host.reports).toHaveLength(settled + 2);
    disconnect();
    expect(host.reports.at(-1)).toBeNull();
    // Disconnecting must also remove the event listener, or the host's keys would go on steering
    // an engine that is no longer connected.
    expect(host.listeners.size).toBe(0);
  });

  it("runs the controls' actions with the Media Session's handlers, a due sleep timer first", async () => {
    startLesson(lesson(56, { duration_ms: 3_600_000 }));
    rig = startRig();
    const { engine, output, clock } = rig;
    const host = hostControls();
    const disconnect = connectHostMediaControls(engine, host.bridge, () => clock.now());
    await flush();
    output.metadata(3600);
    output.at(100);
    // Offsets and positions come in milliseconds and are applied in seconds, the sign giving the
    // direction: 100 - 30 = 70, then 70 + 10 = 80, then 1,000,000 ms puts the output at 1000 s.
    host.act({ kind: "seekBy", offsetMs: -30_000 });
    expect(output.position).toBe(70);
    host.act({ kind: "seekBy", offsetMs: 10_000 });
    expect(output.position).toBe(80);
    host.act({ kind: "seekTo", positionMs: 1_000_000 });
    expect(output.position).toBe(1000);
    host.act({ kind: "playPause" });
    expect(usePlayerStore.getState().isPlaying).toBe(false);
    host.act({ kind: "playPause" });
    expect(usePlayerStore.getState().isPlaying).toBe(true);
    engine.setSleepTimer({ kind: "minutes", minutes: 5 });
    clock.advance(295_000);
    // With 5 s left the timer is fading, so the key extends it and playback goes on. The time left
    // becomes 5,000 + 300,000 = 305,000 ms.
    host.act({ kind: "playPause" });
    await flush();
    expect(usePlayerStore.getState().isPlaying).toBe(true);
    expect(engine.view.getState().sleepTimer?.timeLeftMs).toBe(305_000);
    // After the extension the timer is out of its fade, so this key does its own work again and
    // moves to lesson 57, the last in the queue.
    host.act({ kind: "next" });
    await waitFor(() => expect(usePlayerStore.getState().currentLesson?.id).toBe(57));
    expect(host.reports.at(-1)).toMatchObject({ lessonId: 57, canGoNext: false, canGoPrevious: true });
    disconnect();
  });

  it("stays out of the web kind", () => {
    startLesson(lesson(56));
    rig = startRig();
    const host = hostControls();
    const disconnect = connectHostMediaControls(rig.engine, { ...host.bridge, kind: "web" });
    // For a web bridge the connection returns before its first report and before it listens to
    // anything, so even the initial report is absent.
    expect(host.reports).toEqual([]);
    expect(host.listeners.size).toBe(0);
    disconnect();
  });
});

describe("engine: smart rewind, listening reports and the sleep timer's extension", () => {
  it("resumes a lesson a little before where its pause began, unless a place was chosen meanwhile or the listener turned it off", async () => {
    startLesson(lesson(56));
    rig = startRig();
    const { engine, output, clock } = rig;
    await flush();
    output.metadata(204);
    output.at(100);
    engine.pause();
    await flush();
    clock.time += 15_000;
    engine.play();
    await flush();
    // A pause of 15 s takes the resumed lesson back by 3 s, from 100 to 97.
    expect(output.position).toBe(97);
    expect(engine.view.getState().notice).toBe("companion.rewound");

    engine.pause();
    await flush();
    clock.time += 600_000;
    // Choosing a place during the pause cancels the rewind: after ten minutes the lesson still
    // resumes at exactly 150 s.
    engine.seek(150);
    engine.play();
    await flush();
    expect(output.position).toBe(150);

    setPlayback({ smartRewind: false });
    await flush();
    engine.pause();
    await flush();
    clock.time += 600_000;
    engine.play();
    await flush();
    // The pause is again ten minutes long and no place was chosen this time, so the unchanged
    // position is due to the preference being off.
    expect(output.position).toBe(150);
  });

  it("reports real listening and lesson time through the bridge when the sound pauses", async () => {
    setPlayback({ defaultSpeed: 1.5 });
    const recordListening = vi.fn(async () => undefined);
    startLesson(lesson(56));
    rig = startRig(makeBridge({ recordListening }));
    const { engine, output, clock } = rig;
    await flush();
    output.metadata(204);
    for (let step = 0; step <= 8; step += 1) {
      // At 1.5x a quarter second covers 0.375 s of the lesson. Nine reports make eight gaps: 8 ×
      // 250 = 2000 ms listened and 8 × 375 = 3000 ms of content.
      output.at(10 + step * 0.375);
      clock.time += 250;
    }
    engine.seek(150);
    // The report after the seek lies far from the last one. It must add neither time nor content,
    // so the totals stay at 2000 and 3000.
    output.at(150);
    engine.pause();
    await flush();
    // The fake's pause only sets a flag, so the test sends the pause report that real media would
    // send.
    output.reports.onPause?.();
    expect(recordListening).toHaveBeenCalledWith({ courseId: COURSE_ID, courseTitle: "Teoria Musical", lessonId: 56, listenedMs: 2000, contentMs: 3000 });
  });

  it("counts the pauses trimming shortened as lesson time saved, once each", async () => {
    const recordListening = vi.fn(async () => undefined);
    startLesson(lesson(56));
    rig = startRig(makeBridge({ recordListening }));
    const { engine, output, clock } = rig;
    await flush();
    output.metadata(204);
    for (let step = 0; step <= 8; step += 1) {
      output.at(10 + step * 0.25);
      clock.time += 250;
    }
    output.reports.onTrimmed?.(1500);
    // The reported figures are running totals, so the second adds 1000 ms and not 2500: 2000
    // played + 1500 + 1000 = 4500 ms of content.
    output.reports.onTrimmed?.(2500);
    engine.pause();
    await flush();
    output.reports.onPause?.();
    expect(recordListening).toHaveBeenCalledWith({ courseId: COURSE_ID, courseTitle: "Teoria Musical", lessonId: 56, listenedMs: 2000, contentMs: 4500 });
  });

  it("extends a fading timer by its length once more on a key, and a timer that paused the sound on play within a minute", async () => {
    startLesson(lesson(56, { duration_ms: 3_600_000 }));
    rig = startRig();
    const { engine, output, clock } = rig;
    await flush();
    output.metadata(3600);
    output.at(30);
    engine.setSleepTimer({ kind: "minutes", minutes: 5 });
    clock.advance(60_000);
    // Four minutes are left, well before the fade, so nothing is extended and the caller is free
    // to carry out the key's own action.
    expect(engine.extendSleepTimerIfDue()).toBe(false);
    clock.advance(235_000);
    expect(output.volume).toBeCloseTo(0.5);
    expect(engine.extendSleepTimerIfDue()).toBe(true);
    expect(output.volume).toBe(1);
    expect(engine.view.getState().sleepTimer?.timeLeftMs).toBe(305_000);
    expect(engine.view.getState().notice).toBe("companion.sleepExtended");

    clock.advance(305_000);
    expect(usePlayerStore.getState().isPlaying).toBe(false);
    await flush();
    // Added to the time directly, so no tick runs while paused. 59 s is still inside the minute in
    // which play brings the timer back.
    clock.time += 59_000;
    engine.togglePlay();
    await flush();
    expect(usePlayerStore.getState().isPlaying).toBe(true);
    // A timer that had already run out starts again at its full five minutes, unlike the fading
    // one above, which kept its remaining 5 s on top.
    expect(engine.view.getState().sleepTimer).toMatchObject({ choice: { kind: "minutes", minutes: 5 }, timeLeftMs: 300_000 });

    engine.setSleepTimer({ kind: "minutes", minutes: 5 });
    clock.advance(300_000);
    await flush();
    clock.time += 61_000;
    // At 61 s the minute is over, so the key no longer counts as an extension.
    expect(engine.extendSleepTimerIfDue()).toBe(false);
  });

  it("tells the host once of a lesson finished, for its statistics and smart downloads", async () => {
    setPlayback({ autoplayNext: false });
    const noteLessonFinished = vi.fn(async () => undefined);
    startLesson(lesson(56));
    rig = startRig(makeBridge({ noteLessonFinished }));
    await flush();
    rig.output.metadata(204);
    rig.output.at(100);
    rig.output.reachEnd(204);
    await settle();
    // Saves the finished lesson a second time. The host must still have been told just once, as
    // the single call below shows.
    await rig.engine.persist(true, 204_000);
    await settle();
    expect(noteLessonFinished.mock.calls).toEqual([[{ course_id: COURSE_ID, lesson_id: 56, progress_ms: 204_000, is_completed: true }]]);
  });

  it("takes a media key during the fade as an extension rather than as the key's own action", async () => {
    startLesson(lesson(56, { duration_ms: 3_600_000 }));
    rig = startRig();
    const { engine, output, clock } = rig;
    const handlers = new Map<string, ((details: { seekOffset?: number; seekTime?: number }) => void) | null>();
    // This session has no setPositionState, which the interface allows; the connection then leaves
    // out the position and still wires the actions.
    const session: MediaSessionLike = { metadata: null, playbackState: "none", setActionHandler: (action, handler) => void handlers.set(action, handler) };
    const disconnect = connectMediaSession(engine, { session, createMetadata: (init) => init });
    await flush();
    output.metadata(3600);
    output.at(30);
    engine.setSleepTimer({ kind: "minutes", minutes: 5 });
    clock.advance(295_000);
    handlers.get("pause")?.({});
    await flush();
    expect(usePlayerStore.getState().isPlaying).toBe(true);
    expect(engine.view.getState().sleepTimer?.timeLeftMs).toBe(305_000);
    // The same key pressed again now pauses, because the first press moved the timer out of its
    // fade.
    handlers.get("pause")?.({});
    await flush();
    expect(usePlayerStore.getState().isPlaying).toBe(false);
    disconnect();
  });
});
