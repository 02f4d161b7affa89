import { useEffect, useRef } from "react";
import type { User } from "../../contract/wire/course-api";
import type { PlatformBridge } from "../platform/platform-bridge";
import { pollSession } from "../session/session-manager";
import { SESSION_POLL_INTERVAL_MS } from "../session/session-rules";

/**
 * Checks the session SESSION_POLL_INTERVAL_MS after the condition began and again that long after each
 * check ended. A new user record starts the wait over; when it arrives while a check is still running (every
 * successful check brings one before it ends), the wait starts when that check ends, so checks never overlap
 * and the pause after each one is whole.
 */
export function useSessionChecks(
  bridge: PlatformBridge,
  active: boolean,
  user: User | null,
  check: (bridge: PlatformBridge) => Promise<unknown> = pollSession,
): void {
  const runningCheck = useRef<Promise<void> | null>(null);

  useEffect(() => {
    if (!active || !user) return;
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;

    const scheduleCheck = () => {
      if (!stopped) timer = setTimeout(() => void runCheck(), SESSION_POLL_INTERVAL_MS);
    };

    const runCheck = async () => {
      if (stopped) return;
      const current = check(bridge).then(
        () => undefined,
        (error: unknown) => console.warn("[session] Session check failed.", error),
      );
      runningCheck.current = current;
      await current;
      if (runningCheck.current === current) runningCheck.current = null;
      scheduleCheck();
    };

    const running = runningCheck.current;
    if (running) void running.then(scheduleCheck);
    else scheduleCheck();
    return () => {
      stopped = true;
      clearTimeout(timer);
    };
  }, [bridge, active, user, check]);
}
