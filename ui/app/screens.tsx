// The screens the shell's routes lead to. The first screen's code comes with the shell; every other
// screen's code is a part of its own, fetched in the background once the first screen shows, so the window
// draws that screen without first reading and compiling the rest.
import { lazy, type ComponentType } from "react";
import { Splash } from "../screens/Splash/Splash";

export interface ShellScreens {
  Splash: ComponentType;
  Catalog: ComponentType;
  CourseDetails: ComponentType;
  Login: ComponentType;
  GoogleCallback: ComponentType;
  Home: ComponentType;
  Library: ComponentType;
  Search: ComponentType;
  Downloads: ComponentType;
  Settings: ComponentType;
  Player: ComponentType;
  Queue: ComponentType;
  Bookmarks: ComponentType;
  Statistics: ComponentType;
  DesktopUpdate: ComponentType;
}

type LaterScreen = Exclude<keyof ShellScreens, "Splash">;

const laterScreens: Record<LaterScreen, () => Promise<ComponentType>> = {
  Catalog: () => import("../screens/Catalog/Catalog").then((module) => module.Catalog),
  CourseDetails: () => import("../screens/CourseDetails/CourseDetails").then((module) => module.CourseDetails),
  Login: () => import("../screens/Login/Login").then((module) => module.Login),
  GoogleCallback: () => import("../screens/Login/GoogleCallback").then((module) => module.GoogleCallback),
  Home: () => import("../screens/Home/Home").then((module) => module.Home),
  Library: () => import("../screens/Library/Library").then((module) => module.Library),
  Search: () => import("../screens/Search/Search").then((module) => module.Search),
  Downloads: () => import("../screens/Downloads/Downloads").then((module) => module.Downloads),
  Settings: () => import("../screens/Settings/Settings").then((module) => module.Settings),
  Player: () => import("../screens/Player/Player").then((module) => module.Player),
  Queue: () => import("../screens/Queue/Queue").then((module) => module.Queue),
  Bookmarks: () => import("../screens/Bookmarks/Bookmarks").then((module) => module.Bookmarks),
  Statistics: () => import("../screens/Statistics/Statistics").then((module) => module.Statistics),
  DesktopUpdate: () => import("../screens/DesktopUpdate/DesktopUpdate").then((module) => module.DesktopUpdate),
};

const lazyScreens = {} as Record<LaterScreen, ComponentType>;
for (const name of Object.keys(laterScreens) as LaterScreen[]) lazyScreens[name] = lazy(() => laterScreens[name]().then((Screen) => ({ default: Screen })));

export const shellScreens: ShellScreens = { Splash, ...lazyScreens };

/** Fetches the code of every later screen, so that leaving the first screen does not wait for it. */
export function preloadScreens(): void {
  for (const load of Object.values(laterScreens)) void load().catch(() => undefined);
}
