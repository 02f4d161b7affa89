/*
 * Runs useReachabilityChecks on a fake clock, so many seconds of waiting pass at once. Every test
 * starts from reset stores with a signed-in user marked offline. The probe is handed in through
 * the hook's deps, which lets a test decide how each attempt ends, and the outcome is read back
 * from the config, session and progress stores.
 */
import { renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ProgressSnapshot } from "../../contract/records";
import type { AppConfig } from "../../contract/wire/course-api";
import { desktopPlatformBridge } from "../platform/desktop-bridge";
import { useConfigStore } from "../state/config-store";
import { useProgressStore } from "../state/progress-store";
import { useSessionStore } from "../state/session-store";
import { createMemoryHost, resetClientStores } from "../testing/session";
import { useReachabilityChecks, type ReachabilityDeps } from "./use-reachability-checks";

const config: AppConfig = { platform_capabilities: { downloads: true }, desktop_update: null };
/**
 * Compared by identity below: finding this very object in the store shows that the snapshot came
 * from the flush, not from the lesson queued in the memory host.
 */
const flushed: ProgressSnapshot = { items: [] };

beforeEach(() => {
  resetClientStores();
  vi.useFakeTimers();
  useSessionStore.setState({ ready: true, user: { id: 1, name: "Ana" }, connectionState: "offline" });
});

afterEach(() => {
  // The host hangs on globalThis, so it would otherwise still be there for the next test.
  delete (globalThis as { osmiraAudioDesktop?: unknown }).osmiraAudioDesktop;
  vi.useRealTimers();
});

describe("reachability checks while offline", () => {
  it("ask every interval until the server answers, then turn online and flush the progress queue at once", async () => {
    const memory = createMemoryHost({ progress: { items: [{ course_id: 1, lesson_id: 2, progress_ms: 5000, is_completed: false, updatedAt: "x" }] } });
    memory.host.flushProgressQueue = async () => ((memory.calls.flushProgressQueue = (memory.calls.flushProgressQueue ?? 0) + 1), flushed);
    (globalThis as { osmiraAudioDesktop?: unknown }).osmiraAudioDesktop = memory.host;
    let answers = 0;
    // Built once, outside the render callback, because the hook's effect depends on its identity;
    // a new object on each render would restart the wait.
    const deps: ReachabilityDeps = {
      intervalMs: 4000,
      probe: async () => {
        answers += 1;
        if (answers < 3) throw new TypeError("Failed to fetch");
        return config;
      },
    };
    renderHook(() => useReachabilityChecks(desktopPlatformBridge, true, deps));

    // Probes fall at 4000, 8000 and 12000 ms. The first two throw and the third answers, exactly
    // at 3999 + 8001 = 12000.
    await vi.advanceTimersByTimeAsync(3999);
    expect(answers).toBe(0);
    await vi.advanceTimersByTimeAsync(8001);
    expect(answers).toBe(3);
    expect(useSessionStore.getState().connectionState).toBe("online");
    expect(useConfigStore.getState().config).toEqual(config);
    expect(memory.calls.flushProgressQueue).toBe(1);
    expect(useProgressStore.getState().snapshot).toBe(flushed);

    // An answer sets no further timer, so the count stays at 3 although the hook is still active.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(answers).toBe(3);
  });

  it("ask nothing while not active", async () => {
    const probe = vi.fn(async () => config);
    renderHook(() => useReachabilityChecks(desktopPlatformBridge, false, { intervalMs: 4000, probe }));
    await vi.advanceTimersByTimeAsync(20_000);
    expect(probe).not.toHaveBeenCalled();
  });
});
