// Registers a command as the system's handler of a URL scheme, for the current user only. Windows keeps
// it under HKCU\Software\Classes; Linux gets a .desktop entry and the xdg-mime default, unless the
// installed package's own desktop entry already handles the scheme. Every command runs without a shell,
// each value passed as its own argument.
import { execFile } from "node:child_process";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { DESKTOP_ENTRY_ID } from "./desktop-identity";

function run(command: string, args: readonly string[], env?: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(command, [...args], { timeout: 15_000, windowsHide: true, env: env ?? process.env }, (error) => (error ? reject(error) : resolve()));
  });
}

/** One argument of a desktop entry's Exec key, quoted as that format asks. */
export function quoteDesktopExecArgument(argument: string): string {
  if (/^[A-Za-z0-9_\-./:=+,@]+$/.test(argument)) return argument.replace(/%/g, "%%");
  return `"${argument.replace(/["`$\\]/g, (character) => `\\${character}`).replace(/%/g, "%%")}"`;
}

export function desktopEntry(productName: string, scheme: string, command: string, args: readonly string[]): string {
  const exec = [command, ...args].map(quoteDesktopExecArgument).join(" ");
  return [
    "[Desktop Entry]",
    "Type=Application",
    `Name=${productName.replace(/[\r\n]/g, " ")}`,
    `Exec=${exec} %u`,
    "Terminal=false",
    "NoDisplay=true",
    `MimeType=x-scheme-handler/${scheme};`,
    "",
  ].join("\n");
}

/** A quoted Windows command line of one program and its arguments. */
export function windowsCommandLine(command: string, args: readonly string[]): string {
  return [command, ...args, "%1"].map((part) => `"${part.replace(/"/g, '\\"')}"`).join(" ");
}

/** True when the text of a desktop entry lists the scheme among the MIME types of its main group. */
export function desktopEntryHandlesScheme(entryText: string, scheme: string): boolean {
  const main = entryText.split(/^\[/m).find((group) => group.startsWith("Desktop Entry]")) ?? "";
  const mimeTypes = /^MimeType\s*=(.*)$/m.exec(main)?.[1] ?? "";
  return mimeTypes.split(";").some((type) => type.trim().toLowerCase() === `x-scheme-handler/${scheme}`);
}

/** The system's data folders (XDG_DATA_DIRS), where installed packages put their desktop entries. */
function systemDataDirs(env: NodeJS.ProcessEnv): string[] {
  const dirs = (env.XDG_DATA_DIRS || "/usr/local/share:/usr/share").split(":").filter((dir) => path.isAbsolute(dir));
  return dirs.length > 0 ? dirs : ["/usr/local/share", "/usr/share"];
}

async function installedEntryHandles(scheme: string, env: NodeJS.ProcessEnv): Promise<boolean> {
  for (const dir of systemDataDirs(env)) {
    const text = await readFile(path.join(dir, "applications", DESKTOP_ENTRY_ID), "utf8").catch(() => null);
    if (text !== null && desktopEntryHandlesScheme(text, scheme)) return true;
  }
  return false;
}

/** Where a Linux desktop keeps desktop entries: the user's data folder (XDG_DATA_HOME, null for the default) and the system's. */
export interface SchemeFolders {
  dataHome: string | null;
  env: NodeJS.ProcessEnv;
}

export async function registerSchemeHandler(
  platform: NodeJS.Platform,
  productName: string,
  scheme: string,
  command: string,
  args: readonly string[],
  folders: SchemeFolders,
): Promise<void> {
  if (!/^[a-z][a-z0-9+.-]*$/.test(scheme)) throw new Error(`Not a URL scheme: ${scheme}`);
  if (platform === "win32") {
    const key = `HKCU\\Software\\Classes\\${scheme}`;
    await run("reg", ["add", key, "/ve", "/d", `URL:${productName}`, "/f"]);
    await run("reg", ["add", key, "/v", "URL Protocol", "/d", "", "/f"]);
    await run("reg", ["add", `${key}\\shell\\open\\command`, "/ve", "/d", windowsCommandLine(command, args), "/f"]);
    return;
  }
  if (platform === "linux") {
    if (await installedEntryHandles(scheme, folders.env)) return;
    const folder = path.join(folders.dataHome ?? path.join(os.homedir(), ".local", "share"), "applications");
    const fileName = `${scheme}-handler.desktop`;
    await mkdir(folder, { recursive: true });
    await writeFile(path.join(folder, fileName), desktopEntry(productName, scheme, command, args), "utf8");
    await run("xdg-mime", ["default", fileName, `x-scheme-handler/${scheme}`]);
  }
  // macOS declares its schemes in the application bundle's metadata.
}
