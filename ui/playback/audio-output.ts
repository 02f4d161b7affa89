// The audio output of a playback screen: one media element, its address, rate, position and reports.
// Positions cross this boundary in seconds, as the element counts them.

interface AudioOutputReports {
  onMetadata?: (durationSeconds: number) => void;
  onPosition?: (seconds: number) => void;
  onPlay?: () => void;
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
  seek(seconds: number): void;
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
    ["play", () => reports.onPlay?.()],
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
    seek(seconds) {
      element.currentTime = seconds;
    },
    release() {
      for (const [event, listener] of listeners) element.removeEventListener(event, listener);
      element.pause();
      element.removeAttribute("src");
      element.load();
      source = "";
    },
  };
}
