/*
 * Checks how the host recovers from two kinds of loss: a crashed page, which is loaded again, and
 * a lost runtime, which is restarted before the main window reopens. The real window manager and
 * recovery code run against a fake platform, and the tests play the platform's part by calling the
 * captured window policy or the runtime-lost listener. Loads, restarts and logged errors land in
 * one list, so their order can be asserted. The crash budget that limits repeated attempts is
 * tested first by itself.
 */
import { describe, expect, it, vi } from "vitest";
import { unavailableStringProtection } from "./aes-string-protection";
import type { HostLog } from "./logging";
import type { DesktopPlatform, PlatformWindow, WindowPolicy } from "./platform/types";
import { CRASH_WINDOW_MS, createCrashBudget } from "./crash-budget";
import { recoverLostRuntime } from "./runtime-recovery";
import { CRASH_RELOAD_PAUSE_MS, createWindowManager } from "./windows";

const APP_PAGE = "https://app.osmiraaudio.invalid/index.html";

/** A runtime whose main windows record what is loaded into them, and whose loss the test declares. */
function fakeRuntime() {
  const steps: string[] = [];
  const policies: WindowPolicy[] = [];
  // Stays null until `recoverLostRuntime` registers its listener; a loss declared before that does
  // nothing.
  let lost: ((reason: string) => void) | null = null;
  const platform: DesktopPlatform = {
    os: "linux",
    isPackaged: false,
    productName: "OsmiraAudio",
    folders: { userData: "/nowhere", downloads: "/nowhere", resources: "/nowhere" },
    stringProtection: unavailableStringProtection,
    declarePrivilegedScheme: () => undefined,
    requestSingleInstanceLock: async () => true,
    onSecondInstance: () => undefined,
    onOpenUrl: () => undefined,
    onAllWindowsClosed: () => undefined,
    onRuntimeLost: (listener) => void (lost = listener),
    restart: async () => void steps.push("restart"),
    onActivate: () => undefined,
    whenReady: async () => undefined,
    setMediaHandler: async () => undefined,
    mediaStreamAddress: () => null,
    setRequestHandler: () => undefined,
    deliverToMainWindow: async () => undefined,
    setMediaControlsHandler: () => undefined,
    showNowPlaying: () => undefined,
    async createMainWindow(_options, policy) {
      // Keeping the policy lets a test report address changes and crashes as the platform would.
      policies.push(policy);
      const window: PlatformWindow = {
        kind: "main",
        load: async (address) => void steps.push(`load ${address}`),
        currentUrl: () => null,
        focus: async () => undefined,
        close: async () => undefined,
        isClosed: () => false,
        onClosed: () => undefined,
      };
      return window;
    },
    createChildWindow: async () => {
      throw new Error("no child expected");
    },
    appPageUrl: () => APP_PAGE,
    registerSchemeHandler: async () => undefined,
    getLocale: () => "pt-BR",
    openExternal: async () => undefined,
    openPath: async () => undefined,
    verifyCodeSignature: async () => ({ valid: false, message: "unavailable" }),
    chooseSavePath: async () => ({ kind: "unavailable" }),
    quit: async () => undefined,
  };
  // Only error messages are recorded, without their details; warnings and infos would otherwise
  // mix into the expected steps.
  const log: HostLog = { info: () => undefined, warn: () => undefined, error: (message) => void steps.push(`error ${message}`) };
  const windows = createWindowManager({ platform, apiBaseUrl: "http://127.0.0.1:4010", log });
  return { platform, windows, log, steps, policies, lose: (reason: string) => lost?.(reason) };
}

/**
 * `setImmediate` fires after the pending promise callbacks, so the restart and reopen chain has
 * run through, as the fakes resolve at once.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("crash budget", () => {
  // In the last case the loss at 60,001 ms no longer counts the one at 0, and the loss at 120,000
  // ms counts just the one at 60,001 besides itself.
  it.each([
    { name: "two losses in a minute leave room", at: [0, 30_000], allowed: [true, true] },
    { name: "the third loss within a minute does not", at: [0, 30_000, 59_000], allowed: [true, true, false] },
    { name: "losses further apart than a minute never add up", at: [0, 40_000, CRASH_WINDOW_MS + 1, 120_000], allowed: [true, true, true, true] },
  ])("$name", ({ at, allowed }) => {
    const budget = createCrashBudget();
    // The calls must run in time order on one budget, because each answer depends on the losses
    // counted before it.
    expect(at.map((time) => budget.count(time))).toEqual(allowed);
  });
});

describe("recovery of the window", () => {
  it("loads a crashed main page again at the app address it showed last, never at another site's", async () => {
    const { windows, steps, policies } = fakeRuntime();
    await windows.createWindow();
    const policy = policies[0]!;
    policy.onAddressChanged?.(`${APP_PAGE}#/course/6`);
    // Neither this address nor the blob one below may replace the remembered page. The blob
    // address contains the app's origin but does not begin with it.
    policy.onAddressChanged?.("http://127.0.0.1:4010/login/google/callback");
    policy.onAddressChanged?.(`blob:https://app.osmiraaudio.invalid/5f0c`);
    policy.onPageCrashed?.({ reason: "crashed" });
    await settle();
    expect(steps).toEqual([`load ${APP_PAGE}`, "error [desktop] render-process-gone", `load ${APP_PAGE}#/course/6`]);
  });

  it("a page that crashes a third time within a minute comes back at the start page, after a pause", async () => {
    // Faking the clock together with the timers makes both advance in step; promises stay real, so
    // awaiting `createWindow` still works.
    vi.useFakeTimers({ toFake: ["Date", "setTimeout"] });
    try {
      const { windows, steps, policies } = fakeRuntime();
      await windows.createWindow();
      const policy = policies[0]!;
      policy.onAddressChanged?.(`${APP_PAGE}#/player`);
      const loads = () => steps.filter((step) => step.startsWith("load"));
      // The crashes fall at 0 and 10 seconds, so the one after the loop comes at 20 seconds, the
      // third within the minute.
      for (const _ of [1, 2]) {
        policy.onPageCrashed?.({ reason: "crashed" });
        vi.advanceTimersByTime(10_000);
      }
      expect(loads()).toEqual([`load ${APP_PAGE}`, `load ${APP_PAGE}#/player`, `load ${APP_PAGE}#/player`]);

      policy.onPageCrashed?.({ reason: "crashed" });
      // One millisecond before the pause ends there are still three loads; the next millisecond
      // brings the fourth.
      vi.advanceTimersByTime(CRASH_RELOAD_PAUSE_MS - 1);
      expect(loads()).toHaveLength(3);
      vi.advanceTimersByTime(1);
      expect(loads().at(-1)).toBe(`load ${APP_PAGE}`);
      expect(steps).toContainEqual(expect.stringMatching(/crashed 3 times within 60 s; it is opened at the start page/));

      // A whole window later the earlier crashes have expired, so this one is reloaded without a
      // pause. It opens the start page, not `#/player`, which was forgotten with the fallback.
      vi.advanceTimersByTime(CRASH_WINDOW_MS);
      policy.onPageCrashed?.({ reason: "crashed" });
      expect(loads().at(-1)).toBe(`load ${APP_PAGE}`);
      expect(loads()).toHaveLength(5);
    } finally {
      // Runs even when an assertion fails, so later tests are not left on a stopped clock.
      vi.useRealTimers();
    }
  });

  it("starts a lost runtime again and reopens the main window where it was, then stops after the third loss in a minute", async () => {
    const runtime = fakeRuntime();
    let now = 0;
    const stops: number[] = [];
    // The injected clock places the losses at 0, 20 and 40 seconds without fake timers, and `stop`
    // records the exit code instead of ending the process.
    recoverLostRuntime({ platform: runtime.platform, windows: runtime.windows, log: runtime.log, now: () => now, stop: (code) => void stops.push(code) });
    await runtime.windows.createWindow();
    runtime.policies[0]!.onAddressChanged?.(`${APP_PAGE}#/downloads`);
    runtime.lose("ended by SIGKILL");
    await settle();
    now = 20_000;
    runtime.lose("ended by SIGSEGV");
    await settle();
    now = 40_000;
    runtime.lose("ended by SIGKILL");
    await settle();
    // Three losses give two restarts: the third exceeds the budget, so the host stops with code 1
    // and loads nothing more.
    expect(runtime.steps.filter((step) => !step.startsWith("error"))).toEqual([`load ${APP_PAGE}`, "restart", `load ${APP_PAGE}#/downloads`, "restart", `load ${APP_PAGE}#/downloads`]);
    expect(stops).toEqual([1]);
    expect(runtime.steps.at(-1)).toMatch(/ended 3 times within 60 s \(last: ended by SIGKILL\)/);
  });
});
