// Programmatic start of the course server: opens (and on first use seeds) the database in the data
// dir, then listens on the given loopback port.
import { chmodSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { buildApp } from "./app";
import { LessonAudioCache } from "./audio";
import { loadCatalog } from "./catalog";
import { CatalogAnswers } from "./catalog-answers";
import { CATALOG_LANGUAGES } from "./catalog-data";
import { createClock, type RuntimeConfig, type ServerContext } from "./context";
import { openDatabase } from "./database";
import { ensureExtraCourses } from "./extra-courses";
import { FaultSwitch, type ActiveFault, type FaultRule } from "./fault-switch";
import { clearRecorded, readRecorded, type RecordedData } from "./recorded";
import { prepareRecommendations } from "./recommendations";
import { applyRuntimeChange } from "./routes/test-control";
import { ensureLargeLesson, ensureSizedLargeLesson, seedDatabase } from "./seed";
import { type CourseServerSettings, defaultSettings } from "./settings";
import { OWNER_ONLY_DIR_MODE } from "./owner-only";
import { loadOrCreateSecret, Signer } from "./signing";
import { UsageLog } from "./usage-log";
import { UserStore } from "./user-store";

/**
 * Only the data dir must be given; a setting left out takes its default.
 */
export type CourseServerOptions = Partial<CourseServerSettings> & { dataDir: string };

export interface CourseServerTestControl {
  addFault(rule: FaultRule): number;
  clearFaults(id?: number): void;
  faults(): ActiveFault[];
  records(): RecordedData;
  clearRecords(): void;
  /** Changes settings that the server reads on every request (registration, Google, downloads, update, name). */
  setConfig(change: Partial<RuntimeConfig>): RuntimeConfig;
  /** Moves the server's clock forward: tokens, codes and media addresses expire sooner. */
  advanceClock(ms: number): void;
}

export interface RunningCourseServer {
  baseUrl: string;
  port: number;
  dataDir: string;
  settings: CourseServerSettings;
  /** Present when test control is enabled. */
  control: CourseServerTestControl | null;
  stop(): Promise<void>;
}

/**
 * Resolves only once the server accepts connections. If filling the database or listening fails,
 * the database is closed before the error goes on, because the caller gets no `stop` to do it
 * with.
 */
export async function startCourseServer(options: CourseServerOptions): Promise<RunningCourseServer> {
  // Later spreads win, so an option present but undefined would erase its default; that is why
  // those are dropped first.
  const settings: CourseServerSettings = { ...defaultSettings(options.dataDir), ...stripUndefined(options) };
  mkdirSync(settings.dataDir, { recursive: true, mode: OWNER_ONLY_DIR_MODE });
  // A data dir made wider before (by hand or by an earlier version) is narrowed: it holds accounts and the signing secret.
  chmodSync(settings.dataDir, OWNER_ONLY_DIR_MODE);
  const db = openDatabase(settings.dataDir);
  try {
    // The seed must come before the other courses: it does nothing once any course exists, so a
    // benchmark course added first would leave the demo data out.
    await seedDatabase(db, settings.demoPassword);
    if (settings.largeLessonMb > 0) ensureLargeLesson(db, settings.largeLessonMb);
    for (const megabytes of settings.largeLessonSizesMb) ensureSizedLargeLesson(db, megabytes);
    if (settings.extraCourses > 0) ensureExtraCourses(db, settings.extraCourses);
  } catch (error) {
    db.close();
    throw error;
  }
  let baseUrl = "";
  // Loaded after the last step that adds courses, so that the benchmark and extra ones are in it.
  const catalog = loadCatalog(db);
  const answers = new CatalogAnswers(catalog, db);
  // Done before listening, so the first requests do not wait for this work.
  answers.prepare(CATALOG_LANGUAGES);
  prepareRecommendations(catalog, CATALOG_LANGUAGES);
  // `runtime` holds its own copy of the switches that may change while the server runs, apart from
  // the settings it started with.
  const context: ServerContext = {
    settings,
    runtime: {
      registrationEnabled: settings.registrationEnabled,
      googleEnabled: settings.googleEnabled,
      downloadsEnabled: settings.downloadsEnabled,
      desktopUpdate: settings.desktopUpdate,
      appName: settings.appName,
    },
    db,
    users: new UserStore(db),
    catalog,
    answers,
    signer: new Signer(loadOrCreateSecret(settings.dataDir, settings.tokenSecret)),
    usage: new UsageLog(db),
    audio: new LessonAudioCache(join(settings.dataDir, "media")),
    clock: createClock(),
    // A function, not a value: the context is built before the port is known, and callers must get
    // the address assigned after listening.
    baseUrl: () => baseUrl,
  };
  const faults = settings.testControl ? new FaultSwitch() : null;
  const app = buildApp(context, faults);
  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    db.close();
    throw error;
  }
  const address = app.server.address();
  // With port 0 the real port is known only from the socket. Node may also answer with a string or
  // null here, and then the configured port is used.
  const port = typeof address === "object" && address ? address.port : settings.port;
  const hostInUrl = settings.host.includes(":") ? `[${settings.host}]` : settings.host === "0.0.0.0" ? "127.0.0.1" : settings.host;
  baseUrl = `http://${hostInUrl}:${port}`;

  let stopped: Promise<void> | null = null;
  return {
    baseUrl,
    port,
    dataDir: settings.dataDir,
    settings,
    control: faults
      ? {
          addFault: (rule) => faults.add(rule),
          clearFaults: (id) => faults.clear(id),
          faults: () => faults.list(),
          records: () => readRecorded(context),
          clearRecords: () => clearRecorded(context),
          setConfig: (change) => applyRuntimeChange(context, change as Record<string, unknown>),
          advanceClock: (ms) => context.clock.advance(ms),
        }
      : null,
    stop: () => {
      // The order matters: requests end first, then the usage log is flushed while the database is
      // still open, and the database closes last. Repeated calls share the first call's promise,
      // so nothing is closed twice.
      stopped ??= app.close().then(() => {
        context.usage.flush();
        db.close();
      });
      return stopped;
    },
  };
}

/**
 * Drops only undefined; false, 0, null and the empty string stay, so `port: 0` still overrides the
 * default.
 */
function stripUndefined<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, entry]) => entry !== undefined)) as Partial<T>;
}
