// Trims the pauses of the media playing: reads its sound ahead, and when the position reaches the start of
// a jump over a pause, seeks to the jump's end. Reports the listening time saved in the lesson so far.
import { startPauseScanner, type PauseScanner } from "./pause-scanner";
import { jumpsOver, nextJump, savedMs } from "./trim-rule";

export interface TrimmedMedia {
  readonly position: number;
  readonly rate: number;
  readonly paused: boolean;
  seek(seconds: number): void;
}

export class SilenceTrimmer {
  private scanner: PauseScanner | null = null;
  private address: string | null = null;
  private enabled = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private saved = 0;

  constructor(
    private readonly media: TrimmedMedia,
    private readonly onSaved: (savedMs: number) => void,
    private readonly startScanner: (address: string, onPauses: () => void) => PauseScanner = startPauseScanner,
  ) {}

  /** The media now playing: a readable address, or null for media whose sound cannot be read. */
  setSource(address: string | null): void {
    if (address === this.address) return;
    this.address = address;
    this.saved = 0;
    this.onSaved(0);
    this.restartScanner();
  }

  setEnabled(on: boolean): void {
    if (on === this.enabled) return;
    this.enabled = on;
    this.restartScanner();
  }

  /** The position, speed or play state changed: the next jump is planned again. */
  update(): void {
    this.clearTimer();
    const scanner = this.scanner;
    if (!scanner || this.media.paused) return;
    const position = this.media.position;
    scanner.follow(position);
    const jump = nextJump(jumpsOver(scanner.pauses), position);
    if (!jump) return;
    if (position >= jump.from) {
      this.saved += savedMs(jump, position, this.media.rate);
      this.onSaved(Math.round(this.saved));
      this.media.seek(jump.to);
      return;
    }
    this.timer = setTimeout(() => this.update(), ((jump.from - position) / (this.media.rate || 1)) * 1000);
  }

  stop(): void {
    this.clearTimer();
    this.scanner?.stop();
    this.scanner = null;
  }

  private restartScanner(): void {
    this.stop();
    if (this.enabled && this.address) this.scanner = this.startScanner(this.address, () => this.update());
    this.update();
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
