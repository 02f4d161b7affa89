// Load benchmark of the course server on loopback: 200 concurrent clients send 50 requests each over a
// mix of catalogue, course and progress requests. The same load against the trivial health route is the
// baseline; a ratio of the two medians follows. A second server with 10,000 generated courses then takes
// 200 clients asking for the whole catalogue of a language, signed in or not, against its own health
// baseline, with the ratios of the medians and of the p99s. That run reads answers as sent, compressed:
// a browser decodes them in its network layer, while decoding 1.6 MB per answer here would load this
// process, which also runs the server, and measure the client instead. Any failed request makes the
// run fail.
import { Agent, request } from "node:http";
import { signIn, startTestCourseServer } from "../course-server/testing";
import { DEMO_ACCOUNTS } from "../course-server/demo-accounts";

const CLIENTS = 200;
const REQUESTS_PER_CLIENT = 50;
const LARGE_CATALOGUE_COURSES = 10_000;
/** Each answer is a whole language's list, about 1.6 MB before compression: fewer rounds keep the run short. */
const LARGE_CATALOGUE_REQUESTS_PER_CLIENT = 10;
const LANGUAGES = ["pt-BR", "en", "es", "fr"];

type Step = (client: number, index: number) => { path: string; init: RequestInit };
/** Sends one request and reads its whole body; answers whether the status was a success. */
type Send = (url: string, init: RequestInit) => Promise<boolean>;

const sendWithFetch: Send = async (url, init) => {
  const answer = await fetch(url, init);
  await answer.arrayBuffer();
  return answer.ok;
};

const rawAgent = new Agent({ keepAlive: true, maxSockets: 256 });

/** A GET that asks for brotli or gzip and reads the body as sent, without decoding it. */
const sendRaw: Send = (url, init) =>
  new Promise((resolve, reject) => {
    const headers = { ...(init.headers as Record<string, string> | undefined), "Accept-Encoding": "br, gzip" };
    const sent = request(url, { agent: rawAgent, headers }, (answer) => {
      answer.on("data", () => undefined);
      answer.on("end", () => resolve((answer.statusCode ?? 0) >= 200 && (answer.statusCode ?? 0) < 300));
      answer.on("error", reject);
    });
    sent.on("error", reject);
    sent.end();
  });

function percentile(sorted: number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(share * sorted.length) - 1))] as number;
}

interface LoadResult {
  latencies: number[];
  errors: number;
  elapsedMs: number;
}

async function runLoad(baseUrl: string, step: Step, requestsPerClient = REQUESTS_PER_CLIENT, send: Send = sendWithFetch): Promise<LoadResult> {
  const latencies: number[] = [];
  let errors = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CLIENTS }, async (_, client) => {
      for (let index = 0; index < requestsPerClient; index += 1) {
        const { path, init } = step(client, index);
        const begin = performance.now();
        try {
          if (!(await send(`${baseUrl}${path}`, init))) errors += 1;
        } catch {
          errors += 1;
        }
        latencies.push(performance.now() - begin);
      }
    }),
  );
  return { latencies: latencies.sort((a, b) => a - b), errors, elapsedMs: performance.now() - started };
}

function report(label: string, result: LoadResult): { median: number; p99: number } {
  const median = percentile(result.latencies, 0.5);
  const p99 = percentile(result.latencies, 0.99);
  const rate = Math.round((result.latencies.length / result.elapsedMs) * 1000);
  console.log(`${label}: ${result.latencies.length} requests, ${result.errors} errors, median ${median.toFixed(2)} ms, p99 ${p99.toFixed(2)} ms, ${rate} req/s`);
  return { median, p99 };
}

const health: Step = () => ({ path: "/api/v1/health", init: {} });

async function accountTokens(baseUrl: string): Promise<string[]> {
  const emails = [DEMO_ACCOUNTS.listener.email, DEMO_ACCOUNTS.english.email, DEMO_ACCOUNTS.spanish.email, DEMO_ACCOUNTS.empty.email];
  return Promise.all(emails.map(async (email) => (await signIn(baseUrl, email)).access_token));
}

/** Whole-catalogue requests on a server with many courses; answers whether every request succeeded. */
async function largeCatalogue(): Promise<boolean> {
  const server = await startTestCourseServer({ extraCourses: LARGE_CATALOGUE_COURSES });
  try {
    const tokens = await accountTokens(server.baseUrl);
    // Half the clients are signed in, so the account's own progress is part of their answers.
    const catalogue: Step = (client, index) => ({
      path: `/api/v1/public/courses?catalog_language=${LANGUAGES[(client + index) % LANGUAGES.length]}`,
      init: client % 2 === 0 ? {} : { headers: { Authorization: `Bearer ${tokens[(client >> 1) % tokens.length]}`, "x-platform": "desktop" } },
    });
    const rounds = LARGE_CATALOGUE_REQUESTS_PER_CLIENT;
    const warmUps = [await runLoad(server.baseUrl, health, rounds, sendRaw), await runLoad(server.baseUrl, catalogue, rounds, sendRaw)];
    const baseline = await runLoad(server.baseUrl, health, rounds, sendRaw);
    const load = await runLoad(server.baseUrl, catalogue, rounds, sendRaw);
    const label = `${LARGE_CATALOGUE_COURSES} extra courses`;
    const base = report(`baseline (health route, ${label})`, baseline);
    const measured = report(`whole catalogue of a language (${label})`, load);
    const warmUpErrors = warmUps.reduce((sum, run) => sum + run.errors, 0);
    if (warmUpErrors > 0) console.log(`warm-up rounds (${label}): ${warmUpErrors} errors`);
    console.log(`ratio median catalogue / median health (${label}): ${(measured.median / base.median).toFixed(2)}`);
    console.log(`ratio p99 catalogue / p99 health (${label}): ${(measured.p99 / base.p99).toFixed(2)}`);
    return warmUpErrors + baseline.errors + load.errors === 0;
  } finally {
    rawAgent.destroy();
    await server.stop();
  }
}

async function main(): Promise<void> {
  const server = await startTestCourseServer();
  try {
    const tokens = await accountTokens(server.baseUrl);
    const catalogue = (await (await fetch(`${server.baseUrl}/api/v1/public/courses/1`)).json()) as { modules: { lessons: { id: number }[] }[] };
    const lessons = catalogue.modules.flatMap((module) => module.lessons.map((lesson) => lesson.id));

    const mix: Step = (client, index) => {
      const headers = { Authorization: `Bearer ${tokens[client % tokens.length]}`, "x-platform": "desktop" };
      switch (index % 4) {
        case 0:
          return { path: `/api/v1/public/courses?catalog_language=${LANGUAGES[client % LANGUAGES.length]}`, init: { headers } };
        case 1:
          return { path: `/api/v1/public/courses/${1 + ((client + index) % 16)}?catalog_language=pt-BR`, init: { headers } };
        case 2:
          return { path: "/api/v1/me/catalog?catalog_language=pt-BR", init: { headers } };
        default:
          return {
            path: "/api/v1/me/progress",
            init: {
              method: "PUT",
              headers: { ...headers, "Content-Type": "application/json" },
              body: JSON.stringify({ course_id: 1, lesson_id: lessons[(client + index) % lessons.length], progress_ms: index * 1000, is_completed: false }),
            },
          };
      }
    };

    // Warm-up rounds open the connections and let the JIT settle before anything is measured.
    const warmUps = [await runLoad(server.baseUrl, health), await runLoad(server.baseUrl, mix), await runLoad(server.baseUrl, health)];
    const baseline = await runLoad(server.baseUrl, health);
    const load = await runLoad(server.baseUrl, mix);
    const baselineMedian = report("baseline (health route)", baseline).median;
    const loadMedian = report("catalogue, course and progress mix", load).median;
    const warmUpErrors = warmUps.reduce((sum, run) => sum + run.errors, 0);
    if (warmUpErrors > 0) console.log(`warm-up rounds: ${warmUpErrors} errors`);
    if (warmUpErrors + baseline.errors + load.errors > 0) process.exitCode = 1;
    console.log(`ratio median mix / median health: ${(loadMedian / baselineMedian).toFixed(2)}`);
  } finally {
    await server.stop();
  }
  if (!(await largeCatalogue())) process.exitCode = 1;
}

await main();
