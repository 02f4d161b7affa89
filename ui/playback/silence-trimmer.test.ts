// Reading a lesson's pauses ahead of the position, and the trimmer's jumps over them, with the sound served
// from memory by byte ranges and a fake clock for the trimmer's timer.
import { afterEach, describe, expect, it, vi } from "vitest";
import { startPauseScanner, type PauseScanner } from "./pause-scanner";
import type { Pause } from "./silence-detector";
import { SilenceTrimmer, type TrimmedMedia } from "./silence-trimmer";

const RATE = 1000;

/** An 8-bit mono WAV at 1000 frames a second: `sound` and `silence` seconds in turn. */
function wav(...seconds: number[]): Uint8Array<ArrayBuffer> {
  const frames = seconds.reduce((sum, length) => sum + Math.round(length * RATE), 0);
  const bytes = new Uint8Array(44 + frames).fill(128);
  const view = new DataView(bytes.buffer);
  const text = (offset: number, value: string) => [...value].forEach((char, index) => view.setUint8(offset + index, char.charCodeAt(0)));
  text(0, "RIFF");
  text(8, "WAVEfmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, RATE, true);
  view.setUint16(34, 8, true);
  text(36, "data");
  view.setUint32(40, frames, true);
  let at = 44;
  seconds.forEach((length, index) => {
    const count = Math.round(length * RATE);
    if (index % 2 === 0) for (let frame = 0; frame < count; frame += 1) bytes[at + frame] = frame % 2 ? 200 : 56;
    at += count;
  });
  return bytes;
}

/** Answers byte ranges of `file` as a server would, and remembers the ranges asked for. */
function rangeServer(file: Uint8Array<ArrayBuffer>) {
  const asked: Array<[number, number]> = [];
  const fetchRange = async (_address: string, init: RequestInit) => {
    const [, start, end] = /bytes=(\d+)-(\d+)/.exec((init.headers as Record<string, string>).Range ?? "") ?? [];
    const range: [number, number] = [Number(start), Math.min(Number(end), file.byteLength - 1)];
    asked.push(range);
    return new Response(file.slice(range[0], range[1] + 1), { status: 206 });
  };
  return { asked, fetchRange };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

async function scanned(scanner: PauseScanner, count: number): Promise<readonly Pause[]> {
  await vi.waitFor(() => expect(scanner.pauses.length).toBeGreaterThanOrEqual(count));
  return scanner.pauses;
}

describe("pause scanner", () => {
  it("reads ahead of the position only, piece by piece, and starts reading afresh after a seek far away", async () => {
    // 100 s: a pause of 2 s at 5 s and another at 85 s; the rest sound with gaps too short to count.
    const file = wav(5, 2, 20, 0.3, 20, 0.3, 37.4, 2, 13);
    const server = rangeServer(file);
    const onPauses = vi.fn();
    const scanner = startPauseScanner("http://media.test/lesson.wav", onPauses, server.fetchRange);
    expect(await scanned(scanner, 1)).toEqual([{ start: 5, end: 7 }]);
    await settle();
    // The header, then 10 s pieces up to 40 s past the position.
    const readUpTo = Math.max(...server.asked.slice(1).map(([, end]) => end));
    expect(readUpTo).toBeLessThan(44 + 60 * RATE);
    expect(readUpTo).toBeGreaterThanOrEqual(44 + 40 * RATE);

    scanner.follow(80);
    expect(await scanned(scanner, 2)).toEqual([
      { start: 5, end: 7 },
      { start: 85, end: 87 },
    ]);
    expect(server.asked.some(([start]) => start === 44 + 80 * RATE)).toBe(true);
    expect(onPauses).toHaveBeenCalledTimes(2);
    scanner.stop();
  });

  it.each([
    { name: "media that is not PCM WAV", file: Uint8Array.from(new TextEncoder().encode("ID3 an mp3 file")), status: 206 },
    { name: "an answer that is not a range", file: wav(1, 2, 1), status: 403 },
    { name: "an answer that ignores the range with a file that is not PCM WAV", file: Uint8Array.from(new TextEncoder().encode("OggS".repeat(40_000))), status: 200 },
  ])("finds nothing in $name and reads no further", async ({ file, status }) => {
    const asked = vi.fn(async () => new Response(file, { status }));
    const scanner = startPauseScanner("http://media.test/lesson", () => undefined, asked);
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    await vi.waitFor(() => expect(asked).toHaveBeenCalledTimes(1));
    scanner.follow(30);
    await settle();
    expect(asked).toHaveBeenCalledTimes(1);
    expect(scanner.pauses).toEqual([]);
  });
});

class FakeMedia implements TrimmedMedia {
  position = 0;
  rate = 1;
  paused = false;
  seeks: number[] = [];
  seek(seconds: number) {
    this.seeks.push(seconds);
    this.position = seconds;
  }
}

function trimmerOver(pauses: Pause[]) {
  const media = new FakeMedia();
  const saved: number[] = [];
  const scanner: PauseScanner = { follow: vi.fn(), pauses, stop: vi.fn() };
  const trimmer = new SilenceTrimmer(media, (ms) => saved.push(ms), () => scanner);
  return { media, saved, scanner, trimmer };
}

describe("silence trimmer", () => {
  afterEach(() => vi.useRealTimers());

  it("jumps when the position reaches a pause at the speed's pace, and counts the listening time saved", () => {
    vi.useFakeTimers();
    const { media, saved, trimmer } = trimmerOver([
      { start: 10, end: 12 },
      { start: 20, end: 23 },
    ]);
    media.rate = 2;
    trimmer.setSource("http://media.test/lesson.wav");
    trimmer.setEnabled(true);
    // 10.1 s of media at 2x is 5.05 s away.
    vi.advanceTimersByTime(5000);
    expect(media.seeks).toEqual([]);
    media.position = 10.1;
    vi.advanceTimersByTime(100);
    expect(media.seeks).toEqual([11.9]);
    expect(saved.at(-1)).toBe(900);

    // A seek into the middle of the next pause jumps at once, saving only what is left of it.
    media.position = 22;
    trimmer.update();
    expect(media.seeks).toEqual([11.9, 22.9]);
    expect(saved.at(-1)).toBe(1350);

    trimmer.setSource("http://media.test/next.wav");
    expect(saved.at(-1)).toBe(0);
  });

  it("leaves the media alone while paused, switched off, or playing media whose sound cannot be read", () => {
    const { media, trimmer } = trimmerOver([{ start: 0, end: 5 }]);
    media.position = 1;
    trimmer.setSource("http://media.test/lesson.wav");
    trimmer.update();
    trimmer.setSource(null);
    trimmer.setEnabled(true);
    trimmer.update();
    media.paused = true;
    trimmer.setSource("http://media.test/lesson.wav");
    expect(media.seeks).toEqual([]);
    media.paused = false;
    trimmer.update();
    expect(media.seeks).toEqual([4.9]);
  });
});
