// The embedded course server as `npm start` runs it, with the same COURSE_SERVER_* settings as
// `npm run course-server`: its own data dir and port unless those are set, loopback only (the app reaches
// it at 127.0.0.1), and the desktop app's origin always among the origins it answers.
import path from "node:path";
import type { CourseServerOptions } from "../course-server/server";
import { settingsFromEnv } from "../course-server/settings";

/** The data dir: COURSE_SERVER_DATA_DIR when set, else the folder beside the app's own data. */
export function embeddedServerDataDir(env: NodeJS.ProcessEnv, userDataDir: string): string {
  const named = env.COURSE_SERVER_DATA_DIR?.trim();
  return named ? path.resolve(named) : path.join(userDataDir, "course-server");
}

/** COURSE_SERVER_PORT when it names a port; null leaves the choice to the start (the previous start's port). */
export function requestedServerPort(env: NodeJS.ProcessEnv): number | null {
  const port = Number(env.COURSE_SERVER_PORT);
  return Number.isInteger(port) && port > 0 && port < 65536 ? port : null;
}

interface EmbeddedPlace {
  dataDir: string;
  port: number;
  appOrigin: string;
  webDir: string;
}

export function embeddedServerOptions(env: NodeJS.ProcessEnv, place: EmbeddedPlace): CourseServerOptions {
  const settings = settingsFromEnv(env, place.dataDir);
  const origins = env.COURSE_SERVER_APP_ORIGINS?.trim() ? (settings.appOrigins ?? []) : [];
  return {
    ...settings,
    dataDir: place.dataDir,
    port: place.port,
    host: "127.0.0.1",
    appOrigins: [...new Set([place.appOrigin, ...origins])],
    webDir: env.COURSE_SERVER_WEB_DIR?.trim() || place.webDir,
  };
}
