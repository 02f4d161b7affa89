// What every route of the server works with: settings, the database and its accounts, the catalogue with its kept
// answers, the signer, the log of what listeners asked, the media cache, a clock that tests can move forward, and the settings that
// change at run time.
import type { Catalog } from "./catalog";
import type { CatalogAnswers } from "./catalog-answers";
import type { Db } from "./database";
import type { LessonAudioCache } from "./audio";
import type { CourseServerSettings, DesktopUpdateSetting } from "./settings";
import type { Signer } from "./signing";
import type { UsageLog } from "./usage-log";
import type { UserStore } from "./user-store";

export interface RuntimeConfig {
  registrationEnabled: boolean;
  googleEnabled: boolean;
  downloadsEnabled: boolean;
  desktopUpdate: DesktopUpdateSetting | null;
  appName: string;
}

interface Clock {
  /** Milliseconds since the epoch, moved forward by any offset a test has set. */
  now(): number;
  advance(ms: number): void;
}

export function createClock(): Clock {
  let offset = 0;
  return {
    now: () => Date.now() + offset,
    advance: (ms) => {
      offset += ms;
    },
  };
}

export interface ServerContext {
  settings: CourseServerSettings;
  runtime: RuntimeConfig;
  db: Db;
  users: UserStore;
  catalog: Catalog;
  /** Serialised course lists built from the catalogue and the accounts' progress. */
  answers: CatalogAnswers;
  signer: Signer;
  /** Searches and recommendation requests, written just after their answers. */
  usage: UsageLog;
  audio: LessonAudioCache;
  clock: Clock;
  /** The server's own address, e.g. "http://127.0.0.1:41234", known once it listens. */
  baseUrl(): string;
}
