// What the host does when the window's runtime is lost: start it again and reopen the main window where
// it was, unless it keeps failing; downloads and the progress queue run in this process meanwhile.
import type { HostLog } from "./logging";
import { HOST_LOG_PREFIX, errorText } from "./logging";
import type { DesktopPlatform } from "./platform/types";
import type { WindowManager } from "./windows";
import { CRASH_LIMIT, CRASH_WINDOW_MS, createCrashBudget } from "./crash-budget";

interface RecoveryDeps {
  platform: DesktopPlatform;
  windows: WindowManager;
  log: HostLog;
  now(): number;
  /** Ends the host with the given exit code. */
  stop(code: number): void;
}

export function recoverLostRuntime({ platform, windows, log, now, stop }: RecoveryDeps): void {
  const budget = createCrashBudget();
  let recovering: Promise<void> | null = null;
  platform.onRuntimeLost((reason) => {
    if (!budget.count(now())) {
      log.error(
        `${HOST_LOG_PREFIX} the browser window ended ${String(CRASH_LIMIT)} times within ${String(CRASH_WINDOW_MS / 1000)} s (last: ${reason}); the app stops instead of starting it again. Your downloads and listening progress are kept.`,
      );
      stop(1);
      return;
    }
    log.warn(`${HOST_LOG_PREFIX} the browser window ended (${reason}); it is started again`);
    const previous = recovering ?? Promise.resolve();
    recovering = previous
      .then(() => platform.restart())
      .then(() => windows.reopenMainWindow())
      .then(() => log.info(`${HOST_LOG_PREFIX} main window reopened`))
      .catch((error: unknown) => {
        log.error(`${HOST_LOG_PREFIX} the browser window could not be started again`, errorText(error));
        stop(1);
      });
  });
}
