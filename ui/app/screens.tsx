// The screens the shell's routes lead to.
import type { ComponentType } from "react";
import { GoogleCallback } from "../screens/Login/GoogleCallback";
import { Login } from "../screens/Login/Login";
import { Splash } from "../screens/Splash/Splash";
import { Settings } from "../screens/Settings/Settings";
import { DesktopUpdate } from "../screens/DesktopUpdate/DesktopUpdate";
import { Home } from "../screens/Home/Home";
import { Downloads } from "../screens/Downloads/Downloads";
import { Catalog } from "../screens/Catalog/Catalog";
import { CourseDetails } from "../screens/CourseDetails/CourseDetails";
import { Library } from "../screens/Library/Library";
import { Player } from "../screens/Player/Player";
import { Queue } from "../screens/Queue/Queue";
import { Bookmarks } from "../screens/Bookmarks/Bookmarks";
import { Search } from "../screens/Search/Search";
import { Statistics } from "../screens/Statistics/Statistics";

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

export const shellScreens: ShellScreens = {
  Splash,
  Catalog,
  CourseDetails,
  Login,
  GoogleCallback,
  Home,
  Library,
  Search,
  Downloads,
  Settings,
  Player,
  Queue,
  Bookmarks,
  Statistics,
  DesktopUpdate,
};
