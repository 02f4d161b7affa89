/*
 * Runs the host's whole start-up against a fake platform and checks what happens and in what
 * order. The fake platform and the fake log write into one shared list, so a test can compare
 * platform calls and log lines as a single sequence. Listeners that the host registers are kept so
 * that a test can fire them later, as a second start or a closed last window would. The store
 * works on real files in a temporary folder made anew for each test, and process exit is passed in
 * as a function so that the test run survives it.
 */
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { unavailableStringProtection } from "./aes-string-protection";
import { loadHostConfig } from "./config";
import type { HostLog } from "./logging";
import type { DesktopPlatform, PlatformRequestHandler, PlatformWindow, WindowPolicy } from "./platform/types";
import { startHost } from "./startup";
import { UNPROTECTED_STORE_WARNING } from "./store/protection-notice";
import { createSwitchableProtection } from "./testing/switchable-protection";

let userData: string;

beforeEach(async () => {
  userData = await mkdtemp(path.join(tmpdir(), "osmira-startup-"));
});
afterEach(() => rm(userData, { recursive: true, force: true }));

/** A platform that records every call in one list with the host's log lines, in the order they happen. */
function recordingPlatform(options: { holdsLock?: boolean } = {}) {
  // The closures below hold this very array, so a test that wants a clean list must empty it in
  // place rather than replace it.
  const steps: string[] = [];
  const listeners: { secondInstance?: (argv: string[]) => void; allClosed?: () => void } = {};
  let mainPolicy: WindowPolicy | null = null;
  const mainWindow: PlatformWindow = {
    kind: "main",
    load: async (address) => void steps.push(`load ${address}`),
    currentUrl: () => null,
    focus: async () => void steps.push("focus"),
    close: async () => undefined,
    isClosed: () => false,
    onClosed: () => undefined,
  };
  // The system matters to the closing test: on "darwin" the host keeps running after its last
  // window closes, while on "linux" it quits.
  const platform: DesktopPlatform = {
    os: "linux",
    isPackaged: false,
    productName: "OsmiraAudio",
    folders: { userData, downloads: path.join(userData, "Downloads"), resources: path.join(userData, "resources") },
    stringProtection: unavailableStringProtection,
    declarePrivilegedScheme: (scheme) => void steps.push(`declare ${scheme}`),
    requestSingleInstanceLock: async () => {
      steps.push("lock");
      return options.holdsLock ?? true;
    },
    onSecondInstance: (listener) => void (listeners.secondInstance = listener),
    onOpenUrl: () => undefined,
    onAllWindowsClosed: (listener) => void (listeners.allClosed = listener),
    onRuntimeLost: () => undefined,
    restart: async () => void steps.push("restart"),
    onActivate: () => undefined,
    whenReady: async () => void steps.push("ready"),
    setMediaHandler: async (scheme) => void steps.push(`media handler ${scheme}`),
    mediaStreamAddress: (address) => `http://127.0.0.1:9/stream/${encodeURIComponent(address)}`,
    setRequestHandler: () => void steps.push("request handler"),
    deliverToMainWindow: async () => undefined,
    setMediaControlsHandler: () => undefined,
    showNowPlaying: () => undefined,
    createMainWindow: async (_options, policy) => {
      steps.push("main window");
      mainPolicy = policy;
      return mainWindow;
    },
    // The start-up should open no child window, so an unexpected one fails loudly instead of
    // passing unnoticed.
    createChildWindow: async () => {
      throw new Error("no child expected");
    },
    appPageUrl: () => "https://app.osmiraaudio.invalid/index.html",
    registerSchemeHandler: async (scheme) => void steps.push(`register ${scheme}`),
    getLocale: () => "pt-BR",
    openExternal: async () => undefined,
    openPath: async () => undefined,
    verifyCodeSignature: async () => ({ valid: false, message: "unavailable" }),
    chooseSavePath: async () => ({ kind: "unavailable" }),
    quit: async () => void steps.push("quit"),
  };
  const log: HostLog = {
    info: (message) => void steps.push(message),
    warn: () => undefined,
    // startHost catches failures of its housekeeping steps and logs them. Recording them here
    // makes such a swallowed failure show up as an extra entry in the sequence test.
    error: (message) => void steps.push(`error ${message}`),
  };
  return { platform, steps, listeners, log, mainPolicy: () => mainPolicy };
}

/**
 * The loopback address keeps requests to the course server on this machine.
 */
const config = loadHostConfig({ DESKTOP_API_BASE_URL: "http://127.0.0.1:1" });
/**
 * The first two arguments stand for the executable and the script, as in a real Node process; a
 * test's own arguments follow them.
 */
const facts = (argv: string[]) => ({ execPath: "/usr/bin/node", execArgv: [], argv: ["/usr/bin/node", "host/main.ts", ...argv] });

describe("startHost", () => {
  it("runs the sequence in its fixed order and handles the launch deep link last", async () => {
    const { platform, steps, log } = recordingPlatform();
    const host = await startHost({ platform, config, process: facts(["osmiraaudio://auth/google?code=first"]), log, exit: () => undefined });
    // "register" comes before "media handler" because the host starts the scheme registration
    // first and awaits it only after the window has opened. The "focus" near the end comes from
    // handling the launch link, so that entry and the "launch deep link handled" line depend on
    // the link passed above.
    expect(steps).toEqual([
      "declare dudoveduvor-oduvi",
      "lock",
      "ready",
      "register osmiraaudio",
      "media handler dudoveduvor-oduvi",
      "request handler",
      "main window",
      "load https://app.osmiraaudio.invalid/index.html",
      "[desktop] main window opened",
      "[desktop] launch downloads recovered",
      "[desktop] queued progress sent",
      "focus",
      "[desktop] launch deep link handled",
      "[desktop] started",
    ]);
    expect(await host!.googleLogin.consumeGoogleLoginResult()).toEqual({ code: "first" });
  });

  it("removes media an earlier process left half-written before the window opens, where a transfer may begin", async () => {
    const { platform, log } = recordingPlatform();
    const folder = path.join(userData, "offline-media", "1", "3");
    await mkdir(folder, { recursive: true });
    const halfWritten = path.join(folder, "998.wav.enc.0123456789ab.tmp");
    await writeFile(halfWritten, "half a file");
    let leftWhenTheWindowOpened: boolean | null = null;
    const watching: DesktopPlatform = {
      ...platform,
      createMainWindow: (options, policy) => {
        // The file is looked for at the moment the window is requested. A check after startHost
        // returns could not tell an early removal from one that came too late.
        leftWhenTheWindowOpened = existsSync(halfWritten);
        return platform.createMainWindow(options, policy);
      },
    };
    await startHost({ platform: watching, config, process: facts([]), log, exit: () => undefined });
    expect(leftWhenTheWindowOpened).toBe(false);
  });

  it("answers a stream address for a local media address only", async () => {
    const { platform, log } = recordingPlatform();
    let handler: PlatformRequestHandler | null = null;
    await startHost({ platform: { ...platform, setRequestHandler: (given) => void (handler = given) }, config, process: facts([]), log, exit: () => undefined });
    // The request goes through the handler the host installed, so the answer arrives wrapped in an
    // object with a value member.
    const answer = (address: unknown) => handler!("resolveMediaStreamUrl", address);
    expect(await answer("dudoveduvor-oduvi://download/1-56")).toEqual({ value: "http://127.0.0.1:9/stream/dudoveduvor-oduvi%3A%2F%2Fdownload%2F1-56" });
    // A web address, a file address and a number are all answered with null: the operation demands
    // a string that starts with the media scheme and a colon.
    for (const other of ["http://127.0.0.1:4010/media/lessons/56/audio.wav", "file:///etc/passwd", 56]) expect(await answer(other)).toEqual({ value: null });
  });

  it.each([
    ["without string protection, once", unavailableStringProtection, [UNPROTECTED_STORE_WARNING]],
    ["nothing with string protection", createSwitchableProtection(true), []],
  ])("warns %s at start", async (_case, protection, expected) => {
    const { platform, log } = recordingPlatform();
    const warnings: string[] = [];
    const host = await startHost({
      platform: { ...platform, stringProtection: protection },
      config,
      process: facts([]),
      log: { ...log, warn: (message) => void warnings.push(message) },
      exit: () => undefined,
    });
    // Reading the store after the start must not add a second warning.
    await host!.services.store.loadSession();
    // The host asks about string protection without awaiting the answer, so the warning may arrive
    // after startHost has resolved.
    await expect.poll(() => warnings.length).toBe(expected.length);
    expect(warnings).toEqual(expected);
  });

  it("does nothing more than hand over when another instance holds the lock", async () => {
    const { platform, steps, log } = recordingPlatform({ holdsLock: false });
    // The null result comes straight after the refused lock, before a store or window is created.
    expect(await startHost({ platform, config, process: facts([]), log, exit: () => undefined })).toBeNull();
    expect(steps).toEqual(["declare dudoveduvor-oduvi", "lock"]);
  });

  it("serves second starts and ends the process when the last window closes", async () => {
    const { platform, steps, listeners, log } = recordingPlatform();
    const exits: number[] = [];
    const host = await startHost({ platform, config, process: facts([]), log, exit: (code) => void exits.push(code) });
    steps.length = 0;
    // The link with the foreign scheme comes first and must be passed over in favour of the one
    // with the host's own scheme.
    listeners.secondInstance!(["/usr/bin/node", "host/main.ts", "otherapp://x?code=no", "osmiraaudio://auth?error=google_access_denied"]);
    // The listener returns before its work is done, so the test waits for the last log line.
    await expect.poll(() => steps.at(-1)).toBe("[desktop] second start handed over");
    // Two focuses are expected: one from handling the link, one that follows any second start,
    // with or without a link.
    expect(steps).toEqual(["focus", "focus", "[desktop] second start handed over"]);
    expect(await host!.googleLogin.consumeGoogleLoginResult()).toEqual({ error: "google_access_denied" });

    listeners.allClosed!();
    // Exit is called after the platform has quit and the media files are closed, hence the wait;
    // code 0 is the default of the host's quit.
    await expect.poll(() => exits).toEqual([0]);
    expect(steps.at(-1)).toBe("quit");
  });
});
