// Lesson audio: a PCM WAV file per lesson, exactly as long as the lesson's duration, generated on its
// first request and kept in the data dir. The sound is a soft tone that pulses once a second with a
// higher beep every ten seconds, so playback and seeking are audible.
import { createWriteStream } from "node:fs";
import { mkdir, rename, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { OWNER_ONLY_DIR_MODE, OWNER_ONLY_FILE_MODE } from "./owner-only";

interface AudioFormat {
  sampleRate: number;
  channels: number;
  bits: 8 | 16;
}

export interface LessonAudio extends AudioFormat {
  lessonId: number;
  durationMs: number;
  toneHz: number;
}

export const WAV_CONTENT_TYPE = "audio/wav";
/**
 * 12 bytes of RIFF and WAVE, 24 of the "fmt " chunk and 8 of the "data" chunk's head.
 */
const HEADER_BYTES = 44;

/**
 * Rounds to whole frames first, so a sample is never split. 1500 ms at 8000 Hz, mono, 8 bits gives
 * 12000 frames and 12000 bytes.
 */
function wavDataBytes(audio: LessonAudio): number {
  const frames = Math.round((audio.durationMs * audio.sampleRate) / 1000);
  return frames * audio.channels * (audio.bits / 8);
}

/**
 * Known without generating anything, which lets fileFor tell a complete file from its size.
 */
export function wavFileBytes(audio: LessonAudio): number {
  return HEADER_BYTES + wavDataBytes(audio);
}

function wavHeader(audio: AudioFormat, dataBytes: number): Buffer {
  const blockAlign = audio.channels * (audio.bits / 8);
  const header = Buffer.alloc(HEADER_BYTES);
  header.write("RIFF", 0, "ascii");
  // The RIFF size leaves out its own first 8 bytes: 44 - 8 = 36, plus the samples.
  header.writeUInt32LE(36 + dataBytes, 4);
  header.write("WAVE", 8, "ascii");
  header.write("fmt ", 12, "ascii");
  header.writeUInt32LE(16, 16);
  // Format 1 is uncompressed PCM, whose "fmt " chunk is 16 bytes long.
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(audio.channels, 22);
  header.writeUInt32LE(audio.sampleRate, 24);
  header.writeUInt32LE(audio.sampleRate * blockAlign, 28);
  header.writeUInt16LE(blockAlign, 32);
  header.writeUInt16LE(audio.bits, 34);
  header.write("data", 36, "ascii");
  header.writeUInt32LE(dataBytes, 40);
  return header;
}

/** One second of samples; `beep` adds the ten-second marker. */
function secondOfSound(audio: LessonAudio, beep: boolean): Buffer {
  const bytesPerSample = audio.bits / 8;
  const buffer = Buffer.alloc(audio.sampleRate * audio.channels * bytesPerSample);
  for (let frame = 0; frame < audio.sampleRate; frame += 1) {
    const t = frame / audio.sampleRate;
    // Half a sine wave over the first 0.6 s, then silence. The volume starts and ends at zero, so
    // seconds can be joined without a click.
    const pulse = t < 0.6 ? Math.sin((Math.PI * t) / 0.6) : 0;
    let value = 0.35 * pulse * Math.sin(2 * Math.PI * audio.toneHz * t);
    if (beep && t < 0.12) value += 0.3 * Math.sin(2 * Math.PI * 1320 * t);
    for (let channel = 0; channel < audio.channels; channel += 1) {
      const offset = (frame * audio.channels + channel) * bytesPerSample;
      // 8-bit WAV samples are unsigned around 128, 16-bit ones signed around 0. The peak is at
      // most 0.35 + 0.3 = 0.65, so neither form overflows.
      if (audio.bits === 8) buffer.writeUInt8(Math.round(128 + value * 127), offset);
      else buffer.writeInt16LE(Math.round(value * 32767), offset);
    }
  }
  return buffer;
}

/**
 * Builds only two seconds of sound and repeats them, so memory use does not grow with the lesson.
 * Seconds 0, 10, 20 and so on carry the beep.
 */
function* wavChunks(audio: LessonAudio): Generator<Buffer> {
  const dataBytes = wavDataBytes(audio);
  const plain = secondOfSound(audio, false);
  const marked = secondOfSound(audio, true);
  yield wavHeader(audio, dataBytes);
  let written = 0;
  for (let second = 0; written < dataBytes; second += 1) {
    const source = second % 10 === 0 ? marked : plain;
    // Cuts the last second to fit: 12000 bytes at 8000 per second are sent as 8000 and 4000. The
    // chunks are views of the shared buffers, which must not be changed.
    const chunk = source.subarray(0, Math.min(source.length, dataBytes - written));
    written += chunk.length;
    yield chunk;
  }
}

function writeWav(audio: LessonAudio, path: string): Promise<void> {
  return pipeline(Readable.from(wavChunks(audio)), createWriteStream(path, { mode: OWNER_ONLY_FILE_MODE }));
}

/** Produces the lesson files on demand; concurrent requests for one file share one generation. */
export class LessonAudioCache {
  private readonly pending = new Map<number, Promise<string>>();

  constructor(private readonly folder: string) {}

  async fileFor(audio: LessonAudio): Promise<string> {
    const path = join(this.folder, `lesson-${audio.lessonId}-${audio.durationMs}.wav`);
    // A missing file counts as -1, which no expected size can equal.
    const size = await stat(path).then((info) => info.size, () => -1);
    if (size === wavFileBytes(audio)) return path;
    // Nothing is awaited between this lookup and the `set` below, so two requests cannot both
    // start a generation.
    const running = this.pending.get(audio.lessonId);
    if (running) return running;
    const generation = (async () => {
      await mkdir(this.folder, { recursive: true, mode: OWNER_ONLY_DIR_MODE });
      // Written under a temporary name in the same folder and then renamed, so the final path
      // never shows a half-written file.
      const temporary = `${path}.${process.pid}.${Date.now()}.part`;
      try {
        await writeWav(audio, temporary);
        await rename(temporary, path);
      } catch (error) {
        await rm(temporary, { force: true });
        throw error;
      }
      // The entry is removed on failure too. Everyone waiting gets the error, and the next request
      // tries again.
      return path;
    })().finally(() => this.pending.delete(audio.lessonId));
    this.pending.set(audio.lessonId, generation);
    return generation;
  }
}
