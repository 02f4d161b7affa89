// Well-known folders and facts of the user's system, with the settings that move them for tests.
import { existsSync, readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";

export function defaultUserDataDir(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, productName: string): string {
  const home = os.homedir();
  if (platform === "win32") return path.join(env.APPDATA || path.join(home, "AppData", "Roaming"), productName);
  if (platform === "darwin") return path.join(home, "Library", "Application Support", productName);
  return path.join(env.XDG_CONFIG_HOME || path.join(home, ".config"), productName);
}

/** The XDG download folder named in user-dirs.dirs, e.g. XDG_DOWNLOAD_DIR="$HOME/Baixados". */
export function xdgDownloadDir(configText: string, home: string): string | null {
  const match = /^XDG_DOWNLOAD_DIR="([^"]*)"/m.exec(configText);
  if (!match) return null;
  const value = (match[1] ?? "").replace(/^\$HOME/, home);
  return path.isAbsolute(value) ? value : null;
}

export function defaultDownloadsDir(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string {
  const home = os.homedir();
  if (platform === "linux") {
    const configFile = path.join(env.XDG_CONFIG_HOME || path.join(home, ".config"), "user-dirs.dirs");
    if (existsSync(configFile)) {
      const dir = xdgDownloadDir(readFileSync(configFile, "utf8"), home);
      if (dir) return dir;
    }
  }
  return path.join(home, "Downloads");
}

/** A POSIX locale such as "pt_BR.UTF-8" as a language tag ("pt-BR"); null for "C" and "POSIX". */
export function localeTagOf(posixLocale: string | undefined): string | null {
  if (!posixLocale) return null;
  const base = posixLocale.split(/[.@]/)[0] ?? "";
  if (base === "" || base === "C" || base === "POSIX") return null;
  try {
    return Intl.getCanonicalLocales(base.replace(/_/g, "-"))[0] ?? null;
  } catch {
    return null;
  }
}

export function systemLocale(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string {
  const fromEnv = platform === "win32" ? null : localeTagOf(env.LC_ALL || env.LC_MESSAGES || env.LANG);
  return fromEnv ?? Intl.DateTimeFormat().resolvedOptions().locale;
}
