// A lesson that sounds like speech to the silence trimmer: phrases of tone bursts (a voiced fundamental with
// harmonics, its loudness rising and falling like syllables) split by short gaps between words, and pauses
// of 0.5 to 3 s between phrases that take 40 % of the lesson. Written as the lesson's audio file into the
// course server's data dir before its first request, in the format the server serves that lesson in.
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";

export interface SpeechLesson {
  durationSeconds: number;
  /** Every burst, in seconds of media. */
  bursts: Array<{ start: number; end: number }>;
  /** Every pause between phrases. */
  pauses: Array<{ start: number; end: number }>;
}

const SAMPLE_RATE = 8000;
const AIMED_SHARE = 0.42;
const EDGE_SECONDS = 0.008;

/** A small repeatable random source, so every run plays the same lesson. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

export function planSpeechLesson(durationSeconds: number, seed = 7): SpeechLesson {
  const next = random(seed);
  const bursts: SpeechLesson["bursts"] = [];
  const pauses: SpeechLesson["pauses"] = [];
  let at = 0.3;
  let paused = 0;
  while (at < durationSeconds - 1) {
    // A phrase of 2 to 5 words, each 0.25 to 0.9 s, with gaps of 60 to 220 ms between them.
    const words = 2 + Math.floor(next() * 4);
    for (let word = 0; word < words && at < durationSeconds - 0.5; word += 1) {
      const length = 0.25 + next() * 0.65;
      bursts.push({ start: at, end: at + length });
      at += length + (word < words - 1 ? 0.06 + next() * 0.16 : 0);
    }
    // Each pause brings the pauses' share of the lesson so far back to 40 %, give or take a little.
    // (aimed a little high: the last phrase of the lesson has no pause after it)
    const wanted = (AIMED_SHARE * at - paused) / (1 - AIMED_SHARE) + (next() - 0.5) * 0.8;
    const pause = Math.min(3, Math.max(0.5, wanted));
    if (at + pause > durationSeconds - 0.5) break;
    pauses.push({ start: at, end: at + pause });
    paused += pause;
    at += pause;
  }
  return { durationSeconds, bursts, pauses };
}

/** The lesson as 8-bit mono PCM WAV at 8 kHz, exactly `durationSeconds` long; `loudness` scales every burst. */
export function speechLessonWav(lesson: SpeechLesson, loudness = 1): Buffer {
  const frames = Math.round(lesson.durationSeconds * SAMPLE_RATE);
  const file = Buffer.alloc(44 + frames, 128);
  file.write("RIFF", 0, "ascii");
  file.writeUInt32LE(36 + frames, 4);
  file.write("WAVEfmt ", 8, "ascii");
  file.writeUInt32LE(16, 16);
  file.writeUInt16LE(1, 20);
  file.writeUInt16LE(1, 22);
  file.writeUInt32LE(SAMPLE_RATE, 24);
  file.writeUInt32LE(SAMPLE_RATE, 28);
  file.writeUInt16LE(1, 32);
  file.writeUInt16LE(8, 34);
  file.write("data", 36, "ascii");
  file.writeUInt32LE(frames, 40);
  lesson.bursts.forEach((burst, index) => {
    const pitch = 110 + ((index * 37) % 90);
    const level = loudness * (0.25 + ((index * 13) % 10) / 30);
    const first = Math.round(burst.start * SAMPLE_RATE);
    const last = Math.min(frames, Math.round(burst.end * SAMPLE_RATE));
    for (let frame = first; frame < last; frame += 1) {
      const t = (frame - first) / SAMPLE_RATE;
      const edge = Math.min(1, t / EDGE_SECONDS, (burst.end - burst.start - t) / EDGE_SECONDS);
      const syllables = 0.65 + 0.35 * Math.sin(2 * Math.PI * 4.5 * t);
      let voice = 0;
      for (let harmonic = 1; harmonic <= 4; harmonic += 1) voice += Math.sin(2 * Math.PI * pitch * harmonic * t) / harmonic;
      const value = (level * edge * syllables * voice) / 1.6;
      file.writeUInt8(Math.max(0, Math.min(255, Math.round(128 + value * 127))), 44 + frame);
    }
  });
  return file;
}

/** Puts the lesson's audio where the course server keeps lesson `lessonId` of `durationMs`. */
export function installSpeechLesson(courseServerDataDir: string, lessonId: number, durationMs: number, loudness = 1): SpeechLesson {
  const lesson = planSpeechLesson(durationMs / 1000);
  const folder = path.join(courseServerDataDir, "media");
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  writeFileSync(path.join(folder, `lesson-${lessonId}-${durationMs}.wav`), speechLessonWav(lesson, loudness), { mode: 0o600 });
  return lesson;
}
