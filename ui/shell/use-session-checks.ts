import { useEffect, useRef } from "react";
import type { User } from "../api/records";
import type { PlatformBridge } from "../platform/platform-bridge";
import { pollSession } from "../session/session-manager";
import { SESSION_POLL_INTERVAL_MS } from "../session/session-rules";

/**
 * Checks the session SESSION_POLL_INTERVAL_MS after the condition began and again that long after each
 * check ended. A new user record (every successful check brings one) starts the wait over; a check still
 * running when the wait ends is awaited first, so checks never overlap.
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

    const runCheck = async () => {
      if (runningCheck.current) await runningCheck.current;
      if (stopped) return;
      const current = check(bridge).then(
        () => undefined,
        (error: unknown) => console.warn("[session] Session check failed.", error),
      );
      runningCheck.current = current;
      await current;
      if (runningCheck.current === current) runningCheck.current = null;
      if (!stopped) timer = setTimeout(() => void runCheck(), SESSION_POLL_INTERVAL_MS);
    };

    timer = setTimeout(() => void runCheck(), SESSION_POLL_INTERVAL_MS);
    return () => {
      stopped = true;
      clearTimeout(timer);
    };
  }, [bridge, active, user, check]);
}
