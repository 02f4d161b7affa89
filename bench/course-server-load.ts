// Load benchmark of the course server at 10,000 extra courses: the server runs in a process of its own and
// 200 keep-alive connections load one route at a time from another process (health, the whole catalogue
// of a language, course details, search, a mix with progress writes, the recommendation shelves) for 10 s each. Meanwhile this process
// opens a new connection every 100 ms and times its first byte: what a listener who opens the app while
// the server is busy waits for. Search asks listeners' queries made from the catalogue's own words, most
// of them once (bench/support/search-queries.ts). The server's process keeps a histogram of its event
// loop's delay (bench/support/loop-delay.ts), reported per route under the load and again with a single
// connection, where it shows the longest piece of work one request holds the loop for. Prints median,
// p99, maximum, errors and timeouts of each load, the new clients' worst first byte and the loop delays,
// and, last, the first byte under search load (target < 300 ms).
// Left out: TLS, a network between client and server, and browsers' decoding of the compressed answers.
import { spawn, type ChildProcess } from "node:child_process";
import { request } from "node:http";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { DEMO_ACCOUNTS } from "../course-server/demo-accounts";
import { listenerQueries, vocabularyOf, type ListedCourse } from "./support/search-queries";

const EXTRA_COURSES = 10_000;
const CONNECTIONS = 200;
const DURATION_MS = 10_000;
const PROBE_EVERY_MS = 100;
const LANGUAGES = ["pt-BR", "en", "es", "fr"];
const QUERIES_PER_LANGUAGE = 20_000;
const ALONE_MS = 2000;
const ROOT = join(import.meta.dirname, "..");

interface LoopDelay {
  maxMs: number;
  p99Ms: number;
  meanMs: number;
}

interface LoadSummary {
  requests: number;
  errors: number;
  timeouts: number;
  medianMs: number;
  p99Ms: number;
  maxMs: number;
  perSecond: number;
}

async function startServer(): Promise<{ baseUrl: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ["--import", "tsx", "--import", join(ROOT, "bench", "support", "loop-delay.ts"), join(ROOT, "course-server", "cli.ts")], {
    env: { ...process.env, COURSE_SERVER_PORT: "0", COURSE_SERVER_EXTRA_COURSES: String(EXTRA_COURSES), COURSE_SERVER_DATA_DIR: "", COURSE_SERVER_LOG: "0" },
    stdio: ["ignore", "pipe", "inherit", "ipc"],
  });
  for await (const line of createInterface({ input: child.stdout! })) {
    const match = /listening on (\S+)/.exec(line);
    if (match) return { baseUrl: match[1]!, child };
  }
  throw new Error("the course server ended before it listened");
}

function runLoad(baseUrl: string, paths: string[], headers: Record<string, string>[], durationMs = DURATION_MS, connections = CONNECTIONS): Promise<LoadSummary> {
  const options = { baseUrl, paths, headers, connections, durationMs, timeoutMs: 10_000 };
  const child = spawn(process.execPath, ["--import", "tsx", join(ROOT, "bench", "support", "http-load.ts")], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  child.stdin.end(JSON.stringify(options));
  return new Promise((resolve, reject) => {
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
    child.on("error", reject);
    child.on("exit", (code) => (code === 0 ? resolve(JSON.parse(output.trim()) as LoadSummary) : reject(new Error(`the load process ended with ${code}`))));
  });
}

/** The server's event-loop delay since the last call. */
function loopDelay(server: ChildProcess): Promise<LoopDelay> {
  return new Promise((resolve) => {
    server.once("message", (report) => {
      server.send("reset");
      resolve(report as LoopDelay);
    });
    server.send("report");
  });
}

const delayText = (delay: LoopDelay) => `max ${delay.maxMs.toFixed(1)} ms, p99 ${delay.p99Ms.toFixed(1)} ms`;

/** Time from opening a fresh connection to the first byte of its answer. */
function firstByte(baseUrl: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const begin = performance.now();
    const sent = request(`${baseUrl}/api/v1/health`, { agent: false }, (answer) => {
      resolve(performance.now() - begin);
      answer.resume();
    });
    sent.on("error", reject);
    sent.end();
  });
}

/** Probes new clients while the load runs; answers the worst first byte and the number of probes. */
async function probeDuring(baseUrl: string, load: Promise<LoadSummary>): Promise<{ load: LoadSummary; worstMs: number; probes: number }> {
  let done = false;
  const finished = load.finally(() => (done = true));
  const times: number[] = [];
  while (!done) {
    const pause = new Promise((resolve) => setTimeout(resolve, PROBE_EVERY_MS));
    times.push(await firstByte(baseUrl));
    await pause;
  }
  return { load: await finished, worstMs: Math.max(...times), probes: times.length };
}

async function json<T>(url: string, init?: RequestInit): Promise<T> {
  const answer = await fetch(url, init);
  if (!answer.ok) throw new Error(`${url} answered ${answer.status}`);
  return (await answer.json()) as T;
}

async function main(): Promise<void> {
  const server = await startServer();
  try {
    const { baseUrl } = server;
    const password = process.env.COURSE_SERVER_DEMO_PASSWORD || "osmira-demo-2024";
    const emails = [DEMO_ACCOUNTS.listener.email, DEMO_ACCOUNTS.english.email, DEMO_ACCOUNTS.spanish.email, DEMO_ACCOUNTS.empty.email];
    const tokens = await Promise.all(
      emails.map(async (email) =>
        (
          await json<{ access_token: string }>(`${baseUrl}/api/v1/auth/login`, {
            method: "POST",
            headers: { "Content-Type": "application/json" },
            body: JSON.stringify({ email, password }),
          })
        ).access_token,
      ),
    );
    const signedIn = tokens.map((token) => ({ Authorization: `Bearer ${token}`, "x-platform": "desktop" }));
    // Half the requests are signed in, so accounts' own progress is part of their answers.
    const mixedHeaders = [{}, ...signedIn.slice(0, 1), {}, ...signedIn.slice(1, 2), {}, ...signedIn.slice(2)];
    const lists = await Promise.all(LANGUAGES.map((language) => json<(ListedCourse & { id: number })[]>(`${baseUrl}/api/v1/public/courses?catalog_language=${language}`)));
    const ids = lists.flat().map((course) => course.id);
    const searches = (seed: number) => {
      const asked = lists.map((courses, place) => listenerQueries(vocabularyOf(courses), QUERIES_PER_LANGUAGE, seed + place));
      return Array.from({ length: QUERIES_PER_LANGUAGE * LANGUAGES.length }, (_, index) => {
        const place = index % LANGUAGES.length;
        const text = asked[place]![Math.floor(index / LANGUAGES.length)]!;
        return `/api/v1/reco/search?q=${encodeURIComponent(text)}&catalog_language=${LANGUAGES[place]}`;
      });
    };
    const pick = (count: number) => Array.from({ length: count }, (_, index) => ids[(index * 7919) % ids.length]!);

    const routes: { label: string; paths: string[]; headers: Record<string, string>[] }[] = [
      { label: "health", paths: ["/api/v1/health"], headers: [] },
      { label: "catalogue", paths: LANGUAGES.map((language) => `/api/v1/public/courses?catalog_language=${language}`), headers: mixedHeaders },
      { label: "course details", paths: pick(500).map((id) => `/api/v1/public/courses/${id}`), headers: mixedHeaders },
      {
        label: "search",
        paths: searches(1),
        headers: mixedHeaders,
      },
      { label: "home and library", paths: ["/api/v1/me/home", "/api/v1/me/catalog", "/api/v1/me/bootstrap"], headers: signedIn },
      {
        label: "recommendations",
        paths: [
          ...LANGUAGES.flatMap((language) => ["home", "library", "search_empty"].map((surface) => `/api/v1/reco/recommendations?surface=${surface}&limit=10&catalog_language=${language}`)),
          ...pick(200).map((id, index) => `/api/v1/reco/recommendations?surface=course_detail&limit=10&course_id=${id}&catalog_language=${LANGUAGES[index % LANGUAGES.length]}`),
        ],
        headers: signedIn,
      },
    ];
    // A short warm-up opens the server's caches and lets its JIT settle before anything is measured; its
    // searches are other queries than the measured ones.
    const warmUp = routes.flatMap((route) => (route.label === "search" ? searches(1000).slice(0, 2000) : route.paths));
    await runLoad(baseUrl, warmUp, signedIn, 3000);
    let failed = false;
    let searchWorst = 0;
    for (const route of routes) {
      await loopDelay(server.child);
      const { load, worstMs, probes } = await probeDuring(baseUrl, runLoad(baseUrl, route.paths, route.headers));
      const delay = await loopDelay(server.child);
      if (load.errors + load.timeouts > 0) failed = true;
      if (route.label === "search") searchWorst = worstMs;
      console.log(
        `${route.label}: ${load.requests} requests, ${load.errors} errors, ${load.timeouts} timeouts, median ${load.medianMs.toFixed(2)} ms, ` +
          `p99 ${load.p99Ms.toFixed(2)} ms, max ${load.maxMs.toFixed(0)} ms, ${Math.round(load.perSecond)} req/s; ` +
          `new client first byte worst ${worstMs.toFixed(0)} ms over ${probes} probes; loop delay ${delayText(delay)}`,
      );
    }
    for (const route of routes) {
      await loopDelay(server.child);
      const load = await runLoad(baseUrl, route.paths, route.headers, ALONE_MS, 1);
      if (load.errors + load.timeouts > 0) failed = true;
      console.log(`${route.label}, one connection: ${load.requests} requests, max ${load.maxMs.toFixed(1)} ms; loop delay ${delayText(await loopDelay(server.child))}`);
    }
    if (failed) process.exitCode = 1;
    console.log(`new client first byte under search load: ${searchWorst.toFixed(0)} ms`);
  } finally {
    server.child.kill("SIGTERM");
  }
}

await main();
