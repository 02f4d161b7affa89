// Finding the pauses of a lesson in its sound: runs of 10 ms windows whose loudest sample stays below a
// level well under a quiet voice. The sound arrives in pieces, in order from wherever scanning starts; a
// piece that does not continue the last one starts afresh, so a pause is only ever one that was heard whole.

export interface Pause {
  /** Seconds of media. */
  start: number;
  end: number;
}

/** A window this loud or louder is sound: about −34 dBFS, below any voice and above 8-bit hiss. */
export const SILENCE_LEVEL = 0.02;
export const WINDOW_SECONDS = 0.01;
/** Shorter silences are gaps between words, never worth reporting. */
export const SHORTEST_PAUSE_SECONDS = 0.4;

export class SilenceDetector {
  private readonly windowFrames: number;
  /** The frame the next piece continues from; null before the first piece. */
  private nextFrame: number | null = null;
  /** The first frame of the silent run going on, or null in sound. */
  private runStart: number | null = null;
  private readonly found: Pause[] = [];

  constructor(private readonly sampleRate: number) {
    this.windowFrames = Math.max(1, Math.round(sampleRate * WINDOW_SECONDS));
  }

  /** Feeds the levels of consecutive frames starting at `firstFrame`; answers the pauses that ended in them. */
  feed(firstFrame: number, levels: ArrayLike<number>): Pause[] {
    if (this.nextFrame !== firstFrame) this.runStart = null;
    const ended: Pause[] = [];
    for (let start = 0; start < levels.length; start += this.windowFrames) {
      const end = Math.min(levels.length, start + this.windowFrames);
      let loudest = 0;
      for (let index = start; index < end; index += 1) loudest = Math.max(loudest, levels[index] as number);
      const frame = firstFrame + start;
      if (loudest < SILENCE_LEVEL) {
        this.runStart ??= frame;
      } else if (this.runStart !== null) {
        this.close(this.runStart, frame, ended);
        this.runStart = null;
      }
    }
    this.nextFrame = firstFrame + levels.length;
    return ended;
  }

  /** The media ends: a silence running to its end is a pause too. */
  finish(): Pause[] {
    const ended: Pause[] = [];
    if (this.runStart !== null && this.nextFrame !== null) this.close(this.runStart, this.nextFrame, ended);
    this.runStart = null;
    return ended;
  }

  /** Every pause found so far, in media order of finding. */
  get pauses(): readonly Pause[] {
    return this.found;
  }

  private close(startFrame: number, endFrame: number, ended: Pause[]): void {
    const pause = { start: startFrame / this.sampleRate, end: endFrame / this.sampleRate };
    if (pause.end - pause.start < SHORTEST_PAUSE_SECONDS) return;
    ended.push(pause);
    this.found.push(pause);
  }
}
