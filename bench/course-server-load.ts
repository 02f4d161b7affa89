// Load benchmark of the course server on loopback: 200 concurrent clients send 50 requests each over a
// mix of catalogue, course and progress requests. The same load against the trivial health route is the
// baseline; the last line is the ratio of the two medians. Any failed request makes the run fail.
import { signIn, startTestCourseServer } from "../course-server/testing";
import { DEMO_ACCOUNTS } from "../course-server/demo-accounts";

const CLIENTS = 200;
const REQUESTS_PER_CLIENT = 50;

type Step = (client: number, index: number) => { path: string; init: RequestInit };

function percentile(sorted: number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(share * sorted.length) - 1))] as number;
}

async function runLoad(baseUrl: string, step: Step): Promise<{ latencies: number[]; errors: number; elapsedMs: number }> {
  const latencies: number[] = [];
  let errors = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CLIENTS }, async (_, client) => {
      for (let index = 0; index < REQUESTS_PER_CLIENT; index += 1) {
        const { path, init } = step(client, index);
        const begin = performance.now();
        try {
          const answer = await fetch(`${baseUrl}${path}`, init);
          await answer.arrayBuffer();
          if (!answer.ok) errors += 1;
        } catch {
          errors += 1;
        }
        latencies.push(performance.now() - begin);
      }
    }),
  );
  return { latencies: latencies.sort((a, b) => a - b), errors, elapsedMs: performance.now() - started };
}

function report(label: string, result: { latencies: number[]; errors: number; elapsedMs: number }): number {
  const median = percentile(result.latencies, 0.5);
  const p99 = percentile(result.latencies, 0.99);
  const rate = Math.round((result.latencies.length / result.elapsedMs) * 1000);
  console.log(`${label}: ${result.latencies.length} requests, ${result.errors} errors, median ${median.toFixed(2)} ms, p99 ${p99.toFixed(2)} ms, ${rate} req/s`);
  return median;
}

async function main(): Promise<void> {
  const server = await startTestCourseServer();
  try {
    const emails = [DEMO_ACCOUNTS.listener.email, DEMO_ACCOUNTS.english.email, DEMO_ACCOUNTS.spanish.email, DEMO_ACCOUNTS.empty.email];
    const tokens = await Promise.all(emails.map(async (email) => (await signIn(server.baseUrl, email)).access_token));
    const catalogue = (await (await fetch(`${server.baseUrl}/api/v1/public/courses/1`)).json()) as { modules: { lessons: { id: number }[] }[] };
    const lessons = catalogue.modules.flatMap((module) => module.lessons.map((lesson) => lesson.id));
    const languages = ["pt-BR", "en", "es", "fr"];

    const health: Step = () => ({ path: "/api/v1/health", init: {} });
    const mix: Step = (client, index) => {
      const headers = { Authorization: `Bearer ${tokens[client % tokens.length]}`, "x-platform": "desktop" };
      switch (index % 4) {
        case 0:
          return { path: `/api/v1/public/courses?catalog_language=${languages[client % languages.length]}`, init: { headers } };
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
    const baselineMedian = report("baseline (health route)", baseline);
    const loadMedian = report("catalogue, course and progress mix", load);
    const warmUpErrors = warmUps.reduce((sum, run) => sum + run.errors, 0);
    if (warmUpErrors > 0) console.log(`warm-up rounds: ${warmUpErrors} errors`);
    if (warmUpErrors + baseline.errors + load.errors > 0) process.exitCode = 1;
    console.log(`ratio median mix / median health: ${(loadMedian / baselineMedian).toFixed(2)}`);
  } finally {
    await server.stop();
  }
}

await main();
