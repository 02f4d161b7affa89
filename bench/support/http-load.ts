// A load generator run as a process of its own, so that its work never counts for the server it loads.
// Keeps CONNECTIONS keep-alive connections busy for DURATION_MS over the paths given (one per request, in
// turn), reads each answer whole as sent (compressed where the server compresses) and prints one JSON line:
// latencies' median, p99 and maximum, errors, timeouts and requests per second. Its options come as JSON
// on standard input (a list of paths can be longer than an argument may be).
import { Agent, request } from "node:http";

interface LoadOptions {
  baseUrl: string;
  paths: string[];
  headers: Record<string, string>[];
  connections: number;
  durationMs: number;
  timeoutMs: number;
}

const chunks: Buffer[] = [];
for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
const options = JSON.parse(Buffer.concat(chunks).toString("utf8")) as LoadOptions;
const agent = new Agent({ keepAlive: true, maxSockets: options.connections });

function send(path: string, headers: Record<string, string>): Promise<"ok" | "error" | "timeout"> {
  return new Promise((resolve) => {
    const sent = request(`${options.baseUrl}${path}`, { agent, headers: { "Accept-Encoding": "br, gzip", ...headers } }, (answer) => {
      answer.on("data", () => undefined);
      answer.on("end", () => resolve((answer.statusCode ?? 0) < 400 ? "ok" : "error"));
      answer.on("error", () => resolve("error"));
    });
    sent.setTimeout(options.timeoutMs, () => {
      sent.destroy();
      resolve("timeout");
    });
    sent.on("error", () => resolve("error"));
    sent.end();
  });
}

function percentile(sorted: number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(share * sorted.length) - 1))] ?? 0;
}

const latencies: number[] = [];
let errors = 0;
let timeouts = 0;
let turn = 0;
const started = performance.now();
const endAt = started + options.durationMs;
await Promise.all(
  Array.from({ length: options.connections }, async () => {
    while (performance.now() < endAt) {
      const index = turn++;
      const path = options.paths[index % options.paths.length]!;
      const headers = options.headers.length > 0 ? options.headers[index % options.headers.length]! : {};
      const begin = performance.now();
      const outcome = await send(path, headers);
      latencies.push(performance.now() - begin);
      if (outcome === "error") errors += 1;
      if (outcome === "timeout") timeouts += 1;
    }
  }),
);
const elapsedMs = performance.now() - started;
agent.destroy();
latencies.sort((a, b) => a - b);
console.log(
  JSON.stringify({
    requests: latencies.length,
    errors,
    timeouts,
    medianMs: percentile(latencies, 0.5),
    p99Ms: percentile(latencies, 0.99),
    maxMs: latencies.at(-1) ?? 0,
    perSecond: (latencies.length / elapsedMs) * 1000,
  }),
);
