// The Web Audio graph the player's sound goes through: the media element's source, the voice boost when
// it is on (a compressor that evens quiet and loud speech, make-up gain, and a limiter that keeps the
// peaks below full scale), and the volume the sleep timer fades.

export interface AudioGraph {
  setVoiceBoost(on: boolean): void;
  setVolume(volume: number): void;
  /** Lets the graph run; false when it cannot (the sound would be silent). */
  resume(): Promise<boolean>;
  close(): void;
}

/**
 * Speech above −30 dBFS is brought closer together; the compressor's own make-up gain (about +13 dB for
 * these settings) and ours (+3 dB) leave speech at a normal level where it was and lift quiet speech by
 * about 16 dB.
 */
const EVENER = { threshold: -30, knee: 12, ratio: 4, attack: 0.005, release: 0.2 } as const;
const MAKE_UP_GAIN = 1.4;
/** Whatever the make-up gain pushes towards full scale is held about 3 dB below it. */
const LIMITER = { threshold: -3, knee: 0, ratio: 20, attack: 0.001, release: 0.1 } as const;

function compressor(context: AudioContext, settings: typeof EVENER | typeof LIMITER): DynamicsCompressorNode {
  const node = context.createDynamicsCompressor();
  node.threshold.value = settings.threshold;
  node.knee.value = settings.knee;
  node.ratio.value = settings.ratio;
  node.attack.value = settings.attack;
  node.release.value = settings.release;
  return node;
}

/** Routes the element's sound through a new graph; null where the page has no Web Audio. */
export function connectAudioGraph(element: HTMLMediaElement): AudioGraph | null {
  if (typeof AudioContext === "undefined") return null;
  const context = new AudioContext();
  const source = context.createMediaElementSource(element);
  const evener = compressor(context, EVENER);
  const makeUp = context.createGain();
  makeUp.gain.value = MAKE_UP_GAIN;
  const limiter = compressor(context, LIMITER);
  const volume = context.createGain();
  evener.connect(makeUp).connect(limiter).connect(volume);
  volume.connect(context.destination);
  let boosted = false;
  source.connect(volume);

  return {
    setVoiceBoost(on) {
      if (on === boosted) return;
      boosted = on;
      source.disconnect();
      source.connect(on ? evener : volume);
    },
    setVolume(value) {
      volume.gain.value = Math.min(1, Math.max(0, value));
    },
    async resume() {
      if (context.state !== "running") await context.resume().catch(() => undefined);
      return context.state === "running";
    },
    close() {
      void context.close().catch(() => undefined);
    },
  };
}
