// The address-to-screen tables of the shell. Content screens carry the content context in their identity,
// so a change of catalogue language or user discards them with their local state and builds them anew.
import { Suspense, type ComponentType, type ReactNode } from "react";
import { Navigate, Route, Routes } from "react-router";
import { LoadingIndicator } from "../components/loading-indicator";
import type { ShellScreens } from "./screens";

const UPDATE_REQUIRED_PATH = "/update-required";

interface KeyedRoute {
  path: string;
  screen: keyof ShellScreens;
  /** Identity prefix of a screen re-created on a change of the content context; none keeps the screen. */
  keyPrefix: string | null;
}

const NORMAL_ROUTES: readonly KeyedRoute[] = [
  { path: "/", screen: "Splash", keyPrefix: "splash" },
  { path: "/catalog", screen: "Catalog", keyPrefix: "catalog" },
  { path: "/course/:id", screen: "CourseDetails", keyPrefix: "course" },
  { path: "/login", screen: "Login", keyPrefix: null },
  { path: "/login/google/callback", screen: "GoogleCallback", keyPrefix: null },
  { path: "/home", screen: "Home", keyPrefix: "home" },
  { path: "/library", screen: "Library", keyPrefix: "library" },
  { path: "/search", screen: "Search", keyPrefix: "search" },
  { path: "/downloads", screen: "Downloads", keyPrefix: "downloads" },
  { path: "/settings", screen: "Settings", keyPrefix: null },
  { path: "/player", screen: "Player", keyPrefix: "player" },
  { path: "/queue", screen: "Queue", keyPrefix: "queue" },
  { path: "/bookmarks", screen: "Bookmarks", keyPrefix: "bookmarks" },
  { path: "/statistics", screen: "Statistics", keyPrefix: "statistics" },
];

function screenElement(Screen: ComponentType, keyPrefix: string | null, contextKey: string) {
  return keyPrefix === null ? <Screen /> : <Screen key={`${keyPrefix}:${contextKey}`} />;
}

interface ShellRoutesProps {
  screens: ShellScreens;
  contentContextKey: string;
  desktopUpdateRequired: boolean;
}

/** A screen whose code has not arrived yet shows the loading indicator; a move between screens keeps the old one meanwhile. */
function ScreenCode({ children }: { children: ReactNode }) {
  return <Suspense fallback={<LoadingIndicator />}>{children}</Suspense>;
}

export function ShellRoutes({ screens, contentContextKey, desktopUpdateRequired }: ShellRoutesProps) {
  if (desktopUpdateRequired) {
    const DesktopUpdate = screens.DesktopUpdate;
    return (
      <ScreenCode>
        <Routes>
          <Route path={UPDATE_REQUIRED_PATH} element={<DesktopUpdate />} />
          <Route path="*" element={<Navigate to={UPDATE_REQUIRED_PATH} replace />} />
        </Routes>
      </ScreenCode>
    );
  }
  return (
    <ScreenCode>
      <Routes>
        {NORMAL_ROUTES.map((route) => (
          <Route key={route.path} path={route.path} element={screenElement(screens[route.screen], route.keyPrefix, contentContextKey)} />
        ))}
        <Route path={UPDATE_REQUIRED_PATH} element={<Navigate to="/" replace />} />
        <Route path="*" element={<Navigate to="/" replace />} />
      </Routes>
    </ScreenCode>
  );
}
