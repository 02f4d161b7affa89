// Media ranges as the player gets them: 64 KiB ranges of a stored 256 MiB lesson asked over HTTP from the
// host's loopback media endpoint (where the media scheme redirects the audio element; each chunk checked
// against the chunk index, then decrypted), against the floor of the same work done plainly in Node: the
// same bytes read from the file and decrypted with AES-CTR, nothing checked. The ranges are asked by a
// lean client on one keep-alive connection; the HTTP round trip of an empty answer and of 64 KiB held in
// memory, and the ranges asked with Node's own HTTP client (whose own cost is about that of a small
// answer), are printed beside them. Then the first range of a
// never-played 1024 MiB lesson against a range of the played one, and a range with 1000 download records
// in the state file against one with a single record. Prints the medians, the handler's peak memory growth
// and the ratios, the endpoint's against the floor last.
// Left out: the browser's own side of a request (its network stack and media pipeline; here the lean client
// runs in the endpoint's process, so its small cost is counted on the endpoint's side), and a disk read that
// misses the page cache (both sides read the same warm file).
// Run: npx tsx bench/media-ranges.ts (about 1.3 GiB of temporary files, deleted at the end)
import { randomBytes } from "node:crypto";
import { open, rm, stat, utimes } from "node:fs/promises";
import { Agent, request } from "node:http";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { offlinePlaybackUrl } from "../host/media/stored-media";
import { createMediaRequestHandler, readMediaAnswerBody } from "../host/media/request-handler";
import { partialMediaHeaders } from "../host/media/range-header";
import { createTestStore, downloadRecord, makeUserDataDir, sessionFor, type MediaTestStore } from "../host/testing/media";
import { largeDownloadsState } from "../host/testing/large-state";
import { createRangeDecipher } from "../host/media/crypto";
import { loadOrCreateMediaKey } from "../host/media/key";
import { startMediaEndpoint } from "../host/platform/chromium/media-endpoint";
import { openEncryptedMediaWriter } from "../host/media/writer";
import { chunkIndexPathOf } from "../host/media/layout";
import { DOWNLOADS_FILE } from "../host/store/file-names";
import { connectRangeClient } from "./support/range-client";
import type { DownloadRecord } from "../host/downloads/download-record";

const MIB = 1024 * 1024;
const MEDIA_BYTES = 256 * MIB;
const LARGE_MEDIA_BYTES = 1024 * MIB;
const RANGE_BYTES = 64 * 1024;
const HANDLER_RUNS = 200;
const APP_ORIGIN = "https://app.osmiraaudio.invalid";
const LIBRARY_RUNS = 200;
const FIRST_RANGE_RUNS = 9;
const LIBRARY_RECORDS = 1000;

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

/** Stores a lesson of this size through the download writer (so with its chunk index), as a completed record. */
async function storeLesson(store: MediaTestStore, lessonId: string, bytes: number): Promise<DownloadRecord> {
  const writer = await openEncryptedMediaWriter(store, { accountId: "bench", courseId: "c1", lessonId, fileName: "lesson.mp3" });
  const chunk = randomBytes(MIB);
  for (let written = 0; written < bytes; written += MIB) {
    chunk.writeUInt32BE(written / MIB, 0);
    await writer.write(chunk);
  }
  const stored = await writer.finish();
  return downloadRecord("bench", "c1", lessonId, { ...stored, fileSizeBytes: stored.fileSizeBytes, contentType: "audio/mpeg" });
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
    const record = await storeLesson(store, "l1", MEDIA_BYTES);
    await store.saveDownloadsState({ items: [record] });
    const address = offlinePlaybackUrl(record.id);

    collectGarbage();
    const rssBefore = process.memoryUsage.rss();
    let rssPeak = rssBefore;
    const sampler = setInterval(() => {
      rssPeak = Math.max(rssPeak, process.memoryUsage.rss());
    }, 2);

    const handle = createMediaRequestHandler(store);
    const serveRange = async (served: typeof handle, target: string, range: string) => {
      const answer = await served(target, range);
      const body = await readMediaAnswerBody(answer);
      if (answer.status !== 206 || body.length !== RANGE_BYTES) throw new Error(`handler answered ${answer.status} with ${body.length} bytes`);
      rssPeak = Math.max(rssPeak, process.memoryUsage.rss());
    };
    const serveOne = (index: number) => serveRange(handle, address, rangeHeader(index));

    // The endpoint the audio element streams from, on its own keep-alive connection as a player's, asked by a
    // client that costs next to nothing itself (the browser's network stack is left out).
    const endpoint = await startMediaEndpoint(handle, APP_ORIGIN, () => undefined);
    const endpointUrl = new URL(endpoint.redirectTarget(address));
    const client = await connectRangeClient(endpoint.origin);
    const fetchRange = async (index: number) => {
      const answer = await client.get(endpointUrl.pathname, rangeHeader(index));
      if (answer.status !== 206 || answer.bodyBytes !== RANGE_BYTES) throw new Error(`endpoint answered ${answer.status} with ${answer.bodyBytes} bytes`);
    };
    const firstMs = await timed(() => fetchRange(0));
    // A chunk's tag is checked on its first visit and remembered while the file stays unchanged: the first
    // pass over the ranges pays those checks, the second is what a lesson played again costs.
    const firstVisitTimes: number[] = [];
    for (let index = 1; index <= HANDLER_RUNS; index += 1) firstVisitTimes.push(await timed(() => fetchRange(index)));
    // The same ranges again, each followed by the floor of its bytes (read from the stored file and decrypted
    // in the same process), an empty answer of the endpoint (a path it refuses: the HTTP round trip alone) and
    // 64 KiB held in memory answered by the endpoint's code (what HTTP costs for a range's bytes), so that the
    // four are measured under the same load of the machine.
    const key = await loadOrCreateMediaKey(store);
    const file = await open(record.encryptedFilePath!, "r");
    const floorRange = async (index: number) => {
      const start = Number(/bytes=(\d+)-/.exec(rangeHeader(index))![1]);
      const buffer = Buffer.allocUnsafe(RANGE_BYTES);
      const { bytesRead } = await file.read(buffer, 0, RANGE_BYTES, start);
      const plain = createRangeDecipher(key, record.iv!, start).update(buffer.subarray(0, bytesRead));
      if (plain.length !== RANGE_BYTES) throw new Error("the floor read a short range");
    };
    const emptyAnswer = async () => {
      if ((await client.get("/refused", null)).status !== 404) throw new Error("the endpoint served a path without its secret");
    };
    const inMemory = Buffer.alloc(RANGE_BYTES);
    const memoryEndpoint = await startMediaEndpoint(
      async () => ({ status: 206, headers: partialMediaHeaders("audio/mpeg", 0, RANGE_BYTES - 1, MEDIA_BYTES), body: inMemory }),
      APP_ORIGIN,
      () => undefined,
    );
    const memoryClient = await connectRangeClient(memoryEndpoint.origin);
    const memoryPath = new URL(memoryEndpoint.redirectTarget(address)).pathname;
    const endpointTimes: number[] = [];
    const floorTimes: number[] = [];
    const emptyTimes: number[] = [];
    const memoryTimes: number[] = [];
    try {
      for (let index = 1; index <= HANDLER_RUNS; index += 1) {
        endpointTimes.push(await timed(() => fetchRange(index)));
        floorTimes.push(await timed(() => floorRange(index)));
        emptyTimes.push(await timed(emptyAnswer));
        memoryTimes.push(await timed(async () => void (await memoryClient.get(memoryPath, rangeHeader(index)))));
      }
    } finally {
      await file.close();
    }
    client.close();
    memoryClient.close();
    await memoryEndpoint.close();
    // The same ranges asked with Node's own HTTP client, for comparison: its cost is the client's, not the endpoint's.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const fetchWithNode = (index: number) =>
      new Promise<void>((resolve, reject) => {
        const sent = request(endpointUrl, { agent, headers: { Range: rangeHeader(index) } }, (answer) => {
          let bytes = 0;
          answer.on("data", (chunk: Buffer) => (bytes += chunk.length));
          answer.on("end", () => (answer.statusCode === 206 && bytes === RANGE_BYTES ? resolve() : reject(new Error(`endpoint answered ${answer.statusCode} with ${bytes} bytes`))));
          answer.on("error", reject);
        });
        sent.on("error", reject);
        sent.end();
      });
    const nodeClientTimes: number[] = [];
    for (let index = 1; index <= HANDLER_RUNS; index += 1) nodeClientTimes.push(await timed(() => fetchWithNode(index)));
    agent.destroy();
    clearInterval(sampler);
    const handlerGrowthMib = (rssPeak - rssBefore) / MIB;
    await endpoint.close();

    const endpointMedian = median(endpointTimes);
    const floorMedian = median(floorTimes);
    console.log(`media ranges: ${RANGE_BYTES / 1024} KiB ranges of a stored lesson of ${MEDIA_BYTES / MIB} MiB`);
    console.log(`endpoint first request (reads the chunk index, checks one chunk): ${firstMs.toFixed(1)} ms`);
    console.log(`endpoint median over ${HANDLER_RUNS} ranges, each chunk's first visit (its tag checked): ${median(firstVisitTimes).toFixed(3)} ms`);
    console.log(`endpoint median over the same ranges again (chunks known good): ${endpointMedian.toFixed(3)} ms`);
    console.log(`floor (file read + AES-CTR of the same bytes) median: ${floorMedian.toFixed(3)} ms`);
    console.log(`empty answer of the endpoint (the HTTP round trip alone) median: ${median(emptyTimes).toFixed(3)} ms, ${(median(emptyTimes) / floorMedian).toFixed(2)} of the floor`);
    console.log(`64 KiB held in memory answered by the endpoint's code median: ${median(memoryTimes).toFixed(3)} ms, ${(median(memoryTimes) / floorMedian).toFixed(2)} of the floor`);
    console.log(`the same ranges asked with Node's HTTP client median: ${median(nodeClientTimes).toFixed(3)} ms, ${(median(nodeClientTimes) / floorMedian).toFixed(2)} of the floor`);
    console.log(`handler peak memory growth (rss): ${handlerGrowthMib.toFixed(1)} MiB (target < 32 MiB)`);
    // The handler alone, the yardstick of the first range of a never-played lesson below.
    const handlerTimes: number[] = [];
    for (let index = 1; index <= HANDLER_RUNS; index += 1) handlerTimes.push(await timed(() => serveOne(index)));
    const handlerMedian = median(handlerTimes);

    // A never-played 1024 MiB lesson: its first range, on the running handler (which has never seen the file)
    // and on one that has served nothing yet, as right after a start.
    const large = await storeLesson(store, "l2", LARGE_MEDIA_BYTES);
    await store.saveDownloadsState({ items: [record, large] });
    await serveOne(0);
    const firstRange = `bytes=0-${RANGE_BYTES - 1}`;
    const largeFirstTimes: number[] = [];
    for (let run = 0; run < FIRST_RANGE_RUNS; run += 1) {
      // Touching the file changes its change time: to the handler it is a file it has never checked.
      if (run > 0) await utimes(large.encryptedFilePath!, new Date(), new Date());
      largeFirstTimes.push(await timed(() => serveRange(handle, offlinePlaybackUrl(large.id), firstRange)));
    }
    const largeFirstMs = median(largeFirstTimes);
    const coldFirstMs = await timed(() => serveRange(createMediaRequestHandler(store), offlinePlaybackUrl(large.id), firstRange));
    // The same lesson as if downloaded before chunk indexes: its first range verifies the whole file once.
    await rm(chunkIndexPathOf(large.encryptedFilePath!));
    const unindexedFirstMs = await timed(() => serveRange(createMediaRequestHandler(store), offlinePlaybackUrl(large.id), firstRange));
    await rm(large.encryptedFilePath!);
    await rm(chunkIndexPathOf(large.encryptedFilePath!), { force: true });
    console.log(
      `first 64 KiB range of a never-played ${LARGE_MEDIA_BYTES / MIB} MiB lesson: median ${largeFirstMs.toFixed(2)} ms over ${FIRST_RANGE_RUNS}, the very first ${largeFirstTimes[0]!.toFixed(2)} ms (on a handler fresh from a start: ${coldFirstMs.toFixed(1)} ms; stored before chunk indexes: ${unindexedFirstMs.toFixed(1)} ms, once in its life)`,
    );
    console.log(`first range of a never-played ${LARGE_MEDIA_BYTES / MIB} MiB lesson / 64 KiB range of a played one: ${(largeFirstMs / handlerMedian).toFixed(2)}`);

    // The same ranges of the played lesson with one record and with 1000 records in the downloads state.
    const libraryRuns = async (): Promise<number> => {
      const times: number[] = [];
      for (let index = 1; index <= LIBRARY_RUNS; index += 1) times.push(await timed(() => serveOne(index)));
      return median(times);
    };
    await store.saveDownloadsState({ items: [record] });
    await libraryRuns();
    const withOneMs = await libraryRuns();
    await store.saveDownloadsState({ items: [record, ...largeDownloadsState("bench-other", LIBRARY_RECORDS - 1).items] });
    const stateKib = (await stat(store.getUserDataFile(DOWNLOADS_FILE))).size / 1024;
    const withManyMs = await libraryRuns();
    console.log(`64 KiB range with 1 download: ${withOneMs.toFixed(3)} ms, with ${LIBRARY_RECORDS} downloads (state file ${stateKib.toFixed(0)} KiB): ${withManyMs.toFixed(3)} ms`);
    console.log(`range with ${LIBRARY_RECORDS} downloads / with 1: ${(withManyMs / withOneMs).toFixed(2)}`);
    console.log(`range / floor: ${(endpointMedian / floorMedian).toFixed(2)}`);
  } finally {
    await userData.cleanup();
  }
}

await main();
