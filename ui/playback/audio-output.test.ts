// The audio output with a stand-in for the browser's Web Audio: when its graph is made, and with what.
import { afterEach, describe, expect, it, vi } from "vitest";
import { createAudioOutput } from "./audio-output";

/**
 * Keeps its outgoing connections in a list so a test can read the route; connect returns its
 * target because connectAudioGraph chains the calls from compressor to volume.
 */
class FakeNode {
  readonly targets: FakeNode[] = [];
  connect(target: FakeNode): FakeNode {
    this.targets.push(target);
    return target;
  }
  disconnect(): void {
    // Switching the voice boost disconnects the source before reconnecting it; without this the
    // old node would stay at index 0.
    this.targets.length = 0;
  }
}

const param = (value: number) => ({ value });

class FakeCompressor extends FakeNode {
  threshold = param(0);
  knee = param(0);
  ratio = param(1);
  attack = param(0);
  release = param(0);
}

class FakeGain extends FakeNode {
  gain = param(1);
}

class FakeAudioContext {
  static made: FakeAudioContext[] = [];
  readonly destination = new FakeNode();
  readonly source = new FakeNode();
  state = "running";
  constructor() {
    FakeAudioContext.made.push(this);
  }
  createMediaElementSource(): FakeNode {
    return this.source;
  }
  createDynamicsCompressor(): FakeCompressor {
    return new FakeCompressor();
  }
  createGain(): FakeGain {
    return new FakeGain();
  }
  resume(): Promise<void> {
    return Promise.resolve();
  }
  close(): Promise<void> {
    return Promise.resolve();
  }
}

afterEach(() => {
  // The list is static, so a context left from the first case would break the second case's check
  // for length 0.
  FakeAudioContext.made = [];
  vi.unstubAllGlobals();
});

describe("the audio output's graph", () => {
  it.each([
    ["on: the sound goes through the compressor", true, FakeCompressor],
    ["off: the sound goes straight to the volume", false, FakeGain],
  ])("is made with the first media, not before, with the voice boost chosen earlier (%s)", (_case, voiceBoost, firstNode) => {
    vi.stubGlobal("AudioContext", FakeAudioContext);
    const output = createAudioOutput({});
    output.setEffects({ trimSilence: false, voiceBoost });
    output.setVolume(0.5);
    // Until a graph exists, setEffects and setVolume only store their values for it.
    expect(FakeAudioContext.made).toHaveLength(0);

    output.setSource("https://media.example.test/lesson-1.mp3");
    output.setSource("https://media.example.test/lesson-2.mp3");
    // The second address differs, so it loads anew, but through the graph already made.
    expect(FakeAudioContext.made).toHaveLength(1);
    const [context] = FakeAudioContext.made;
    // With the boost on, the source is first joined to the volume, then moved to the compressor,
    // which still leaves one target.
    expect(context!.source.targets).toHaveLength(1);
    expect(context!.source.targets[0]).toBeInstanceOf(firstNode);

    output.setEffects({ trimSilence: false, voiceBoost: !voiceBoost });
    // Now the graph exists, so the change reroutes the source at once.
    expect(context!.source.targets[0]).toBeInstanceOf(voiceBoost ? FakeGain : FakeCompressor);
    output.release();
  });
});
