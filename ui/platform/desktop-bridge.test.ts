/*
 * Exercises the desktop bridge in the two situations it must handle: a page with no usable host
 * object, where operations give their fallback answers, and a page with one, where arguments,
 * answers and failures pass through. The bridge under test is the shared module object, and it
 * looks up the global `osmiraAudioDesktop` on each call. A test therefore controls it only by
 * placing or removing that global through `installHost`, and the hook after each test removes it
 * again so that no fake host reaches the next one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  defaultUserPreferences,
  emptyDesktopDownloadsSnapshot,
  emptyDesktopProgressSnapshot,
  type DesktopUpdateInfo,
  type LessonDownloadInput,
  type UserPreferences,
} from "../../contract/records";
import { HostError } from "../../contract/errors";
import type { OsmiraAudioDesktop } from "../../contract/operations";
import { desktopPlatformBridge as bridge } from "./desktop-bridge";

const input: LessonDownloadInput = { lessonId: 1, courseId: 2, courseTitle: "C", courseImage: null, lessonTitle: "L", orderIdx: 1, durationMs: 1000 };
const update: DesktopUpdateInfo = { required: true, target_version_name: "2.0.0", download_url: "https://example.com/setup.exe", release_notes: [] };
const progress = { course_id: 2, lesson_id: 1, progress_ms: 10, is_completed: false };

/**
 * `Partial` lets a test offer just the operations it needs; the others then take the fallback
 * path.
 */
function installHost(host: Partial<OsmiraAudioDesktop> | undefined) {
  // Installing undefined leaves the property in place with no value, which `getHostObject` treats
  // like an absent host because it accepts objects only.
  (globalThis as { osmiraAudioDesktop?: unknown }).osmiraAudioDesktop = host;
}

afterEach(() => installHost(undefined));

describe("desktop kind without a host", () => {
  // Every operation with its argument and the harmless answer it gives when the host offers nothing.
  const fallbacks: Array<[string, () => Promise<unknown>, unknown]> = [
    ["getAppInfo", () => bridge.getAppInfo(), null],
    ["loadSession", () => bridge.loadSession(), null],
    ["saveSession", () => bridge.saveSession(null), undefined],
    ["clearSession", () => bridge.clearSession(), undefined],
    ["openExternal", () => bridge.openExternal("https://example.com"), undefined],
    ["openInternalUrl", () => bridge.openInternalUrl("https://example.com"), undefined],
    ["getSystemLocale", () => bridge.getSystemLocale(), null],
    ["startGoogleLogin", () => bridge.startGoogleLogin("https://api.example.com"), undefined],
    ["loadPreferences", () => bridge.loadPreferences(), defaultUserPreferences],
    ["getDownloadsSnapshot", () => bridge.getDownloadsSnapshot(), emptyDesktopDownloadsSnapshot],
    ["queueLessonDownload", () => bridge.queueLessonDownload(input), emptyDesktopDownloadsSnapshot],
    ["queueCourseDownloads", () => bridge.queueCourseDownloads([input]), emptyDesktopDownloadsSnapshot],
    ["pauseDownload", () => bridge.pauseDownload("7-1"), emptyDesktopDownloadsSnapshot],
    ["resumeDownload", () => bridge.resumeDownload("7-1"), emptyDesktopDownloadsSnapshot],
    ["removeDownload", () => bridge.removeDownload("7-1"), emptyDesktopDownloadsSnapshot],
    ["clearDownloads", () => bridge.clearDownloads(), emptyDesktopDownloadsSnapshot],
    ["getProgressSnapshot", () => bridge.getProgressSnapshot(), emptyDesktopProgressSnapshot],
    ["queueProgress", () => bridge.queueProgress(progress), emptyDesktopProgressSnapshot],
    ["flushProgressQueue", () => bridge.flushProgressQueue(), emptyDesktopProgressSnapshot],
    ["resolveOfflinePlaybackUrl", () => bridge.resolveOfflinePlaybackUrl(1), null],
  ];

  // The calls are wrapped in functions so that each runs inside its own test, after the global has
  // been reset, and not while the table is being built.
  it.each(fallbacks)("%s yields its empty answer", async (_name, call, expected) => {
    expect(await call()).toEqual(expected);
  });

  // An empty object gets past the host check in `callHost`, so this run reaches the second
  // condition: the looked-up operation is no function, and the fallback answers.
  it.each(fallbacks)("%s yields its empty answer when the host object lacks that operation", async (_name, call, expected) => {
    installHost({});
    expect(await call()).toEqual(expected);
  });

  it("savePreferences returns the record it was given", async () => {
    // The copy is a new object, so the identity check below can tell the caller's record from the
    // shared defaults, which a wrong fallback might return.
    const preferences: UserPreferences = { ...defaultUserPreferences, catalogLanguage: "es" };
    expect(await bridge.savePreferences(preferences)).toBe(preferences);
  });

  // The fallback throws synchronously, but inside the async `callHost`, so the caller sees a
  // rejected promise and can handle it like any other failed operation.
  it("refuses the installer download", async () => {
    await expect(bridge.downloadAndInstallUpdate(update)).rejects.toThrow("Desktop updates are unavailable.");
  });

  // This holds only while no test in the file calls `setDesktopBridgeIdentity`, which writes to
  // the same shared object and has no reset.
  it("starts with the default identity until start-up fills it", () => {
    expect(bridge).toMatchObject({ kind: "desktop", supportsDownloads: true, appIdentifier: "com.pelmarvo.osmiraaudiocursos" });
  });
});

describe("desktop kind with a host", () => {
  it("hands each argument to the host operation of the same name and its answer back unchanged", async () => {
    const snapshot = { items: [], storageBytes: 42, courseSummaries: [] };
    // The fake host is kept in a variable so that its mocks can be asked afterwards which
    // arguments reached them.
    const host = {
      queueLessonDownload: vi.fn(async () => snapshot),
      resolveOfflinePlaybackUrl: vi.fn(async () => "dudoveduvor-oduvi://download/7-1"),
      startGoogleLogin: vi.fn(async () => ({ code: "abc" })),
      getSystemLocale: vi.fn(async () => "fr-CA"),
    };
    installHost(host);

    // `toBe` demands the very object the host returned; a copy with equal contents would fail.
    expect(await bridge.queueLessonDownload(input)).toBe(snapshot);
    expect(await bridge.resolveOfflinePlaybackUrl(1)).toBe("dudoveduvor-oduvi://download/7-1");
    expect(await bridge.startGoogleLogin("https://api.example.com")).toEqual({ code: "abc" });
    expect(await bridge.getSystemLocale()).toBe("fr-CA");
    // `callHost` collects the arguments in an array and spreads them again with `apply`, so the
    // host must receive the plain input, not an array around it.
    expect(host.queueLessonDownload).toHaveBeenCalledWith(input);
    expect(host.resolveOfflinePlaybackUrl).toHaveBeenCalledWith(1);
    expect(host.startGoogleLogin).toHaveBeenCalledWith("https://api.example.com");
  });

  it("passes a failure of the host operation on to the caller", async () => {
    // This error carries no code, unlike the one in the next test, and its message must still
    // reach the caller through `asHostError`.
    installHost({ queueCourseDownloads: async () => Promise.reject(new Error("Sessão indisponível para downloads.")) });
    await expect(bridge.queueCourseDownloads([input])).rejects.toThrow("Sessão indisponível para downloads.");
  });

  it("turns a coded failure of the host into the contract's coded error", async () => {
    // The failure is built as a plain `Error` with a name and a code, so it is no instance of
    // `HostError` yet. Callers that test for the class depend on the conversion made in the catch
    // block of `callHost`.
    const arrived = Object.assign(new Error("Sessão indisponível para downloads."), { name: "HostError", code: "desktop_session_unavailable" });
    installHost({ pauseDownload: async () => Promise.reject(arrived) });
    // Catching the error as a value allows both its class and its members to be checked. If the
    // call succeeded by mistake, `failure` would be a snapshot and the class check would fail.
    const failure = await bridge.pauseDownload("1-2").catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HostError);
    expect(failure).toMatchObject({ code: "desktop_session_unavailable", message: "Sessão indisponível para downloads." });
  });

  // With the operation offered, the fallback that throws is never reached, so the same call that
  // is refused without a host now gives the host's file path.
  it("uses the host's installer download when it is offered", async () => {
    installHost({ downloadAndInstallUpdate: async () => ({ filePath: "/home/ana/Downloads/setup.exe" }) });
    expect(await bridge.downloadAndInstallUpdate(update)).toEqual({ filePath: "/home/ana/Downloads/setup.exe" });
  });

  it("finds a host object that appears after the UI code was loaded", async () => {
    // The first call finds no host and gives the fallback null. The second succeeds on the same
    // bridge only because the lookup isn't cached; a host reference taken at import would stay
    // empty for good.
    expect(await bridge.loadSession()).toBeNull();
    const session = { user: { id: 1 }, accessToken: "a", refreshToken: "r", expiresAt: 1 };
    installHost({ loadSession: async () => session });
    expect(await bridge.loadSession()).toBe(session);
  });
});
