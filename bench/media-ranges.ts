// Media ranges: a 64 KiB range of a stored 256 MiB lesson served by the media request handler (verified
// once, then decrypted in place) against the baseline that reads and decrypts the whole file for every
// request. Prints the medians, the handler's peak memory growth and, as the last line, the ratio.
import { randomBytes } from "node:crypto";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { offlinePlaybackUrl, readStoredMedia } from "../host/media/stored-media";
import { createMediaRequestHandler, readMediaAnswerBody } from "../host/media/request-handler";
import { createTestStore, downloadRecord, makeUserDataDir, sessionFor } from "../host/testing/media";
import { openEncryptedMediaWriter } from "../host/media/writer";
import { buildRangeResponse } from "../host/media/range-header";

const MIB = 1024 * 1024;
const MEDIA_BYTES = 256 * MIB;
const RANGE_BYTES = 64 * 1024;
const HANDLER_RUNS = 200;
const BASELINE_RUNS = 5;

setFlagsFromString("--expose-gc");
const collectGarbage = runInNewContext("gc") as () => void;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

function rangeHeader(index: number): string {
  // Spread over the whole file, most of them not on a 16-byte boundary.
  const start = Math.floor(((index * 2654435761) % 4093) / 4093 * (MEDIA_BYTES - RANGE_BYTES)) + (index % 16);
  return `bytes=${start}-${start + RANGE_BYTES - 1}`;
}

async function timed(task: () => Promise<void>): Promise<number> {
  const started = process.hrtime.bigint();
  await task();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

async function main(): Promise<void> {
  const userData = await makeUserDataDir();
  try {
    const store = createTestStore(userData.dir);
    await store.saveSession(sessionFor("bench"));
    const writer = await openEncryptedMediaWriter(store, { accountId: "bench", courseId: "c1", lessonId: "l1", fileName: "lesson.mp3" });
    const chunk = randomBytes(MIB);
    for (let written = 0; written < MEDIA_BYTES; written += MIB) {
      chunk.writeUInt32BE(written / MIB, 0);
      await writer.write(chunk);
    }
    const stored = await writer.finish();
    const record = downloadRecord("bench", "c1", "l1", { ...stored, fileSizeBytes: stored.fileSizeBytes, contentType: "audio/mpeg" });
    await store.saveDownloadsState({ items: [record] });
    const address = offlinePlaybackUrl(record.id);

    collectGarbage();
    const rssBefore = process.memoryUsage().rss;
    let rssPeak = rssBefore;
    const sampler = setInterval(() => {
      rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
    }, 2);

    const handle = createMediaRequestHandler(store);
    const serveOne = async (index: number) => {
      const answer = await handle(address, rangeHeader(index));
      const body = await readMediaAnswerBody(answer);
      if (answer.status !== 206 || body.length !== RANGE_BYTES) throw new Error(`handler answered ${answer.status} with ${body.length} bytes`);
      rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
    };
    const firstMs = await timed(() => serveOne(0));
    const handlerTimes: number[] = [];
    for (let index = 1; index <= HANDLER_RUNS; index += 1) handlerTimes.push(await timed(() => serveOne(index)));
    clearInterval(sampler);
    const handlerGrowthMib = (rssPeak - rssBefore) / MIB;

    const baselineTimes: number[] = [];
    for (let index = 1; index <= BASELINE_RUNS; index += 1) {
      baselineTimes.push(
        await timed(async () => {
          const media = await readStoredMedia(store, record.id);
          const answer = buildRangeResponse(media!.bytes, media!.mediaType, rangeHeader(index));
          if (answer.status !== 206 || answer.body!.length !== RANGE_BYTES) throw new Error(`baseline answered ${answer.status}`);
        }),
      );
      collectGarbage();
    }

    const handlerMedian = median(handlerTimes);
    const baselineMedian = median(baselineTimes);
    console.log(`media ranges: ${RANGE_BYTES / 1024} KiB ranges of a stored lesson of ${MEDIA_BYTES / MIB} MiB`);
    console.log(`handler first request (verifies the tag): ${firstMs.toFixed(1)} ms`);
    console.log(`handler median over ${HANDLER_RUNS} ranges: ${handlerMedian.toFixed(3)} ms`);
    console.log(`baseline median over ${BASELINE_RUNS} whole-file decryptions: ${baselineMedian.toFixed(1)} ms`);
    console.log(`handler peak memory growth (rss): ${handlerGrowthMib.toFixed(1)} MiB (target < 32 MiB)`);
    console.log(`ratio baseline/handler (median, after the first verification): ${(baselineMedian / handlerMedian).toFixed(1)}x (target >= 100x)`);
  } finally {
    await userData.cleanup();
  }
}

await main();
