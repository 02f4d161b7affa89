// The Player screen's playback, apart from React: binds the current lesson to an audio output, applies
// its start position and the listener's speed, follows `isPlaying`, saves progress and moves through the
// queue. The screen feeds it the store's values after every render and draws its view state.
import { createStore, type StoreApi } from "zustand/vanilla";
import type { ProgressPayload, UserPreferences } from "../../contract/records";
import type { Identifier } from "../api/records";
import type { TranslationKey } from "../i18n/dictionaries/pt-BR";
import type { PlatformBridge } from "../platform/platform-bridge";
import { readNumber } from "../progress/completion";
import { resolveLessonStartSeconds } from "../progress/lesson-progress";
import { useProgressStore } from "../state/progress-store";
import { createAudioOutput, type AudioOutput } from "./audio-output";
import { resolvePlaybackAddress } from "./playback-address";
import { buildPlaybackLesson } from "./playback-lesson";
import { findQueueIndex, usePlayerStore, type PlayableLesson } from "../state/player-store";
import { buildProgressPayload, deliverProgress, planProgressSave, resolveSavePosition } from "./progress-save";

/**
 * What the screen draws, kept in a store of its own so that position updates reach it without
 * going through `sync`.
 */
export interface PlayerView {
  /** Seconds. */
  currentTime: number;
  /** Seconds; 0 when unknown. */
  knownDuration: number;
  /**
   * Empty when there is nothing to tell; binding a lesson clears it.
   */
  message: string;
}

/** What the screen hands over after every render. */
interface PlayerInputs {
  token: string | null;
  courseId: Identifier | null;
  lesson: PlayableLesson | null;
  isPlaying: boolean;
  playback: UserPreferences["playback"];
  bridge: Pick<PlatformBridge, "kind" | "queueProgress" | "resolveOfflinePlaybackUrl">;
  translate: (key: TranslationKey) => string;
  goBack: () => void;
}

/** What a save is filed under; a change of any part saves once more with the part being replaced. */
interface SaveContext {
  token: string | null;
  courseId: Identifier | null;
  lesson: PlayableLesson | null;
  knownDuration: number;
  /** The key of the lesson the known duration was taken for; right after a switch it is still the last one's. */
  durationOf: string | null;
}

/**
 * The address is part of the key, so a lesson whose audio address changes under the same id counts
 * as new media and `sync` binds it again.
 */
function lessonKey(lesson: PlayableLesson | null): string | null {
  return lesson ? `${String(lesson.id)}:${lesson.audio_url ?? ""}` : null;
}

/**
 * Lessons are compared by object, not by id: a fresh copy of the same lesson, such as one just
 * marked completed, also counts as a change and saves the old context.
 */
function sameContext(a: SaveContext, b: SaveContext): boolean {
  return (
    a.token === b.token &&
    a.courseId === b.courseId &&
    a.lesson === b.lesson &&
    a.knownDuration === b.knownDuration &&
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

/**
 * Call order is `attach`, then `sync` after each render, then `detach`. Commands and output events
 * write to the view and the player store; a lesson change in that store comes back through `sync`,
 * which binds its media. Saves from either side end in `persistWith`.
 */
export class PlayerController {
  readonly view: StoreApi<PlayerView> = createStore<PlayerView>()(() => ({ currentTime: 0, knownDuration: 0, message: "" }));
  private output: AudioOutput | null = null;
  private inputs: PlayerInputs | null = null;
  private context: SaveContext | null = null;
  /**
   * Tells "nothing bound yet" from "bound to no lesson", which both leave `boundKey` null. Without
   * it a first `sync` with no lesson would skip `bind` and never call `goBack`.
   */
  private bound = false;
  /** The key of the lesson whose media the output holds. */
  private boundKey: string | null = null;
  /**
   * The key whose start position has been applied, so later metadata for the same media does not
   * seek again.
   */
  private resumeKey: string | null = null;
  private lastSavedMs = 0;
  private appliedRate: number | null = null;
  private followed: { lesson: PlayableLesson | null; isPlaying: boolean } | null = null;
  private startGeneration = 0;

  /**
   * Must run before the first `sync`. With no output, `bind` and `follow` still count as done, so
   * an output created later would get neither the source nor the start.
   */
  attach(): void {
    this.output = createAudioOutput({
      onMetadata: (duration) => this.onMetadata(duration),
      onPosition: (seconds) => this.onPosition(seconds),
      onPause: () => void this.persist(true),
      onEnded: () => void this.onEnded(),
    });
  }

  /** The screen closes: the sound stops and the last saved position is saved once more. */
  detach(): void {
    this.output?.release();
    this.output = null;
    this.bound = false;
    this.boundKey = null;
    this.appliedRate = null;
    this.followed = null;
    // `output` is already null here, so `persistWith` reads 0 and `resolveSavePosition` turns that
    // into `lastSavedMs`. The inputs and context are kept, which gives this save its token and
    // bridge.
    void this.persist(true);
  }

  sync(inputs: PlayerInputs): void {
    this.inputs = inputs;
    // Comes before `bind`, so the lesson being left is saved while the output still holds its
    // media and `lastSavedMs` is still its own. `persistWith` reads both before its first await.
    this.changeContext({ token: inputs.token, courseId: inputs.courseId, lesson: inputs.lesson });
    if (!this.bound || lessonKey(inputs.lesson) !== this.boundKey) this.bind(inputs.lesson);
    // `appliedRate` is null for a new output, so the speed is set at least once on each.
    if (this.output && inputs.playback.defaultSpeed !== this.appliedRate) {
      this.appliedRate = inputs.playback.defaultSpeed;
      this.output.setRate(inputs.playback.defaultSpeed);
    }
    if (!this.followed || this.followed.lesson !== inputs.lesson || this.followed.isPlaying !== inputs.isPlaying) {
      this.followed = { lesson: inputs.lesson, isPlaying: inputs.isPlaying };
      this.follow(inputs.lesson, inputs.isPlaying);
    }
  }

  setMessage(message: string): void {
    this.view.setState({ message });
  }

  /**
   * Updates the view and the store at once instead of waiting for the output to report. It does
   * not save: a jump of 15 s or more passes the gate at the next position report, a shorter one
   * waits for more movement or a forced save.
   */
  seek(seconds: number): void {
    this.output?.seek(seconds);
    this.view.setState({ currentTime: seconds });
    usePlayerStore.getState().setProgressMs(Math.round(seconds * 1000));
  }

  skipBack(): void {
    const { currentTime } = this.view.getState();
    this.seek(Math.max(0, currentTime - this.skipInterval()));
  }

  skipForward(): void {
    const { currentTime, knownDuration } = this.view.getState();
    const target = currentTime + this.skipInterval();
    // With 55 s of 60 played and a 15 s interval the target of 70 is cut to 60; with an unknown
    // length there is no upper bound.
    this.seek(knownDuration > 0 ? Math.min(knownDuration, target) : target);
  }

  async next(): Promise<void> {
    const { queue, currentLesson, setIsPlaying } = usePlayerStore.getState();
    const index = findQueueIndex(queue, currentLesson?.id);
    // A lesson missing from the queue is treated like the last one: playback stops.
    if (index === -1 || index === queue.length - 1) {
      setIsPlaying(false);
      return;
    }
    // Awaited so the lesson being left is delivered before the store moves on. `deliverProgress`
    // logs failures instead of throwing, so a failed send does not block the move.
    await this.persist(true);
    await this.playEntry(index + 1);
  }

  async previous(): Promise<void> {
    const { queue, currentLesson } = usePlayerStore.getState();
    const index = findQueueIndex(queue, currentLesson?.id);
    // On the first entry, or outside the queue, nothing changes and playback goes on.
    if (index <= 0) return;
    await this.persist(true);
    await this.playEntry(index - 1);
  }

  /** The progress save of the context in force. */
  persist(forced: boolean, overrideMs?: number): Promise<void> {
    return this.context ? this.persistWith(this.context, forced, overrideMs) : Promise.resolve();
  }

  private skipInterval(): number {
    return readNumber(this.inputs?.playback.skipIntervalSeconds);
  }

  /**
   * Merges the change over the context in force and saves the replaced one if any part differs.
   * The defaults only matter on the first call, which has nothing to save.
   */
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
    if (replaced && !sameContext(replaced, next)) void this.persistWith(replaced, true);
  }

  /**
   * The duration and the key it belongs to change together, so `durationForSave` can tell a
   * leftover duration from the lesson's own.
   */
  private setKnownDuration(knownDuration: number): void {
    this.view.setState({ knownDuration });
    this.changeContext({ knownDuration, durationOf: this.boundKey });
  }

  private bind(lesson: PlayableLesson | null): void {
    this.bound = true;
    this.resumeKey = null;
    this.boundKey = lessonKey(lesson);
    if (!lesson) {
      this.view.setState({ currentTime: 0 });
      this.setKnownDuration(0);
      this.inputs?.goBack();
      return;
    }
    const progressMs = usePlayerStore.getState().progressMs;
    const declared = readNumber(lesson.duration_ms);
    // The larger of the two counts: a record at 20000 and a store at 35000 give 35000. It is set
    // before `setKnownDuration`, whose context change may already save with it.
    this.lastSavedMs = Math.max(0, readNumber(lesson.progress_ms), readNumber(progressMs));
    this.view.setState({ currentTime: resolveLessonStartSeconds(lesson, progressMs), message: "" });
    this.output?.setSource(lesson.audio_url ?? "");
    // The declared length serves until `onMetadata` brings the measured one.
    this.setKnownDuration(declared > 0 ? declared / 1000 : 0);
  }

  private follow(lesson: PlayableLesson | null, isPlaying: boolean): void {
    const output = this.output;
    if (!output || !lesson?.audio_url) return;
    // Raised by pauses as well as starts, so a late rejection can see that something followed it.
    const generation = ++this.startGeneration;
    if (!isPlaying) {
      output.pause();
      return;
    }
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
    // A length that is NaN, infinite or 0 falls back to the declared one.
    this.setKnownDuration(Number.isFinite(duration) && duration > 0 ? duration : readNumber(lesson.duration_ms) / 1000);
    const key = lessonKey(lesson);
    // Seeking again on repeated metadata would pull the listener away from where playback has got
    // to.
    if (key === this.resumeKey) return;
    const start = resolveLessonStartSeconds(lesson, usePlayerStore.getState().progressMs);
    if (start > 0) {
      this.output?.seek(start);
      this.view.setState({ currentTime: start });
    }
    this.resumeKey = key;
  }

  private onPosition(seconds: number): void {
    this.view.setState({ currentTime: seconds });
    const positionMs = Math.round(seconds * 1000);
    usePlayerStore.getState().setProgressMs(positionMs);
    void this.persist(false, positionMs);
  }

  private async onEnded(): Promise<void> {
    const lesson = usePlayerStore.getState().currentLesson;
    const { knownDuration } = this.view.getState();
    // The largest value wins: 59.8 s measured, 60000 ms declared and 45000 ms last saved give
    // 60000.
    const endMs = Math.max(Math.round(knownDuration * 1000), readNumber(lesson?.duration_ms), this.lastSavedMs);
    this.view.setState({ currentTime: knownDuration > 0 ? knownDuration : endMs / 1000 });
    usePlayerStore.getState().setProgressMs(endMs);
    await this.persist(true, endMs);
    if (this.inputs?.playback.autoplayNext) await this.next();
    else usePlayerStore.getState().setIsPlaying(false);
  }

  /**
   * Files a save under the given context, which may already be replaced: resolve the position, let
   * `planProgressSave` decide, update the local state, then deliver.
   */
  private async persistWith(saved: SaveContext, forced: boolean, overrideMs?: number): Promise<void> {
    const { token, courseId, lesson } = saved;
    const bridge = this.inputs?.bridge;
    if (!token || courseId === null || !lesson || !bridge) return;
    // False once the output has moved to other media or is gone; the position then falls back to
    // `lastSavedMs` instead of taking another lesson's.
    const heldByOutput = this.output !== null && this.boundKey === lessonKey(lesson);
    const readMs = overrideMs ?? (heldByOutput && this.output ? this.output.position * 1000 : 0);
    const positionMs = resolveSavePosition(readMs, this.lastSavedMs);
    const plan = planProgressSave({ forced, positionMs, lastSavedMs: this.lastSavedMs, lesson, knownDurationSeconds: durationForSave(saved, lesson) });
    if (!plan) return;
    // Moved before the send, so position reports arriving meanwhile are gated against the new
    // value. It stays moved when the send fails.
    this.lastSavedMs = plan.positionMs;
    const store = usePlayerStore.getState();
    // The save of a lesson just left must not move the position of the one now playing, nor put itself
    // back in its place.
    if (store.currentLesson?.id === lesson.id) {
      // The store takes the real position, not `sentMs`: at 55000 ms of a completed 60 s lesson it
      // gets 55000 while the server gets 60000.
      store.setProgressMs(plan.positionMs);
      if (plan.completedLesson) store.updateCurrentLesson(plan.completedLesson);
    }
    await deliverProgress(token, buildProgressPayload(courseId, lesson.id, plan.sentMs, plan.completed), {
      kind: bridge.kind,
      queueProgress: (payload: ProgressPayload) => bridge.queueProgress(payload),
      setSnapshot: (snapshot) => useProgressStore.getState().setSnapshot(snapshot),
      log: logFailure,
    });
  }

  /**
   * Only puts the lesson in the store; the next `sync` binds and starts it. An entry without an
   * address is left alone.
   */
  private async playEntry(index: number): Promise<void> {
    const entry = usePlayerStore.getState().queue[index];
    const inputs = this.inputs;
    if (!entry || !inputs) return;
    try {
      const address = await resolvePlaybackAddress(inputs.bridge, entry.id, inputs.token);
      if (!address) return;
      // Read again after the await, since the store may have changed while the address was
      // resolved.
      const now = usePlayerStore.getState();
      now.play(buildPlaybackLesson(entry, address, false), now.courseTitle || inputs.translate("common.course"), now.courseId ?? entry.course_id ?? null, now.courseImage);
    } catch (error) {
      logFailure("[player] the lesson could not be started", error);
      this.setMessage(inputs.translate("course.startAudioFailed"));
    }
  }
}
