/*
 * Drives `startHostExchanges` with fake timers and an in-memory host that counts its calls, then
 * reads the downloads and progress stores to see which answers got through. Each test starts the
 * exchanges, moves the clock or announces a change, and stops them through the function they
 * return. The host object sits on `globalThis`, where the desktop bridge finds it, and is removed
 * after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { emptyDesktopDownloadsSnapshot, type DownloadsSnapshot, type ProgressSnapshot } from "../../contract/records";
import { desktopPlatformBridge } from "../platform/desktop-bridge";
import { createWebPlatformBridge } from "../platform/web-bridge";
import { createMemoryHost, createMemoryUiStore, memoryStoreOf, resetClientStores } from "../testing/session";
import { useDownloadsStore } from "../state/downloads-store";
import { startHostExchanges } from "./host-exchanges";
import { useProgressStore } from "../state/progress-store";

/**
 * The one number passed in marks a snapshot, so a check can tell which answer reached the store.
 */
const downloads = (storageBytes: number): DownloadsSnapshot => ({ items: [], storageBytes, courseSummaries: [] });
const progress = (progressMs: number): ProgressSnapshot => ({
  items: [{ course_id: 1, lesson_id: 1, progress_ms: progressMs, is_completed: false, updatedAt: "2026-01-01T00:00:00.000Z" }],
});

function installHost(memory: ReturnType<typeof createMemoryHost>) {
  (globalThis as { osmiraAudioDesktop?: unknown }).osmiraAudioDesktop = memory.host;
}

beforeEach(() => {
  resetClientStores();
  vi.useFakeTimers();
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});

afterEach(() => {
  delete (globalThis as { osmiraAudioDesktop?: unknown }).osmiraAudioDesktop;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("periodic exchanges with the host", () => {
  it("read downloads once and then follow the host's announcements; flush progress at once and every 8000 ms", async () => {
    const memory = createMemoryHost({ downloads: downloads(10), progress: progress(1000) });
    installHost(memory);
    const stop = startHostExchanges(desktopPlatformBridge, false);

    // Advancing by 0 ms lets the promises of the first round settle without reaching the next
    // period.
    await vi.advanceTimersByTimeAsync(0);
    expect(memory.calls).toMatchObject({ getDownloadsSnapshot: 1, flushProgressQueue: 1 });
    expect(useDownloadsStore.getState().snapshot.storageBytes).toBe(10);
    expect(useProgressStore.getState().snapshot).toEqual(progress(1000));

    // An announcement carries its own snapshot and reaches the store synchronously, so no read of
    // the host follows and the count stays at 1.
    memory.announce({ type: "downloadsChanged", snapshot: downloads(20) });
    expect(useDownloadsStore.getState().snapshot.storageBytes).toBe(20);
    await vi.advanceTimersByTimeAsync(8000);
    expect(memory.calls).toMatchObject({ getDownloadsSnapshot: 1, flushProgressQueue: 2 });

    stop();
    // After `stop` the listener is gone: the store keeps 20 and never sees 30.
    memory.announce({ type: "downloadsChanged", snapshot: downloads(30) });
    expect(useDownloadsStore.getState().snapshot.storageBytes).toBe(20);
  });

  it("reads the progress queue when the flush fails", async () => {
    const memory = createMemoryHost({ progress: progress(2500) });
    // Replaced before the exchanges start, so the very first flush rejects and the snapshot has to
    // come from `getProgressSnapshot`.
    memory.host.flushProgressQueue = () => Promise.reject(new Error("Sessão indisponível."));
    installHost(memory);
    const stop = startHostExchanges(desktopPlatformBridge, false);
    await vi.advanceTimersByTimeAsync(0);
    expect(memory.calls.getProgressSnapshot).toBe(1);
    expect(useProgressStore.getState().snapshot).toEqual(progress(2500));
    stop();
  });

  it("drops answers that arrive after the exchanges stopped", async () => {
    const memory = createMemoryHost();
    let answer: (snapshot: DownloadsSnapshot) => void = () => undefined;
    memory.host.getDownloadsSnapshot = () => new Promise((resolve) => (answer = resolve));
    installHost(memory);
    const stop = startHostExchanges(desktopPlatformBridge, false);
    // Stopped while the downloads request is still open; the answer of 99 comes afterwards and
    // must not be stored.
    stop();
    answer(downloads(99));
    await vi.advanceTimersByTimeAsync(5000);
    // `toBe` compares identity: the store must still hold the shared empty snapshot itself, not an
    // equal copy.
    expect(useDownloadsStore.getState().snapshot).toBe(emptyDesktopDownloadsSnapshot);
  });

  it.each([
    ["the web kind", createWebPlatformBridge({ settings: {}, store: memoryStoreOf(createMemoryUiStore()) }), false],
    ["a forced update", desktopPlatformBridge, true],
  ])("run nothing for %s and leave the empty snapshots", async (_label, bridge, updateRequired) => {
    const memory = createMemoryHost({ downloads: downloads(10), progress: progress(1000) });
    // Installed for the web kind too, so that a stray call to the host would be counted.
    installHost(memory);
    // A leftover snapshot of 5 bytes shows that starting also empties the store, rather than
    // merely leaving it alone.
    useDownloadsStore.getState().setSnapshot(downloads(5));
    const stop = startHostExchanges(bridge, updateRequired);
    // 20,000 ms spans two periods of 8000 ms, so a timer started by mistake would show up in the
    // counts.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(memory.calls).toEqual({});
    expect(useDownloadsStore.getState().snapshot).toBe(emptyDesktopDownloadsSnapshot);
    stop();
  });
});
