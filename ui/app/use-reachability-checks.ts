// While the signed-in app is offline, a light request every REACHABILITY_INTERVAL_MS tells when the server
// is back: the connection turns "online" (screens reload on that change), the configuration is taken, and
// the host's pending-progress queue is flushed at once.
import { useEffect } from "react";
import { fetchAppConfig } from "../api/content-requests";
import type { AppConfig } from "../../contract/wire/course-api";
import type { PlatformBridge } from "../platform/platform-bridge";
import { useConfigStore } from "../state/config-store";
import { rememberOnlineLoad } from "../state/offline-snapshot-store";
import { useProgressStore } from "../state/progress-store";
import { useSessionStore } from "../state/session-store";

export const REACHABILITY_INTERVAL_MS = 4000;

export interface ReachabilityDeps {
  probe(bridge: PlatformBridge): Promise<AppConfig>;
  intervalMs: number;
}

const defaultDeps: ReachabilityDeps = { probe: (bridge) => fetchAppConfig(bridge.apiBaseUrl), intervalMs: REACHABILITY_INTERVAL_MS };

/** What happens when the server answers again. */
async function backOnline(bridge: PlatformBridge, config: AppConfig): Promise<void> {
  useConfigStore.getState().setConfig(config);
  rememberOnlineLoad(bridge, { config });
  useSessionStore.getState().setConnectionState("online");
  if (bridge.kind !== "desktop") return;
  try {
    useProgressStore.getState().setSnapshot(await bridge.flushProgressQueue());
  } catch (error) {
    console.warn("[shell] Progress flush after reconnecting failed.", error);
  }
}

export function useReachabilityChecks(bridge: PlatformBridge, active: boolean, deps: ReachabilityDeps = defaultDeps): void {
  useEffect(() => {
    if (!active) return;
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const check = async () => {
      let config: AppConfig | null = null;
      try {
        config = await deps.probe(bridge);
      } catch {
        // Still unreachable (or answering with an error): try again after the pause.
      }
      if (stopped) return;
      if (config) await backOnline(bridge, config);
      else timer = setTimeout(() => void check(), deps.intervalMs);
    };
    timer = setTimeout(() => void check(), deps.intervalMs);
    return () => {
      stopped = true;
      clearTimeout(timer);
    };
  }, [bridge, active, deps]);
}
