// The app's audio output: one media element, its address, rate, position and reports.
// Positions cross this boundary in seconds, as the element counts them.

export interface AudioOutputReports {
  onMetadata?: (durationSeconds: number) => void;
  onPosition?: (seconds: number) => void;
  onPause?: () => void;
  onEnded?: () => void;
}

export interface AudioOutput {
  /** Loads new media only when the address differs from the one it holds. */
  setSource(address: string): void;
  setRate(rate: number): void;
  /** Rejects when the media refuses to start (no media, blocked playback, unsupported format). */
  start(): Promise<void>;
  pause(): void;
  readonly position: number;
  /** Whether the media has played to its end and stays there. */
  readonly ended: boolean;
  seek(seconds: number): void;
  /** 0 to 1; the sleep timer fades the sound out with it. */
  setVolume(volume: number): void;
  /** Stops the sound and lets go of the media; the output stays usable for the next address. */
  stop(): void;
  /** Stops the sound, detaches the reports and lets go of the media. */
  release(): void;
}

export function createAudioOutput(reports: AudioOutputReports): AudioOutput {
  const element = new Audio();
  element.preload = "auto";
  let source = "";
  const listeners: Array<[string, () => void]> = [
    ["loadedmetadata", () => reports.onMetadata?.(element.duration)],
    ["timeupdate", () => reports.onPosition?.(element.currentTime)],
    ["pause", () => reports.onPause?.()],
    ["ended", () => reports.onEnded?.()],
  ];
  for (const [event, listener] of listeners) element.addEventListener(event, listener);

  return {
    setSource(address) {
      if (address === source) return;
      source = address;
      element.src = address;
      // New media starts at its beginning until a start position is applied.
      element.currentTime = 0;
    },
    setRate(rate) {
      element.defaultPlaybackRate = rate;
      element.playbackRate = rate;
    },
    async start() {
      await element.play();
    },
    pause() {
      element.pause();
    },
    get position() {
      return element.currentTime;
    },
    get ended() {
      return element.ended;
    },
    seek(seconds) {
      element.currentTime = seconds;
    },
    setVolume(volume) {
      element.volume = Math.min(1, Math.max(0, volume));
    },
    stop() {
      element.pause();
      element.removeAttribute("src");
      element.load();
      source = "";
    },
    release() {
      for (const [event, listener] of listeners) element.removeEventListener(event, listener);
      this.stop();
    },
  };
}
