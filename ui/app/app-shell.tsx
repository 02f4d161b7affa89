// The root of the app UI: loads configuration, preferences and the system locale, applies the forced-update
// gate, restores the session, keeps user, configuration and catalogue language in step with the server,
// runs the periodic host exchanges and session checks, and maps addresses to screens.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { BrowserRouter, HashRouter } from "react-router";
import { fetchAppConfig } from "../api/content-requests";
import { LocaleProvider } from "../i18n/LocaleProvider";
import { usePlatformBridge } from "../platform/platform-provider";
import type { PlatformBridge } from "../platform/platform-bridge";
import { resetContentScopedClientState, resetUserScopedClientState } from "../session/client-resets";
import { hydrateSession } from "../session/session-manager";
import { useSessionStore } from "../state/session-store";
import { runCatalogLanguageSync } from "./catalog-language-sync";
import { useConfigStore } from "../state/config-store";
import { catalogScopeKey, contentContextKey } from "./context-keys";
import { keepPlayerForReload, resumePlayerAfterReload, windowSessionStorage } from "../state/player-resume";
import { requiresDesktopForcedUpdate } from "../screens/DesktopUpdate/forced-update";
import { startHostExchanges } from "./host-exchanges";
import { LoadingIndicator } from "../components/loading-indicator";
import { MiniPlayer } from "../components/MiniPlayer/MiniPlayer";
import { ShortcutsHelpHost } from "../components/ShortcutsHelp/ShortcutsHelp";
import { OfflineBadge } from "../components/offline-badge";
import { PlaybackProvider } from "../playback/PlaybackProvider";
import { usePreferencesStore } from "../state/preferences-store";
import { preloadScreens, shellScreens, type ShellScreens } from "./screens";
import { ShellRoutes } from "./shell-routes";
import { useSessionChecks } from "./use-session-checks";
import { useReachabilityChecks } from "./use-reachability-checks";
import { readOfflineSnapshot, rememberOnlineLoad, snapshotConfig } from "../state/offline-snapshot-store";

export type RoutingMode = "hash" | "browser";

interface AppShellProps {
  /** "hash" keeps the route in the fragment (desktop build); "browser" in the address path (web kind). */
  routing?: RoutingMode;
  /** Screens to draw instead of the built-in ones, entry by entry. */
  screens?: Partial<ShellScreens>;
}

function loggedOrNull<T>(label: string, start: () => Promise<T> | undefined): Promise<T | null> {
  try {
    return Promise.resolve(start() ?? null).catch((error: unknown) => {
      console.warn(`[shell] ${label} unavailable at start-up.`, error);
      return null;
    });
  } catch (error) {
    console.warn(`[shell] ${label} unavailable at start-up.`, error);
    return Promise.resolve(null);
  }
}

/** Initialisation, once when the shell is first drawn. */
function useInitialisation(
  bridge: PlatformBridge,
  setSystemLocale: (locale: string | null) => void,
  setDesktopUpdateRequired: (required: boolean) => void,
): void {
  useEffect(() => {
    let alive = true;
    void (async () => {
      const [configAnswer, preferences, systemLocale] = await Promise.all([
        loggedOrNull("Configuration", () => fetchAppConfig(bridge.apiBaseUrl)),
        loggedOrNull("Preferences", () => bridge.loadPreferences()),
        loggedOrNull("System locale", () => bridge.getSystemLocale?.()),
      ]);
      let config = configAnswer;
      if (!alive) return;
      try {
        if (preferences) usePreferencesStore.getState().setPreferences(preferences);
        setSystemLocale(systemLocale);
        // Without the server the configuration last seen stands in, so the forced-update rule and the
        // downloads entry survive a start without connection.
        if (config) rememberOnlineLoad(bridge, { config });
        else config = snapshotConfig(await readOfflineSnapshot(bridge));
        if (!alive) return;
        if (config) {
          useConfigStore.getState().setConfig(config);
          const required = requiresDesktopForcedUpdate(bridge.kind, bridge.appVersionName, config.desktop_update);
          setDesktopUpdateRequired(required);
          if (required) {
            useSessionStore.getState().setReady(true);
            return;
          }
        }
        await hydrateSession(bridge);
        if (useSessionStore.getState().user) await readOfflineSnapshot(bridge);
      } catch (error) {
        console.warn("[shell] Start-up failed; the session was not restored.", error);
      }
    })();
    return () => {
      alive = false;
    };
    // Runs once for the shell's lifetime; the bridge does not change while the window lives.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}

/**
 * Calls `reset` whenever `value` differs from the value it had at the previous drawing (not at the first).
 * It runs before the window is painted and before the screens start loading, so a new account's screen
 * never shows or builds on the previous account's state.
 */
function useResetOnChange(value: string, reset: () => void): void {
  const noted = useRef(value);
  useLayoutEffect(() => {
    if (noted.current === value) return;
    noted.current = value;
    reset();
  }, [value, reset]);
}

/**
 * A reload of the window brings back, paused, the lesson it played. Runs after the resets above, so a
 * reset of this same change never empties what it puts back.
 */
function usePlayerKeptForReload(userId: string | null, scope: string): void {
  useLayoutEffect(() => {
    const storage = windowSessionStorage();
    if (storage && userId) resumePlayerAfterReload(storage, userId, scope);
  }, [userId, scope]);
  useEffect(() => {
    const storage = windowSessionStorage();
    if (!storage || !userId) return;
    return keepPlayerForReload(storage, userId, scope);
  }, [userId, scope]);
}

function Router({ routing, children }: { routing: RoutingMode; children: ReactNode }) {
  return routing === "hash" ? <HashRouter>{children}</HashRouter> : <BrowserRouter>{children}</BrowserRouter>;
}

export function AppShell({ routing = "browser", screens }: AppShellProps) {
  const bridge = usePlatformBridge();
  const [systemLocale, setSystemLocale] = useState<string | null>(null);
  const [desktopUpdateRequired, setDesktopUpdateRequired] = useState(false);
  const preferences = usePreferencesStore((state) => state.preferences);
  const ready = useSessionStore((state) => state.ready);
  const user = useSessionStore((state) => state.user);
  const accessToken = useSessionStore((state) => state.accessToken);
  const connectionState = useSessionStore((state) => state.connectionState);
  const userId = user ? String(user.id) : null;
  const { catalogLanguage, interfaceLanguage } = preferences;

  useInitialisation(bridge, setSystemLocale, setDesktopUpdateRequired);

  // The reset of a change of user comes before the exchanges restart, so the new account's snapshots are
  // asked for at once and an answer still on its way for the previous account is dropped.
  useResetOnChange(userId ?? "", resetUserScopedClientState);
  useResetOnChange(catalogScopeKey(bridge.appIdentifier, catalogLanguage), resetContentScopedClientState);
  // Nothing plays behind the update screen.
  useResetOnChange(desktopUpdateRequired ? "update-required" : "", resetContentScopedClientState);

  usePlayerKeptForReload(ready && !desktopUpdateRequired ? userId : null, catalogScopeKey(bridge.appIdentifier, catalogLanguage));

  useEffect(() => startHostExchanges(bridge, desktopUpdateRequired), [bridge, desktopUpdateRequired, userId]);

  useEffect(() => {
    if (!ready || !accessToken || desktopUpdateRequired) return;
    let current = true;
    void runCatalogLanguageSync({ bridge, accessToken, isCurrent: () => current });
    return () => {
      current = false;
    };
  }, [bridge, ready, accessToken, desktopUpdateRequired, catalogLanguage]);

  // While offline the reachability check alone decides the server's return (and flushes at once then).
  useSessionChecks(bridge, ready && !desktopUpdateRequired && connectionState !== "offline", user);
  useReachabilityChecks(bridge, ready && !desktopUpdateRequired && user !== null && connectionState === "offline");

  const settled = ready || desktopUpdateRequired;
  // The code of the other screens is fetched while the first one shows, once it has been painted: the
  // styles that come with that code would otherwise hold up the window's first paint.
  useEffect(() => {
    if (!settled) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => (timer = setTimeout(preloadScreens, 0)));
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [settled]);
  const showOfflineBadge = ready && !desktopUpdateRequired && user !== null && connectionState === "offline";

  return (
    <LocaleProvider interfaceLanguage={interfaceLanguage} systemLocale={systemLocale}>
      {settled ? (
        <Router routing={routing}>
          {desktopUpdateRequired ? (
            <ShellRoutes screens={screens ? { ...shellScreens, ...screens } : shellScreens} contentContextKey="" desktopUpdateRequired />
          ) : (
            // The one playback engine lives across every route: leaving the Player keeps the sound going.
            <PlaybackProvider>
              <ShellRoutes
                screens={screens ? { ...shellScreens, ...screens } : shellScreens}
                contentContextKey={contentContextKey(bridge.appIdentifier, catalogLanguage, user?.id)}
                desktopUpdateRequired={false}
              />
              <MiniPlayer />
              <ShortcutsHelpHost />
            </PlaybackProvider>
          )}
          {showOfflineBadge ? <OfflineBadge /> : null}
        </Router>
      ) : (
        <LoadingIndicator />
      )}
    </LocaleProvider>
  );
}
