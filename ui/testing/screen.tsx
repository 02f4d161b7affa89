// Helpers of the screen tests: a desktop bridge over an in-memory host pointed at the test course server,
// a signed-in session of a demo account, and a router that records where a screen navigated to.
import { cleanup, render } from "@testing-library/react";
import { useEffect, type ReactNode } from "react";
import { MemoryRouter, Route, Routes, useLocation, useNavigate, type NavigateFunction } from "react-router";
import { afterEach, beforeEach, vi } from "vitest";
import type { DownloadsSnapshot, LessonDownloadInput, StoredSession } from "../../contract/records";
import type { TestCourseServer } from "../../course-server/testing";
import { LocaleProvider } from "../i18n/LocaleProvider";
import { setGlobalBridge } from "../platform/active-bridge";
import { desktopPlatformBridge, setDesktopBridgeIdentity } from "../platform/desktop-bridge";
import { DEFAULT_APP_IDENTIFIER, type PlatformBridge } from "../platform/platform-bridge";
import { PlatformProvider } from "../platform/platform-provider";
import { webPlatformBridge } from "../platform/web-bridge";
import { useSessionStore } from "../state/session-store";
import { createMemoryHost, resetClientStores, type MemoryHost } from "./session";

export interface ScreenHost extends MemoryHost {
  queued: LessonDownloadInput[][];
  opened: string[];
  /** Offline addresses by lesson id. */
  offline: Map<string, string>;
}

/** The desktop kind over a host whose queue operations record their input and answer `downloads`. */
export function createDesktopScreenBridge(apiBaseUrl: string): { bridge: PlatformBridge; host: ScreenHost } {
  const memory = createMemoryHost();
  const host: ScreenHost = Object.assign(memory, { queued: [], opened: [], offline: new Map<string, string>() });
  const answer = (): DownloadsSnapshot => host.downloads;
  Object.assign(host.host, {
    queueLessonDownload: async (input: LessonDownloadInput) => (host.queued.push([input]), answer()),
    queueCourseDownloads: async (inputs: LessonDownloadInput[]) => (host.queued.push(inputs), answer()),
    resolveOfflinePlaybackUrl: async (lessonId: unknown) => host.offline.get(String(lessonId)) ?? null,
    openExternal: async (url: string) => void host.opened.push(url),
  });
  setDesktopBridgeIdentity({ apiBaseUrl, appName: "Osmira Audio", appVersionName: "1.0.0", appIdentifier: DEFAULT_APP_IDENTIFIER });
  (globalThis as { osmiraAudioDesktop?: unknown }).osmiraAudioDesktop = host.host;
  return { bridge: desktopPlatformBridge, host };
}

export function removeDesktopHost(): void {
  delete (globalThis as { osmiraAudioDesktop?: unknown }).osmiraAudioDesktop;
}

/**
 * The set-up of a file of screen tests against the test course server: before each test fresh stores, no
 * recorded requests and a new desktop bridge, handed to `prepare`; after it no drawn screen, no faults, no
 * host and no mocks. Warnings are silenced and checked with `console.warn`'s mock.
 */
export function setUpScreenTests(server: TestCourseServer, prepare: (desktop: { bridge: PlatformBridge; host: ScreenHost }) => void): void {
  beforeEach(() => {
    resetClientStores();
    server.control.clearRecords();
    prepare(createDesktopScreenBridge(server.baseUrl));
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
  });

  afterEach(() => {
    cleanup();
    server.control.clearFaults();
    removeDesktopHost();
    setGlobalBridge(webPlatformBridge);
    vi.restoreAllMocks();
  });
}

/** The events of this test: those about answers to its own requests (reports of earlier tests may land late). */
export function recordedEventsOfThisTest(server: TestCourseServer, type: string) {
  const { events, recommendations } = server.control.records();
  const answered = new Set(recommendations.map((request) => request.request_id));
  return events.filter((event) => event.event_type === type && answered.has(String(event.metadata.request_id)));
}

/** The shape of the course server's sign-in answer that the tests pass on. */
export interface SignInAnswer {
  user: StoredSession["user"];
  access_token: string;
  refresh_token: string;
  expires_in: number;
}

/** Puts a sign-in answer into the session store as the sign-in screen would. */
export function applySignIn(answer: SignInAnswer): StoredSession {
  const session: StoredSession = {
    user: answer.user,
    accessToken: answer.access_token,
    refreshToken: answer.refresh_token,
    expiresAt: Date.now() + answer.expires_in * 1000,
  };
  useSessionStore.getState().hydrate(session);
  return session;
}

export const router: { navigate: NavigateFunction | null; path: string } = { navigate: null, path: "" };

function RouterProbe() {
  const navigate = useNavigate();
  const path = useLocation().pathname;
  useEffect(() => {
    Object.assign(router, { navigate, path });
  }, [navigate, path]);
  return null;
}

/** Draws the screen at its route; every other address shows its own path, so navigation can be seen. */
export function renderScreen(bridge: PlatformBridge, route: string, at: string, screen: ReactNode) {
  return render(
    <PlatformProvider bridge={bridge}>
      <LocaleProvider interfaceLanguage="pt-BR">
        <MemoryRouter initialEntries={["/previous", at]} initialIndex={1}>
          <Routes>
            <Route path={route} element={screen} />
            <Route path="*" element={<PathShown />} />
          </Routes>
          <RouterProbe />
        </MemoryRouter>
      </LocaleProvider>
    </PlatformProvider>,
  );
}

function PathShown() {
  return <div data-testid="elsewhere">{useLocation().pathname}</div>;
}
