// `npm run course-server`: starts the course server on loopback and prints its address.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startCourseServer } from "./server";
import { defaultDataDir, settingsFromEnv } from "./settings";

async function main(): Promise<void> {
  // A named data dir keeps its accounts and progress; "--persist" keeps them in the user's data folder;
  // otherwise every start begins with fresh demo data, removed again when the server stops.
  const named = process.env.COURSE_SERVER_DATA_DIR?.trim() || (process.argv.includes("--persist") ? defaultDataDir() : "");
  const dataDir = named || mkdtempSync(join(tmpdir(), "osmira-course-server-"));
  const server = await startCourseServer({ ...settingsFromEnv(process.env, dataDir), dataDir });
  console.log(`Osmira Audio course server listening on ${server.baseUrl}`);
  console.log(`data dir: ${server.dataDir}${named ? "" : " (fresh, removed on exit)"}`);
  const stop = () => {
    void server.stop().then(() => {
      if (!named) rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((error: unknown) => {
  console.error("course server failed to start:", error instanceof Error ? error.message : error);
  process.exit(1);
});
