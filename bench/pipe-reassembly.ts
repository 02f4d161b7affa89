// Pipe reassembly: one DevTools message of 64 MiB against one of 1 MiB, each arriving in the 64 KiB chunks
// the browser's pipe delivers, through the window's own DevTools connection up to the listener of the
// event. Reassembly that costs what the bytes cost gives a ratio near 64; one that joins the pending text
// again for every chunk grows with the square of the size. Prints the medians and the ratio, last.
// Run: npx tsx bench/pipe-reassembly.ts
import { PassThrough } from "node:stream";
import { createCdpConnection } from "../host/platform/chromium/cdp-connection";

const MIB = 1024 * 1024;
const CHUNK_BYTES = 64 * 1024;
const RUNS = 7;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** A console event whose text makes the whole message `bytes` long. */
function consoleMessage(bytes: number): Buffer {
  const frame = (text: string) => JSON.stringify({ method: "Runtime.consoleAPICalled", sessionId: "S", params: { type: "log", executionContextId: 1, timestamp: 0, args: [{ type: "string", value: text }] } });
  const overhead = Buffer.byteLength(frame("")) + 1;
  return Buffer.from(`${frame("x".repeat(bytes - overhead))}\0`);
}

/** Milliseconds from the first chunk written to the listener called with the whole message. */
async function deliveryMs(message: Buffer): Promise<number> {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough({ highWaterMark: CHUNK_BYTES });
  const connection = createCdpConnection(toBrowser, fromBrowser, () => undefined);
  const delivered = new Promise<void>((resolve) => connection.on("Runtime.consoleAPICalled", () => resolve(), "S"));
  const started = performance.now();
  for (let start = 0; start < message.length; start += CHUNK_BYTES) {
    if (!fromBrowser.write(message.subarray(start, start + CHUNK_BYTES))) await new Promise((resolve) => fromBrowser.once("drain", resolve));
  }
  await delivered;
  const elapsed = performance.now() - started;
  fromBrowser.destroy();
  return elapsed;
}

async function medianMs(bytes: number): Promise<number> {
  const message = consoleMessage(bytes);
  await deliveryMs(message);
  const times: number[] = [];
  for (let run = 0; run < RUNS; run += 1) times.push(await deliveryMs(message));
  return median(times);
}

const small = await medianMs(MIB);
const large = await medianMs(64 * MIB);
console.log(`1 MiB message: ${small.toFixed(1)} ms (median of ${String(RUNS)})`);
console.log(`64 MiB message: ${large.toFixed(1)} ms (median of ${String(RUNS)})`);
console.log(`pipe reassembly 64 MiB / 1 MiB: ${(large / small).toFixed(1)}`);
