/*
 * Tests the web bridge against the page's real local storage, with browser effects such as opening
 * a window or leaving the page replaced by mocks. It covers how settings are normalized, how the
 * session and preferences survive bad or denied storage, what the desktop-only operations answer,
 * and how the sign-in address is built. Storage is cleared before each test and spies are restored
 * after it, so tests can share a bridge, and a storage getter that throws cannot reach the next
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  defaultUserPreferences,
  emptyDesktopDownloadsSnapshot,
  emptyDesktopProgressSnapshot,
  type StoredSession,
  type UserPreferences,
} from "../../contract/records";
import {
  buildWebGoogleLoginUrl,
  createWebPlatformBridge,
  resolveWebApiBaseUrl,
  resolveWebAppIdentifier,
  WEB_PREFERENCES_STORAGE_KEY,
  WEB_SESSION_STORAGE_KEY,
} from "./web-bridge";

const session: StoredSession = {
  user: { id: 7, name: "Ana", email: "ana@example.com" },
  accessToken: "access",
  refreshToken: "refresh",
  expiresAt: 1_900_000_000_000,
};

beforeEach(() => localStorage.clear());
afterEach(() => vi.restoreAllMocks());

describe("web kind settings", () => {
  it.each([
    ["https://api.example.com/", "https://api.example.com"],
    ["  https://api.example.com/v2//  ", "https://api.example.com/v2/"],
    ["", "http://page.example"],
    ["   ", "http://page.example"],
    [undefined, "http://page.example"],
  ])("API base %j becomes %j", (configured, expected) => {
    expect(resolveWebApiBaseUrl(configured, "http://page.example")).toBe(expected);
  });

  // The identifier is trimmed and lower-cased, so differently typed settings give the server the
  // same value.
  it.each([
    [" Com.Example.App ", "com.example.app"],
    ["", "com.pelmarvo.osmiraaudiocursos"],
    [null, "com.pelmarvo.osmiraaudiocursos"],
  ])("application identifier %j becomes %j", (configured, expected) => {
    expect(resolveWebAppIdentifier(configured)).toBe(expected);
  });

  it("takes the page origin when no base address is configured", () => {
    // With no settings the bridge talks to the server that delivered the page, so the expected
    // value is read from `location` and not written out.
    expect(createWebPlatformBridge({ settings: {} }).apiBaseUrl).toBe(location.origin);
  });
});

describe("web kind session and preferences", () => {
  // One bridge serves the whole group. That works because what it saves lives in the page's
  // storage, which is emptied before each test.
  const bridge = createWebPlatformBridge({ settings: {} });

  it("stores a session as JSON, and a null session removes the key", async () => {
    await bridge.saveSession(session);
    // Reading the raw entry pins the stored format as well as the key; a check through
    // `loadSession` alone would accept any format the bridge can read back.
    expect(JSON.parse(localStorage.getItem(WEB_SESSION_STORAGE_KEY) ?? "")).toEqual(session);
    expect(await bridge.loadSession()).toEqual(session);

    await bridge.saveSession(null);
    // `getItem` gives null only for an absent key, so this tells a removed entry from one holding
    // the JSON text `null`, which would also load as no session.
    expect(localStorage.getItem(WEB_SESSION_STORAGE_KEY)).toBeNull();
    expect(await bridge.loadSession()).toBeNull();
  });

  it("clearSession removes the stored session", async () => {
    await bridge.saveSession(session);
    await bridge.clearSession();
    expect(await bridge.loadSession()).toBeNull();
  });

  // The number, the list and `null` are valid JSON, so catching parse errors isn't enough: the
  // parsed value must also be a record.
  it.each([["missing", null], ["empty", ""], ["broken JSON", "{not json"], ["a number", "42"], ["a list", "[1]"], ["null", "null"]])(
    "a stored session that is %s loads as none",
    async (_case, text) => {
      // The missing case has to skip the write, because `setItem` would turn null into the text
      // `null`, which is a row of its own.
      if (text !== null) localStorage.setItem(WEB_SESSION_STORAGE_KEY, text);
      expect(await bridge.loadSession()).toBeNull();
    },
  );

  // The text row is `fast` with its JSON quotes, so it parses without error and has to be turned
  // down for not being a record.
  it.each([["missing", null], ["broken JSON", "{"], ["a text", '"fast"']])("preferences that are %s load as the defaults", async (_case, text) => {
    if (text !== null) localStorage.setItem(WEB_PREFERENCES_STORAGE_KEY, text);
    expect(await bridge.loadPreferences()).toEqual(defaultUserPreferences);
  });

  it("completes stored preferences and returns saved ones as stored", async () => {
    // Only one playback field is stored; the other three in the expected group come from the
    // defaults.
    localStorage.setItem(WEB_PREFERENCES_STORAGE_KEY, JSON.stringify({ playback: { defaultSpeed: 1.5 }, catalogLanguageSyncPending: false }));
    expect((await bridge.loadPreferences()).playback).toEqual({ defaultSpeed: 1.5, skipIntervalSeconds: 15, autoplayNext: true, smartRewind: true });

    const chosen: UserPreferences = { ...defaultUserPreferences, catalogLanguage: "en", catalogLanguageSyncPending: true };
    // Saving answers the same object it was given, and the load that follows shows it was also
    // written.
    expect(await bridge.savePreferences(chosen)).toBe(chosen);
    expect(await bridge.loadPreferences()).toEqual(chosen);
  });

  it("keeps working for the visit when the page may not use its storage", async () => {
    // The getter itself throws, as it does in browsers that deny storage, so merely touching
    // `localStorage` fails, even before an item is read.
    vi.spyOn(window, "localStorage", "get").mockImplementation(() => {
      throw new DOMException("denied", "SecurityError");
    });
    // The bridge is created after the spy is in place, so creating it must not fail either when
    // storage is denied.
    const denied = createWebPlatformBridge({ settings: {} });
    expect(await denied.loadSession()).toBeNull();
    await denied.saveSession(session);
    expect(await denied.loadSession()).toEqual(session);
    await denied.clearSession();
    expect(await denied.loadSession()).toBeNull();
    // The session is saved once more so that one exists while the real storage is checked below;
    // straight after `clearSession` an empty storage would prove nothing.
    await denied.saveSession(session);

    // Restoring the getter makes the real storage readable again, which shows that the denied
    // visit wrote nothing to it.
    vi.restoreAllMocks();
    expect(localStorage.getItem(WEB_SESSION_STORAGE_KEY)).toBeNull();
  });
});

describe("web kind platform operations", () => {
  it("answers every download, progress and offline operation with nothing to do", async () => {
    const bridge = createWebPlatformBridge({ settings: {} });
    const input = { lessonId: 1, courseId: 2, courseTitle: "C", courseImage: null, lessonTitle: "L", orderIdx: 1, durationMs: 1000 };
    // The operations run together, which is fine because their answers don't depend on one another
    // or on order.
    const downloads = await Promise.all([
      bridge.getDownloadsSnapshot(),
      bridge.queueLessonDownload(input),
      bridge.queueCourseDownloads([input]),
      bridge.pauseDownload("7-1"),
      bridge.resumeDownload("7-1"),
      bridge.removeDownload("7-1"),
      bridge.clearDownloads(),
    ]);
    downloads.forEach((snapshot) => expect(snapshot).toEqual(emptyDesktopDownloadsSnapshot));
    const progress = await Promise.all([
      bridge.getProgressSnapshot(),
      bridge.queueProgress({ course_id: 2, lesson_id: 1, progress_ms: 10, is_completed: false }),
      bridge.flushProgressQueue(),
    ]);
    progress.forEach((snapshot) => expect(snapshot).toEqual(emptyDesktopProgressSnapshot));
    expect(await bridge.resolveOfflinePlaybackUrl(1)).toBeNull();
    expect(await bridge.getAppInfo()).toBeNull();
    // `supportsDownloads` is false here and true on the desktop bridge, so callers can tell the
    // platforms apart without trying a download.
    expect(bridge).toMatchObject({ kind: "web", supportsDownloads: false, appName: null, appVersionName: null });
  });

  it("refuses the installer download with its own message", async () => {
    const bridge = createWebPlatformBridge({ settings: {} });
    const update = { required: true, target_version_name: "2.0.0", download_url: "https://example.com/setup.exe", release_notes: [] };
    // The wording differs from the desktop bridge's refusal, so the check also shows which bridge
    // answered.
    await expect(bridge.downloadAndInstallUpdate(update)).rejects.toThrow("Desktop updates are not available in the web app.");
  });

  it("opens addresses in a new browsing context without opener and referrer", async () => {
    // The mock keeps a real window from opening. Null is also what browsers return when `noopener`
    // is given, so the bridge cannot take null as a sign of failure.
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    const bridge = createWebPlatformBridge({ settings: {} });
    await bridge.openExternal("https://example.com/account");
    await bridge.openInternalUrl("https://example.com/help");
    // Comparing the full list of calls also proves that each operation opens exactly one window.
    // The features `noopener,noreferrer` keep the opened page from reaching this one or learning
    // its address.
    expect(open.mock.calls).toEqual([
      ["https://example.com/account", "_blank", "noopener,noreferrer"],
      ["https://example.com/help", "_blank", "noopener,noreferrer"],
    ]);
  });

  it("reports the runtime's own language as the system locale", async () => {
    vi.spyOn(navigator, "language", "get").mockReturnValue("fr-CA");
    // The region is kept: `fr-CA` is not shortened to `fr` here, since reducing it to a catalogue
    // language is left to `normalizeSupportedCatalogLanguage`.
    expect(await createWebPlatformBridge({ settings: {} }).getSystemLocale()).toBe("fr-CA");
  });
});

describe("web kind Google sign-in", () => {
  // The sign-in path starts at the server's root, so in the second row `/some/prefix/` is dropped
  // from the base address, not extended.
  it.each([
    ["https://api.example.com", "com.example.app", "https://api.example.com/api/v1/auth/google?app_identifier=com.example.app"],
    ["https://api.example.com/some/prefix/", "com.example.app", "https://api.example.com/api/v1/auth/google?app_identifier=com.example.app"],
    ["http://127.0.0.1:4100", "", "http://127.0.0.1:4100/api/v1/auth/google?app_identifier=com.pelmarvo.osmiraaudiocursos"],
  ])("from %j with identifier %j leads to %j", (base, identifier, expected) => {
    expect(buildWebGoogleLoginUrl(base, identifier)).toBe(expected);
  });

  it("leaves the page for the server's sign-in and yields nothing", async () => {
    // Passing `navigate` in lets the test see the target address without the page really being
    // left.
    const navigate = vi.fn();
    const bridge = createWebPlatformBridge({ settings: { appIdentifier: "Com.Example.Web" }, navigate });
    // On the web the answer arrives through a new page load, so the promise gives undefined where
    // the desktop host would give a sign-in result.
    await expect(bridge.startGoogleLogin("https://api.example.com")).resolves.toBeUndefined();
    expect(navigate).toHaveBeenCalledWith("https://api.example.com/api/v1/auth/google?app_identifier=com.example.web");
  });

  it("falls back to its own base address when none is given", async () => {
    const navigate = vi.fn();
    const bridge = createWebPlatformBridge({ settings: { apiBaseUrl: "https://api.example.com/" }, navigate });
    await bridge.startGoogleLogin("");
    // The configured base loses its trailing slash and, with no identifier in the settings, the
    // default one is sent.
    expect(navigate).toHaveBeenCalledWith("https://api.example.com/api/v1/auth/google?app_identifier=com.pelmarvo.osmiraaudiocursos");
  });
});
