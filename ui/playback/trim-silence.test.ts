// The pure rules of trimming silence: reading PCM WAV sound, finding its pauses, and the jumps over them.
import { describe, expect, it } from "vitest";
import { SilenceDetector } from "./silence-detector";
import { jumpsOver, nextJump, savedMs } from "./trim-rule";
import { frameLevels, readPcmFormat } from "./wav-format";

/**
 * Builds a header with no samples behind it: `dataBytes` is only the size the "data" chunk states,
 * which readPcmFormat passes on without comparing it with the bytes it was given. The fields left
 * at zero (the RIFF size, byte rate and block size) are ones the reader does not look at.
 */
function wavHeader(options: { encoding?: number; bits?: number; channels?: number; sampleRate?: number; extraChunk?: boolean; dataBytes?: number }): Uint8Array {
  const { encoding = 1, bits = 16, channels = 2, sampleRate = 48000, extraChunk = false, dataBytes = 1000 } = options;
  // Id and size take 8 bytes, the body 5 and its padding 1, so the samples begin at 58 instead of
  // 44.
  const extra = extraChunk ? 8 + 5 + 1 : 0;
  const bytes = new Uint8Array(44 + extra);
  const view = new DataView(bytes.buffer);
  const write = (offset: number, value: string) => [...value].forEach((char, index) => view.setUint8(offset + index, char.charCodeAt(0)));
  write(0, "RIFF");
  write(8, "WAVE");
  write(12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, encoding, true);
  view.setUint16(22, channels, true);
  view.setUint32(24, sampleRate, true);
  view.setUint16(34, bits, true);
  // The "fmt " chunk ends here: 12 bytes of RIFF header, 8 of chunk header and 16 of body.
  let offset = 36;
  if (extraChunk) {
    // An odd-sized chunk is padded to an even length.
    write(offset, "LIST");
    // The stated size leaves the padding byte out; the reader adds it for odd sizes and would
    // otherwise look for "data" one byte too early.
    view.setUint32(offset + 4, 5, true);
    offset += extra;
  }
  write(offset, "data");
  view.setUint32(offset + 4, dataBytes, true);
  return bytes;
}

describe("PCM WAV sound", () => {
  // The header cut at 30 bytes ends inside the "fmt " body, which needs bytes 20 to 35, so no
  // format is read and the walk over the chunks runs out.
  it.each([
    { name: "a plain header", header: wavHeader({}), expected: { sampleRate: 48000, channels: 2, bits: 16, dataOffset: 44, dataBytes: 1000 } },
    { name: "a header with another chunk before the samples", header: wavHeader({ extraChunk: true, bits: 8, channels: 1, sampleRate: 8000 }), expected: { sampleRate: 8000, channels: 1, bits: 8, dataOffset: 58, dataBytes: 1000 } },
    { name: "compressed sound", header: wavHeader({ encoding: 85 }), expected: null },
    { name: "24-bit samples", header: wavHeader({ bits: 24 }), expected: null },
    { name: "bytes that end before the samples", header: wavHeader({}).subarray(0, 30), expected: null },
    { name: "another kind of file", header: new TextEncoder().encode("ID3\u0003 an mp3 file begins like this"), expected: null },
  ])("reads $name", ({ header, expected }) => {
    expect(readPcmFormat(header)).toEqual(expected);
  });

  it("gives each frame the level of its loudest channel, for signed 16-bit and unsigned 8-bit samples", () => {
    // Three frames of left and right: -16384 / 32768 gives 0.5 whatever its sign, and the quiet
    // 100 beside 32767 is ignored. The expected levels fit a 32-bit float exactly, so they can be
    // compared with toEqual.
    const stereo = new Int16Array([0, -16384, 32767, 100, 0, 0]);
    expect([...frameLevels({ sampleRate: 8000, channels: 2, bits: 16, dataOffset: 0, dataBytes: 12 }, new Uint8Array(stereo.buffer))]).toEqual([0.5, 32767 / 32768, 0]);
    // Unsigned samples are centred on 128: 128 is silence, 0 is full level and 192 is half.
    expect([...frameLevels({ sampleRate: 8000, channels: 1, bits: 8, dataOffset: 0, dataBytes: 3 }, new Uint8Array([128, 0, 192]))]).toEqual([0, 1, 0.5]);
  });
});

/** Levels at 1000 frames a second: `sound` and `silence` seconds in turn. */
function levels(...seconds: number[]): Float32Array {
  // Arguments at even places are sound, so a leading 0 makes the levels begin with silence.
  const parts = seconds.map((length, index) => new Float32Array(Math.round(length * 1000)).fill(index % 2 === 0 ? 0.3 : 0.001));
  const all = new Float32Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    all.set(part, at);
    at += part.length;
  }
  return all;
}

describe("silence detector", () => {
  it("reports pauses of 0.4 s or more, never the gaps between words, also across pieces", () => {
    const detector = new SilenceDetector(1000);
    // sound 1 s, gap 0.3 s, sound 1 s, pause 1.5 s (split over two pieces), sound 0.5 s
    const sound = levels(1, 0.3, 1, 1.5, 0.5);
    // The long pause begins at frame 2300, so this piece ends 0.7 s into it; it is reported only
    // once sound returns at frame 3800.
    expect(detector.feed(0, sound.subarray(0, 3000))).toEqual([]);
    expect(detector.feed(3000, sound.subarray(3000))).toEqual([{ start: 2.3, end: 3.8 }]);
    expect(detector.finish()).toEqual([]);
  });

  it("starts afresh when a piece does not continue the last one, and counts a silence up to the end", () => {
    const detector = new SilenceDetector(1000);
    // Leaves a silence of 0.8 s open at the end. It is long enough to count, yet it appears in
    // none of the results below because the next piece starts elsewhere.
    detector.feed(0, levels(1, 0.8));
    // After a jump the silence heard before it is not joined to what follows.
    expect(detector.feed(10_000, levels(0, 0.2, 0.5))).toEqual([]);
    // The piece before held 700 frames from 10_000, so this one continues it. Its silence runs
    // from 11.2 s to the end, and finish() has to close it.
    expect(detector.feed(10_700, levels(0.5, 2))).toEqual([]);
    expect(detector.finish()).toEqual([{ start: 11.2, end: 13.2 }]);
    expect(detector.pauses).toEqual([{ start: 11.2, end: 13.2 }]);
  });
});

describe("trim rule", () => {
  // The second pause is exactly 0.4 s, though 5.4 - 5 comes out slightly above that in floating
  // point. The last two overlap, so their jumps 8.1 to 9.9 and 9.1 to 10.9 become one.
  const jumps = jumpsOver([
    { start: 2, end: 3 },
    { start: 5, end: 5.4 },
    { start: 8, end: 10 },
    { start: 9, end: 11 },
  ]);

  it("keeps 0.1 s at each edge of pauses longer than 0.4 s and merges pauses found twice", () => {
    expect(jumps).toEqual([
      { from: 2.1, to: 2.9 },
      { from: 8.1, to: 10.9 },
    ]);
  });

  // A jump is passed 0.02 s before its end: at 2.89 the first one, ending at 2.9, no longer counts
  // and the next is given.
  it.each([
    { position: 0, expected: { from: 2.1, to: 2.9 } },
    { position: 2.5, expected: { from: 2.1, to: 2.9 } },
    { position: 2.89, expected: { from: 8.1, to: 10.9 } },
    { position: 12, expected: null },
  ])("at $position s the next jump is $expected", ({ position, expected }) => {
    expect(nextJump(jumps, position)).toEqual(expected);
  });

  it("counts the listening time a jump saves, at the speed and from inside it", () => {
    expect(savedMs({ from: 8.1, to: 10.9 }, 8.1, 1)).toBeCloseTo(2800);
    // Before the jump the saving counts from its start, not from 7: 2.8 s at double speed is 1.4 s
    // of listening.
    expect(savedMs({ from: 8.1, to: 10.9 }, 7, 2)).toBeCloseTo(1400);
    expect(savedMs({ from: 8.1, to: 10.9 }, 9.9, 1)).toBeCloseTo(1000);
  });
});
