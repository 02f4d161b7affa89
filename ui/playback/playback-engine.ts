// The app's one playback engine, apart from React: it binds the current lesson to the only audio output,
// applies its start position and speed, follows `isPlaying`, saves progress, moves through the queue and
// runs the sleep timer. The app shell feeds it the stores' values after every change; the Player, the
// queue, the mini player, the media keys and the keyboard are views and controls of it.
import { createStore, type StoreApi } from "zustand/vanilla";
import type { ProgressPayload, UserPreferences } from "../../contract/records";
import type { Identifier } from "../../contract/wire/course-api";
import type { Translate } from "../i18n/translate";
import type { PlatformBridge } from "../platform/platform-bridge";
import { getUiLocalStore, type UiLocalStore } from "../platform/ui-local-store";
import { readNumber } from "../progress/completion";
import { isLessonCompleted, resolveLessonStartSeconds } from "../progress/lesson-progress";
import { useProgressStore } from "../state/progress-store";
import { findQueueIndex, usePlayerStore, type PlayableLesson } from "../state/player-store";
import { createAudioOutput, type AudioEffects, type AudioOutput, type AudioOutputReports } from "./audio-output";
import { claimMachineCourseSpeeds, coursePlaybackFor, withCourseChoice } from "./course-choices";
import { resolvePlaybackAddress } from "./playback-address";
import { buildPlaybackLesson } from "./playback-lesson";
import { savePlaybackPreferences } from "./playback-preferences";
import { remainingAtSpeedSeconds } from "./playback-speed";
import { buildProgressPayload, deliverProgress, planProgressSave, resolveSavePosition } from "./progress-save";
import { ListeningMeter } from "./listening-meter";
import { smartRewindTarget } from "./smart-rewind";
import {
  advanceSleepTimer,
  extendSleepTimer,
  readLastSleepChoice,
  sleepExtensionDue,
  sleepFadeVolume,
  sleepTimeLeftMs,
  startSleepTimer,
  writeLastSleepChoice,
  type SleepChoice,
  type SleepTimer,
} from "./sleep-timer";

interface SleepTimerView {
  choice: SleepChoice;
  /** Real time left before the pause. */
  timeLeftMs: number;
}

interface PlayerView {
  /** Seconds. */
  currentTime: number;
  /** Seconds; 0 when unknown. */
  knownDuration: number;
  message: string;
  /** The playback rate in force. */
  speed: number;
  /** The course's trim and voice boost in force. */
  trimSilence: boolean;
  voiceBoost: boolean;
  /** Listening time trimming has saved in the lesson playing, in ms. */
  trimSavedMs: number;
  sleepTimer: SleepTimerView | null;
  lastSleepChoice: SleepChoice | null;
  /** A short word on what the engine did by itself (a smart rewind, an extended sleep timer); "" for none. */
  notice: string;
}

/** What the shell hands over after every change of the stores. */
type EntryStart = "started" | "unavailable" | "failed";

interface PlayerInputs {
  token: string | null;
  /** The account signed in, whose course choices apply; null when nobody is. */
  accountId: string | null;
  courseId: Identifier | null;
  lesson: PlayableLesson | null;
  isPlaying: boolean;
  playback: UserPreferences["playback"];
  bridge: Pick<PlatformBridge, "kind" | "queueProgress" | "resolveOfflinePlaybackUrl" | "resolveMediaStreamUrl" | "savePreferences" | "recordListening" | "noteLessonFinished">;
  translate: Translate;
}

export interface EngineClock {
  now(): number;
  /** Calls `tick` every `ms` until the returned function is called. */
  every(ms: number, tick: () => void): () => void;
}

interface PlaybackEngineOptions {
  createOutput?: (reports: AudioOutputReports) => AudioOutput;
  clock?: EngineClock;
  localStore?: UiLocalStore;
}

const SLEEP_TICK_MS = 250;
/** How long a notice stays on show. */
const NOTICE_MS = 2500;

const systemClock: EngineClock = {
  now: () => Date.now(),
  every(ms, tick) {
    const timer = setInterval(tick, ms);
    return () => clearInterval(timer);
  },
};

/**
 * What a save is filed under; a change of any part but the known duration saves once more with the part
 * being replaced. The known duration only judges completion: the media's own duration arriving after the
 * declared one leaves the position where it was, so it is no reason for another save.
 */
interface SaveContext {
  token: string | null;
  courseId: Identifier | null;
  lesson: PlayableLesson | null;
  knownDuration: number;
  /**
   * The key of the lesson the known duration was taken for; right after a switch it is still the last
   * one's, and its change to the new lesson's key is the binding that saves the new lesson's start.
   */
  durationOf: string | null;
}

function lessonKey(lesson: PlayableLesson | null): string | null {
  return lesson ? `${String(lesson.id)}:${lesson.audio_url ?? ""}` : null;
}

function sameContext(a: SaveContext, b: SaveContext): boolean {
  return (
    a.token === b.token &&
    a.courseId === b.courseId &&
    a.lesson === b.lesson &&
    a.durationOf === b.durationOf
  );
}

/** The duration a save judges completion by: the known one when it belongs to the lesson, else the lesson's own. */
function durationForSave(context: SaveContext, lesson: PlayableLesson): number {
  return context.durationOf === lessonKey(lesson) ? context.knownDuration : readNumber(lesson.duration_ms) / 1000;
}

function logFailure(message: string, error: unknown): void {
  console.error(message, error);
}

export class PlaybackEngine {
  readonly view: StoreApi<PlayerView>;
  private readonly createOutput: (reports: AudioOutputReports) => AudioOutput;
  private readonly clock: EngineClock;
  private readonly localStore: UiLocalStore;
  private output: AudioOutput | null = null;
  private inputs: PlayerInputs | null = null;
  private context: SaveContext | null = null;
  private bound = false;
  /** The key of the lesson whose media the output holds. */
  private boundKey: string | null = null;
  private resumeKey: string | null = null;
  private lastSavedMs = 0;
  private appliedRate: number | null = null;
  private appliedEffects: AudioEffects | null = null;
  /** The machine's course speeds are being handed to this account. */
  private claimingFor: string | null = null;
  private followed: { key: string | null; isPlaying: boolean } | null = null;
  private startGeneration = 0;
  /** The key of the lesson whose end is being (or has been) handled; its end is handled once. */
  private endedKey: string | null = null;
  private sleep: SleepTimer | null = null;
  private stopSleepTicks: (() => void) | null = null;
  private lastSleepTick = 0;
  /** When a timer in minutes last paused the sound, and its choice: a key soon after extends it. */
  private sleepPaused: { choice: SleepChoice; at: number } | null = null;
  /** When the sound of the bound lesson was last paused; resuming it rewinds by the pause's length. */
  private pausedAt: number | null = null;
  private readonly meter: ListeningMeter;
  private clearNotice: ReturnType<typeof setTimeout> | null = null;

  constructor(options: PlaybackEngineOptions = {}) {
    this.createOutput =
      options.createOutput ?? ((reports) => createAudioOutput(reports, { streamAddress: async (address) => (await this.inputs?.bridge.resolveMediaStreamUrl(address)) ?? null }));
    this.clock = options.clock ?? systemClock;
    this.localStore = options.localStore ?? getUiLocalStore();
    this.view = createStore<PlayerView>()(() => ({
      currentTime: 0,
      knownDuration: 0,
      message: "",
      speed: 1,
      trimSilence: false,
      voiceBoost: false,
      trimSavedMs: 0,
      sleepTimer: null,
      lastSleepChoice: readLastSleepChoice(this.localStore),
      notice: "",
    }));
    this.meter = new ListeningMeter((sample) => {
      this.inputs?.bridge.recordListening(sample).catch((error: unknown) => logFailure("[player] listening was not recorded", error));
    });
  }

  attach(): void {
    this.output = this.createOutput({
      onMetadata: (duration) => this.onMetadata(duration),
      onPosition: (seconds) => this.onPosition(seconds),
      onPause: () => this.onPause(),
      onEnded: () => void this.onEnded(),
      onPlainPlayback: () => this.setMessage(this.inputs?.translate("audio.plainPlayback") ?? ""),
      onTrimmed: (trimSavedMs) => {
        // Each shortened pause is lesson time passed without being listened to: the statistics count it as saved.
        this.countSkippedListening(trimSavedMs - this.view.getState().trimSavedMs);
        this.view.setState({ trimSavedMs });
      },
    });
  }

  /** The app goes away: the sound stops and the last saved position is saved once more. */
  detach(): void {
    this.meter.flush();
    this.setSleepTimer(null);
    this.output?.release();
    this.output = null;
    this.bound = false;
    this.boundKey = null;
    this.appliedRate = null;
    this.appliedEffects = null;
    this.followed = null;
    void this.persist(true);
  }

  sync(inputs: PlayerInputs): void {
    this.inputs = inputs;
    this.changeContext({ token: inputs.token, courseId: inputs.courseId, lesson: inputs.lesson });
    const key = lessonKey(inputs.lesson);
    if (!this.bound || key !== this.boundKey) this.bind(inputs.lesson);
    this.claimMachineSpeeds(inputs);
    const { speed, trimSilence, voiceBoost } = coursePlaybackFor(inputs.playback, inputs.accountId, inputs.courseId);
    if (this.output && speed !== this.appliedRate) {
      this.appliedRate = speed;
      this.output.setRate(speed);
    }
    const applied = this.appliedEffects;
    if (this.output && (applied?.trimSilence !== trimSilence || applied.voiceBoost !== voiceBoost)) {
      this.appliedEffects = { trimSilence, voiceBoost };
      this.output.setEffects(this.appliedEffects);
    }
    const shown = this.view.getState();
    if (shown.speed !== speed || shown.trimSilence !== trimSilence || shown.voiceBoost !== voiceBoost) this.view.setState({ speed, trimSilence, voiceBoost });
    // An updated copy of the same lesson (its completion mark) is no reason to start the output again.
    if (!this.followed || this.followed.key !== key || this.followed.isPlaying !== inputs.isPlaying) {
      const pausedHere = this.followed?.key === key && this.followed.isPlaying && !inputs.isPlaying;
      this.followed = { key, isPlaying: inputs.isPlaying };
      if (pausedHere) this.pausedAt = this.clock.now();
      this.follow(inputs.lesson, inputs.isPlaying);
    }
  }

  setMessage(message: string): void {
    this.view.setState({ message });
  }

  togglePlay(): void {
    const { currentLesson, isPlaying, setIsPlaying } = usePlayerStore.getState();
    if (!isPlaying && this.extendSleepTimerIfDue()) return;
    if (currentLesson) setIsPlaying(!isPlaying);
  }

  play(): void {
    if (this.extendSleepTimerIfDue()) return;
    if (usePlayerStore.getState().currentLesson) usePlayerStore.getState().setIsPlaying(true);
  }

  /**
   * During the sleep timer's fade, or within a minute after it paused the sound, a key, a media key or play
   * gives the timer its length once more (and plays again after the pause). Answers whether it did, so
   * the key's own action is not taken as well.
   */
  extendSleepTimerIfDue(): boolean {
    const timer = this.sleep;
    const now = this.clock.now();
    const timeLeft = timer ? this.sleepTimeLeft(timer) : Number.POSITIVE_INFINITY;
    if (!sleepExtensionDue(timer, timeLeft, this.sleepPaused?.at ?? null, now)) return false;
    if (timer) {
      if (!this.soundPlays()) return false;
      this.sleep = extendSleepTimer(timer);
      this.output?.setVolume(1);
      this.publishSleep();
      this.announceSleepExtension(timer.choice);
      return true;
    }
    const choice = (this.sleepPaused as { choice: SleepChoice }).choice;
    this.setSleepTimer(choice);
    this.announceSleepExtension(choice);
    if (usePlayerStore.getState().currentLesson) usePlayerStore.getState().setIsPlaying(true);
    return true;
  }

  /** Lesson time passed over without being played (shortened silences): the statistics count it as saved. */
  countSkippedListening(ms: number): void {
    this.meter.countSkipped(ms);
  }

  pause(): void {
    usePlayerStore.getState().setIsPlaying(false);
  }

  seek(seconds: number): void {
    this.meter.interrupt();
    // A place chosen during a pause is where playing resumes: no rewind moves it.
    this.pausedAt = null;
    this.output?.seek(seconds);
    this.view.setState({ currentTime: seconds });
    usePlayerStore.getState().setProgressMs(Math.round(seconds * 1000));
  }

  skipBack(seconds = this.skipInterval()): void {
    const { currentTime } = this.view.getState();
    this.seek(Math.max(0, currentTime - seconds));
  }

  skipForward(seconds = this.skipInterval()): void {
    const { currentTime, knownDuration } = this.view.getState();
    const target = currentTime + seconds;
    this.seek(knownDuration > 0 ? Math.min(knownDuration, target) : target);
  }

  async next(): Promise<void> {
    const index = this.currentIndex();
    if (index === -1 || index === usePlayerStore.getState().queue.length - 1) {
      usePlayerStore.getState().setIsPlaying(false);
      return;
    }
    await this.persist(true);
    await this.playEntry(index + 1);
  }

  async previous(): Promise<void> {
    const index = this.currentIndex();
    if (index <= 0) return;
    await this.persist(true);
    await this.playEntry(index - 1);
  }

  /** Remembers the speed for the account and the course playing (the default speed when none is), through the bridge. */
  setSpeed(speed: number): Promise<void> {
    return this.chooseForCourse({ speed });
  }

  setTrimSilence(trimSilence: boolean): Promise<void> {
    return this.chooseForCourse({ trimSilence });
  }

  setVoiceBoost(voiceBoost: boolean): Promise<void> {
    return this.chooseForCourse({ voiceBoost });
  }

  async setAutoplay(autoplayNext: boolean): Promise<void> {
    if (this.inputs) await savePlaybackPreferences(this.inputs.bridge, (playback) => ({ ...playback, autoplayNext }));
  }

  /** Starts the sleep timer with the choice, or cancels it with null. */
  setSleepTimer(choice: SleepChoice | null): void {
    this.sleepPaused = null;
    this.stopSleepTicks?.();
    this.stopSleepTicks = null;
    this.output?.setVolume(1);
    if (!choice) {
      this.sleep = null;
      this.view.setState({ sleepTimer: null });
      return;
    }
    writeLastSleepChoice(this.localStore, choice);
    this.sleep = startSleepTimer(choice);
    this.lastSleepTick = this.clock.now();
    this.view.setState({ lastSleepChoice: choice });
    this.publishSleep();
    this.stopSleepTicks = this.clock.every(SLEEP_TICK_MS, () => this.tickSleep());
  }

  /** The progress save of the context in force. */
  persist(forced: boolean, overrideMs?: number): Promise<void> {
    return this.context ? this.persistWith(this.context, forced, overrideMs) : Promise.resolve();
  }

  private async chooseForCourse(change: Parameters<typeof withCourseChoice>[3]): Promise<void> {
    const inputs = this.inputs;
    if (!inputs) return;
    await savePlaybackPreferences(inputs.bridge, (playback) => withCourseChoice(playback, inputs.accountId, inputs.courseId, change));
  }

  /** Course speeds an earlier release kept for the whole machine become the signed-in account's, once. */
  private claimMachineSpeeds(inputs: PlayerInputs): void {
    const { accountId } = inputs;
    if (accountId === null || this.claimingFor === accountId || !claimMachineCourseSpeeds(inputs.playback, accountId)) return;
    this.claimingFor = accountId;
    void savePlaybackPreferences(inputs.bridge, (playback) => claimMachineCourseSpeeds(playback, accountId) ?? playback).finally(() => (this.claimingFor = null));
  }

  private currentIndex(): number {
    const { queue, currentLesson } = usePlayerStore.getState();
    return findQueueIndex(queue, currentLesson?.id);
  }

  private skipInterval(): number {
    return readNumber(this.inputs?.playback.skipIntervalSeconds);
  }

  private soundPlays(): boolean {
    return this.output !== null && usePlayerStore.getState().isPlaying && this.endedKey === null && this.boundKey !== null;
  }

  private sleepTimeLeft(timer: SleepTimer): number {
    const { knownDuration, currentTime, speed } = this.view.getState();
    return sleepTimeLeftMs(timer, remainingAtSpeedSeconds(knownDuration, currentTime, speed) * 1000);
  }

  private publishSleep(): void {
    const timer = this.sleep;
    const shown = this.view.getState().sleepTimer;
    const timeLeftMs = timer ? this.sleepTimeLeft(timer) : null;
    // A paused timer leaves its time as it is: nothing to draw again.
    if (timer && shown && shown.choice === timer.choice && shown.timeLeftMs === timeLeftMs) return;
    this.view.setState({ sleepTimer: timer && timeLeftMs !== null ? { choice: timer.choice, timeLeftMs } : null });
  }

  private tickSleep(): void {
    const now = this.clock.now();
    const elapsed = now - this.lastSleepTick;
    this.lastSleepTick = now;
    if (!this.sleep) return;
    const plays = this.soundPlays();
    if (plays) this.sleep = advanceSleepTimer(this.sleep, elapsed);
    const timeLeft = this.sleepTimeLeft(this.sleep);
    this.publishSleep();
    if (!plays) return;
    if (this.sleep.choice.kind === "minutes" && timeLeft <= 0) {
      // Silent first, then full volume again for the next listening; the pause saves the position.
      const choice = this.sleep.choice;
      this.output?.pause();
      this.pause();
      this.setSleepTimer(null);
      this.sleepPaused = { choice, at: now };
      return;
    }
    // A lesson of unknown length has no end to fade towards.
    const fades = this.sleep.choice.kind === "minutes" || this.view.getState().knownDuration > 0;
    this.output?.setVolume(fades ? sleepFadeVolume(timeLeft) : 1);
  }

  private changeContext(change: Partial<SaveContext>): void {
    const replaced = this.context;
    const next: SaveContext = {
      token: null,
      courseId: null,
      lesson: null,
      knownDuration: this.view.getState().knownDuration,
      durationOf: this.boundKey,
      ...replaced,
      ...change,
    };
    this.context = next;
    if (!replaced || sameContext(replaced, next)) return;
    // The end's own save covers a lesson that has ended: neither its completed copy taking its place nor
    // the next lesson after it adds one.
    if (this.endedKey !== null && this.endedKey === lessonKey(replaced.lesson)) return;
    void this.persistWith(replaced, true);
  }

  private setKnownDuration(knownDuration: number): void {
    this.view.setState({ knownDuration });
    this.changeContext({ knownDuration, durationOf: this.boundKey });
  }

  private showNotice(notice: string): void {
    if (this.clearNotice) clearTimeout(this.clearNotice);
    this.view.setState({ notice });
    this.clearNotice = setTimeout(() => {
      this.clearNotice = null;
      this.view.setState({ notice: "" });
    }, NOTICE_MS);
  }

  private announceSleepExtension(choice: SleepChoice): void {
    if (choice.kind === "minutes") this.showNotice(this.inputs?.translate("companion.sleepExtended", { minutes: choice.minutes }) ?? "");
  }

  /** Playing again after a pause of the same lesson starts a little earlier, as the listener chose. */
  private rewindAfterPause(): void {
    const pausedAt = this.pausedAt;
    this.pausedAt = null;
    const output = this.output;
    if (pausedAt === null || !output || this.inputs?.playback.smartRewind === false || output.ended) return;
    const { positionSeconds, rewoundSeconds } = smartRewindTarget(output.position, this.clock.now() - pausedAt);
    if (rewoundSeconds <= 0) return;
    this.seek(positionSeconds);
    this.showNotice(this.inputs?.translate("companion.rewound", { seconds: Math.round(rewoundSeconds) }) ?? "");
  }

  private bind(lesson: PlayableLesson | null): void {
    this.meter.flush();
    this.meter.interrupt();
    this.pausedAt = null;
    this.bound = true;
    this.resumeKey = null;
    this.endedKey = null;
    this.boundKey = lessonKey(lesson);
    if (!lesson) {
      this.setSleepTimer(null);
      this.output?.stop();
      this.view.setState({ currentTime: 0, message: "" });
      this.setKnownDuration(0);
      return;
    }
    const progressMs = usePlayerStore.getState().progressMs;
    const declared = readNumber(lesson.duration_ms);
    this.lastSavedMs = Math.max(0, readNumber(lesson.progress_ms), readNumber(progressMs));
    this.view.setState({ currentTime: resolveLessonStartSeconds(lesson, progressMs), message: "", trimSavedMs: 0 });
    this.output?.setSource(lesson.audio_url ?? "");
    this.setKnownDuration(declared > 0 ? declared / 1000 : 0);
  }

  private follow(lesson: PlayableLesson | null, isPlaying: boolean): void {
    const output = this.output;
    if (!output || !lesson?.audio_url) return;
    const generation = ++this.startGeneration;
    if (!isPlaying) {
      output.pause();
      return;
    }
    this.rewindAfterPause();
    // Playing an ended lesson again starts it from its beginning, as the output does with ended media.
    this.endedKey = null;
    output.start().catch((error: unknown) => {
      // A start overtaken by a pause or by another lesson was not refused.
      if (generation !== this.startGeneration) return;
      logFailure("[player] the audio output refused to start", error);
      usePlayerStore.getState().setIsPlaying(false);
    });
  }

  private onMetadata(duration: number): void {
    const lesson = usePlayerStore.getState().currentLesson;
    if (!lesson) return;
    this.setKnownDuration(Number.isFinite(duration) && duration > 0 ? duration : readNumber(lesson.duration_ms) / 1000);
    const key = lessonKey(lesson);
    if (key === this.resumeKey) return;
    const start = resolveLessonStartSeconds(lesson, usePlayerStore.getState().progressMs);
    if (start > 0) {
      this.output?.seek(start);
      this.view.setState({ currentTime: start });
    }
    this.resumeKey = key;
  }

  /** Position reports while sound plays feed the listening meter; any other breaks its stretch. */
  private meterPosition(seconds: number): void {
    const { currentLesson, courseId, courseTitle } = usePlayerStore.getState();
    if (!this.soundPlays() || !currentLesson || courseId === null) {
      this.meter.interrupt();
      return;
    }
    this.meter.observe(
      { courseId, courseTitle: courseTitle ?? "", lessonId: currentLesson.id },
      { at: this.clock.now(), positionSeconds: seconds, rate: this.view.getState().speed },
    );
  }

  private onPosition(seconds: number): void {
    // Once the end is handled the time shown stays there, whatever the element still reports.
    if (this.endedKey !== null) return;
    this.meterPosition(seconds);
    this.view.setState({ currentTime: seconds });
    const positionMs = Math.round(seconds * 1000);
    usePlayerStore.getState().setProgressMs(positionMs);
    if (this.sleep) this.publishSleep();
    // The last report of ended media is left to the end's own save.
    if (!this.output?.ended) void this.persist(false, positionMs);
  }

  private onPause(): void {
    this.meter.flush();
    this.meter.interrupt();
    // The browser reports a pause just before the end: the end's own save follows.
    if (this.output?.ended || this.endedKey !== null) return;
    void this.persist(true);
  }

  private async onEnded(): Promise<void> {
    const key = this.boundKey;
    if (key === null || this.endedKey === key) return;
    this.meter.flush();
    this.meter.interrupt();
    this.endedKey = key;
    const lesson = usePlayerStore.getState().currentLesson;
    const { knownDuration } = this.view.getState();
    const endMs = Math.max(Math.round(knownDuration * 1000), readNumber(lesson?.duration_ms), this.lastSavedMs);
    this.view.setState({ currentTime: knownDuration > 0 ? knownDuration : endMs / 1000 });
    usePlayerStore.getState().setProgressMs(endMs);
    await this.persist(true, endMs);
    if (this.boundKey !== key) return;
    const sleepsHere = this.sleep?.choice.kind === "endOfLesson";
    if (sleepsHere) this.setSleepTimer(null);
    if (sleepsHere || !this.inputs?.playback.autoplayNext) {
      usePlayerStore.getState().setIsPlaying(false);
      return;
    }
    // The end's save stands for the switch's own: moving on sends nothing more for this lesson.
    const index = this.currentIndex();
    const moved = index !== -1 && index < usePlayerStore.getState().queue.length - 1 && (await this.playEntry(index + 1));
    if (!moved && this.boundKey === key) usePlayerStore.getState().setIsPlaying(false);
  }

  private async persistWith(saved: SaveContext, forced: boolean, overrideMs?: number): Promise<void> {
    const { token, courseId, lesson } = saved;
    const bridge = this.inputs?.bridge;
    if (!token || courseId === null || !lesson || !bridge) return;
    const heldByOutput = this.output !== null && this.boundKey === lessonKey(lesson);
    const readMs = overrideMs ?? (heldByOutput && this.output ? this.output.position * 1000 : 0);
    const positionMs = resolveSavePosition(readMs, this.lastSavedMs);
    const plan = planProgressSave({ forced, positionMs, lastSavedMs: this.lastSavedMs, lesson, knownDurationSeconds: durationForSave(saved, lesson) });
    if (!plan) return;
    this.lastSavedMs = plan.positionMs;
    const store = usePlayerStore.getState();
    // The save of a lesson just left must not move the position of the one now playing, nor put itself
    // back in its place.
    if (store.currentLesson?.id === lesson.id) {
      store.setProgressMs(plan.positionMs);
      if (plan.completedLesson) store.updateCurrentLesson(plan.completedLesson);
    }
    const payload = buildProgressPayload(courseId, lesson.id, plan.sentMs, plan.completed);
    // The host hears of a lesson finished now, whichever way its progress travels, for the statistics and
    // the course's smart downloads.
    if (plan.completed && !isLessonCompleted(lesson)) {
      bridge.noteLessonFinished(payload).catch((error: unknown) => logFailure("[player] the finished lesson was not noted", error));
    }
    await deliverProgress(token, payload, {
      kind: bridge.kind,
      queueProgress: (payload: ProgressPayload) => bridge.queueProgress(payload),
      setSnapshot: (snapshot) => useProgressStore.getState().setSnapshot(snapshot),
      log: logFailure,
    });
  }

  /** Jumps to the queue's lesson with this id (the Queue screen's choice); the caller tells of a failure. */
  playQueueLesson(lessonId: Identifier): Promise<EntryStart> {
    return this.startEntry(findQueueIndex(usePlayerStore.getState().queue, lessonId));
  }

  /** Plays the queue entry from its beginning; false when it could not be started. */
  private async playEntry(index: number): Promise<boolean> {
    const started = await this.startEntry(index);
    if (started === "failed") this.setMessage(this.inputs?.translate("course.startAudioFailed") ?? "");
    return started === "started";
  }

  /** Starts the queue's entry at the index: "unavailable" when it has no playable address now. */
  private async startEntry(index: number): Promise<EntryStart> {
    const entry = usePlayerStore.getState().queue[index];
    const inputs = this.inputs;
    if (!entry || !inputs) return "unavailable";
    try {
      const address = await resolvePlaybackAddress(inputs.bridge, entry.id, inputs.token);
      if (!address) return "unavailable";
      const now = usePlayerStore.getState();
      now.play(buildPlaybackLesson(entry, address, false), now.courseTitle || inputs.translate("common.course"), now.courseId ?? entry.course_id ?? null, now.courseImage);
      return "started";
    } catch (error) {
      logFailure("[player] the lesson could not be started", error);
      return "failed";
    }
  }
}
