// The app's audio output: the media element, its address, rate, position and reports. Its sound goes
// through the Web Audio graph (voice boost, and the pauses trimmed), which needs media answered with CORS
// for the page; media that cannot be heard that way (an answer without CORS, a graph that cannot run) is
// played by a plain element instead, reported once per address, so it is never silent.
// Positions cross this boundary in seconds, as the element counts them.
import { connectAudioGraph, type AudioGraph } from "./audio-graph";
import { SilenceTrimmer } from "./silence-trimmer";

export interface AudioOutputReports {
  onMetadata?: (durationSeconds: number) => void;
  onPosition?: (seconds: number) => void;
  onPause?: () => void;
  onEnded?: () => void;
  /** The media plays without the graph: no voice boost, no trimming. */
  onPlainPlayback?: () => void;
  /** Listening time saved by trimming in the media playing, in ms. */
  onTrimmed?: (savedMs: number) => void;
}

export interface AudioEffects {
  trimSilence: boolean;
  voiceBoost: boolean;
}

export interface AudioOutput {
  /** Loads new media only when the address differs from the one it holds. */
  setSource(address: string): void;
  setRate(rate: number): void;
  setEffects(effects: AudioEffects): void;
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

export interface AudioOutputOptions {
  /** The address that streams a local media address with CORS for the page; null when there is none. */
  streamAddress?: (address: string) => Promise<string | null>;
}

const isWebAddress = (address: string) => /^https?:/i.test(address);

function emptyElement(element: HTMLMediaElement): void {
  element.pause();
  element.removeAttribute("src");
  element.load();
}

export function createAudioOutput(reports: AudioOutputReports, options: AudioOutputOptions = {}): AudioOutput {
  // The processed element is heard only through the graph; the plain one plays media the graph cannot hear.
  const processed = new Audio();
  processed.crossOrigin = "anonymous";
  const plain = new Audio();
  for (const element of [processed, plain]) element.preload = "auto";
  // The graph is made with the first media, not with the output: a new audio context takes the browser
  // a while to set up, and a window that plays nothing yet need not wait for it.
  let graph: AudioGraph | null | undefined;
  const graphOf = () => {
    if (graph === undefined) {
      graph = connectAudioGraph(processed);
      graph?.setVoiceBoost(effects.voiceBoost);
    }
    return graph;
  };

  let current: HTMLMediaElement = plain;
  let source = "";
  let generation = 0;
  /** The lookup of a local address's stream under way, if any. */
  let loading: Promise<void> | null = null;
  /** A seek asked for while the address was still being looked up. */
  let pendingSeek: number | null = null;
  let rate = 1;
  let volume = 1;
  let wantsPlay = false;
  let effects: AudioEffects = { trimSilence: false, voiceBoost: false };
  /** The plain element took over: it is reported once it has the media, so a lesson that fails both ways is not. */
  let announcePlain = false;

  const trimmer = new SilenceTrimmer(
    {
      get position() {
        return processed.currentTime;
      },
      get rate() {
        return processed.playbackRate;
      },
      get paused() {
        return processed.paused || current !== processed;
      },
      seek(seconds) {
        processed.currentTime = seconds;
      },
    },
    (savedMs) => reports.onTrimmed?.(savedMs),
  );

  function applyVolume(): void {
    if (current === processed && graph) {
      processed.volume = 1;
      graph.setVolume(volume);
    } else {
      current.volume = Math.min(1, Math.max(0, volume));
    }
  }

  function load(element: HTMLMediaElement, address: string, at: number): void {
    if (current !== element) emptyElement(current);
    current = element;
    element.src = address;
    // New media starts at its beginning until a start position is applied.
    element.currentTime = at;
    element.defaultPlaybackRate = rate;
    element.playbackRate = rate;
    applyVolume();
    trimmer.setSource(element === processed ? address : null);
  }

  /** Plays the media without the graph from where it was, and says so. */
  function fallBack(at: number): void {
    const address = source;
    load(plain, address, at);
    announcePlain = true;
    if (wantsPlay) void plain.play().catch(() => undefined);
  }

  const forward = (element: HTMLMediaElement, report: () => void) => () => {
    if (element === current) report();
  };
  const listeners: Array<[HTMLMediaElement, string, () => void]> = [];
  for (const element of [processed, plain]) {
    listeners.push(
      [element, "loadedmetadata", forward(element, () => reports.onMetadata?.(element.duration))],
      [element, "timeupdate", forward(element, () => reports.onPosition?.(element.currentTime))],
      [element, "pause", forward(element, () => reports.onPause?.())],
      [element, "ended", forward(element, () => reports.onEnded?.())],
    );
  }
  listeners.push([
    plain,
    "loadedmetadata",
    () => {
      if (!announcePlain) return;
      announcePlain = false;
      reports.onPlainPlayback?.();
    },
  ]);
  // An answer the graph may not hear (no CORS) fails the processed element's load: the plain one takes over.
  listeners.push([processed, "error", forward(processed, () => source !== "" && processed.getAttribute("src") && fallBack(pendingSeek ?? processed.currentTime))]);
  for (const event of ["play", "pause", "seeked", "ratechange", "timeupdate"]) listeners.push([processed, event, () => trimmer.update()]);
  for (const [element, event, listener] of listeners) element.addEventListener(event, listener);

  function startLoading(address: string): void {
    const mine = ++generation;
    pendingSeek = null;
    announcePlain = false;
    trimmer.setSource(null);
    const canProcess = graphOf() !== null;
    if (!canProcess || isWebAddress(address)) {
      load(canProcess ? processed : plain, address, 0);
      loading = null;
      return;
    }
    emptyElement(current);
    loading = (options.streamAddress?.(address) ?? Promise.resolve(null))
      .catch(() => null)
      .then((stream) => {
        if (mine !== generation) return;
        loading = null;
        load(stream ? processed : plain, stream ?? address, pendingSeek ?? 0);
        pendingSeek = null;
      });
  }

  /** Plays the element holding the media; without a graph to wake, the element is told at once. */
  function playCurrent(): Promise<void> {
    const element = current;
    if (element !== processed || !graph) return element.play();
    const running = graph;
    return (async () => {
      if (!(await running.resume())) fallBack(processed.currentTime);
      try {
        await current.play();
      } catch (error) {
        // The processed element's failure has handed the media to the plain one, which plays it instead.
        if (current !== plain || element === plain) throw error;
        await plain.play();
      }
    })();
  }

  const output: AudioOutput = {
    setSource(address) {
      if (address === source) return;
      source = address;
      startLoading(address);
    },
    setRate(value) {
      rate = value;
      current.defaultPlaybackRate = value;
      current.playbackRate = value;
    },
    setEffects(next) {
      effects = next;
      graph?.setVoiceBoost(effects.voiceBoost);
      trimmer.setEnabled(effects.trimSilence);
    },
    start() {
      wantsPlay = true;
      return loading ? loading.then(playCurrent) : playCurrent();
    },
    pause() {
      wantsPlay = false;
      current.pause();
    },
    get position() {
      return pendingSeek ?? current.currentTime;
    },
    get ended() {
      return current.ended;
    },
    seek(seconds) {
      if (current.getAttribute("src") === null && source !== "") pendingSeek = seconds;
      else current.currentTime = seconds;
    },
    setVolume(value) {
      volume = value;
      applyVolume();
    },
    stop() {
      generation += 1;
      wantsPlay = false;
      emptyElement(current);
      trimmer.setSource(null);
      source = "";
    },
    release() {
      for (const [element, event, listener] of listeners) element.removeEventListener(event, listener);
      output.stop();
      trimmer.stop();
      graph?.close();
    },
  };
  return output;
}
