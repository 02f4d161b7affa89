// Reads a lesson's sound ahead of the listening position, piece by piece with byte ranges, and finds its
// pauses. Only PCM WAV media can be read this way; other media, or an address that cannot be read (no
// CORS for the page), has no pauses found and plays untrimmed.
import { SilenceDetector, type Pause } from "./silence-detector";
import { frameBytes, frameLevels, readPcmFormat, type PcmFormat } from "./wav-format";

const HEADER_BYTES = 64 * 1024;
const PIECE_SECONDS = 10;
/** How far ahead of the position the sound is read. */
const AHEAD_SECONDS = 40;

export interface PauseScanner {
  /** The listening position moved (played on, or a seek): reading goes on from there when needed. */
  follow(seconds: number): void;
  readonly pauses: readonly Pause[];
  stop(): void;
}

type Fetch = (address: string, init: RequestInit) => Promise<Response>;

/** The first `count` bytes of a body; the rest is not read (a server that ignores ranges sends everything). */
async function firstBytes(body: ReadableStream<Uint8Array>, count: number): Promise<Uint8Array> {
  const reader = body.getReader();
  const kept = new Uint8Array(count);
  let filled = 0;
  try {
    while (filled < count) {
      const { done, value } = await reader.read();
      if (done) break;
      const taken = value.subarray(0, count - filled);
      kept.set(taken, filled);
      filled += taken.byteLength;
    }
  } finally {
    void reader.cancel().catch(() => undefined);
  }
  return kept.subarray(0, filled);
}

async function readRange(fetchRange: Fetch, address: string, start: number, end: number, signal: AbortSignal): Promise<Uint8Array> {
  const answer = await fetchRange(address, { headers: { Range: `bytes=${start}-${end}` }, signal });
  const usable = answer.status === 206 || (answer.status === 200 && start === 0);
  if (!usable || !answer.body) {
    void answer.body?.cancel().catch(() => undefined);
    throw new Error(`the media answered ${answer.status} to a range`);
  }
  return firstBytes(answer.body, end - start + 1);
}

export function startPauseScanner(address: string, onPauses: () => void, fetchRange: Fetch = (url, init) => fetch(url, init)): PauseScanner {
  const abort = new AbortController();
  const found: Pause[] = [];
  let format: PcmFormat | null = null;
  let detector: SilenceDetector | null = null;
  let position = 0;
  /** The next frame to read, and the frame reading began at since the last jump. */
  let cursor = 0;
  let readFrom = 0;
  let running = false;
  let done = false;

  const totalFrames = () => (format ? Math.floor(format.dataBytes / frameBytes(format)) : 0);

  async function readPiece(pcm: PcmFormat, scan: SilenceDetector): Promise<void> {
    const size = frameBytes(pcm);
    const frames = Math.min(PIECE_SECONDS * pcm.sampleRate, totalFrames() - cursor);
    const start = pcm.dataOffset + cursor * size;
    const bytes = await readRange(fetchRange, address, start, start + frames * size - 1, abort.signal);
    const first = cursor;
    cursor += Math.floor(bytes.byteLength / size);
    const ended = scan.feed(first, frameLevels(pcm, bytes));
    if (cursor >= totalFrames()) ended.push(...scan.finish());
    if (ended.length > 0) {
      found.push(...ended);
      onPauses();
    }
  }

  async function run(): Promise<void> {
    if (running || done) return;
    running = true;
    try {
      if (!format) {
        format = readPcmFormat(await readRange(fetchRange, address, 0, HEADER_BYTES - 1, abort.signal));
        if (!format) {
          done = true;
          return;
        }
        detector = new SilenceDetector(format.sampleRate);
      }
      const pcm = format;
      const scan = detector as SilenceDetector;
      for (;;) {
        const wanted = Math.floor(position * pcm.sampleRate);
        // A position outside what has been read since the last jump starts reading there.
        if (wanted < readFrom || wanted > cursor + pcm.sampleRate) cursor = readFrom = Math.max(0, wanted);
        if (cursor >= totalFrames() || cursor > wanted + AHEAD_SECONDS * pcm.sampleRate) return;
        await readPiece(pcm, scan);
      }
    } catch (error) {
      if (!abort.signal.aborted) console.warn("[player] the lesson's pauses could not be read; it plays untrimmed", error);
      done = true;
    } finally {
      running = false;
    }
  }

  void run();
  return {
    follow(seconds) {
      position = seconds;
      void run();
    },
    get pauses() {
      return found;
    },
    stop() {
      done = true;
      abort.abort();
    },
  };
}
