// Downloads the installer named by the server's update record into the user's downloads folder, through a
// ".download" file so that an interrupted transfer never looks complete, verifies its signature and opens it.
import { createWriteStream } from "node:fs";
import { mkdir, rename, rm } from "node:fs/promises";
import path from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { ReadableStream as WebReadableStream } from "node:stream/web";
import type { DesktopUpdateInfo, InstallerDownloadResult } from "../contract/records";
import { desktopError } from "./errors";
import type { SignatureCheck } from "./platform/types";

export const INSTALLER_URL_MISSING = "installer_url_missing";
export const INSTALLER_DOWNLOAD_FAILED = "installer_download_failed";
export const INSTALLER_NOT_HTTPS = "installer_not_https";
export const INSTALLER_SIGNATURE_INVALID = "installer_signature_invalid";
export const INSTALLER_URL_MISSING_MESSAGE = "URL do instalador do desktop indisponivel.";
export const INSTALLER_DOWNLOAD_FAILED_MESSAGE = "Nao foi possivel baixar o instalador do desktop.";
export const INSTALLER_NOT_HTTPS_MESSAGE = "O instalador do desktop precisa de um endereco https.";
export const TEMPORARY_SUFFIX = ".download";

const UNSAFE_FILE_NAME_CHARACTERS = new Set(["<", ">", ":", '"', "/", "\\", "|", "?", "*"]);

const isUnsafeCharacter = (character: string) => UNSAFE_FILE_NAME_CHARACTERS.has(character) || character.charCodeAt(0) <= 0x1f;

export function sanitizeFileName(text: string): string {
  const replaced = Array.from(text, (character) => (isUnsafeCharacter(character) ? "-" : character)).join("");
  return replaced.replace(/\s+/g, " ").trim();
}

const withExe = (name: string) => (name.toLowerCase().endsWith(".exe") ? name : `${name}.exe`);

function lastPathSegment(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  const segments = url.pathname.replace(/\/$/, "").split("/");
  const segment = segments[segments.length - 1] ?? "";
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}

export function resolveDesktopUpdateFileName(update: Partial<DesktopUpdateInfo>, appName: string): string {
  const address = String(update.download_url ?? "").trim();
  const segment = lastPathSegment(address);
  const cleaned = segment === null ? "" : sanitizeFileName(segment);
  if (cleaned !== "") return withExe(cleaned);
  return withExe(sanitizeFileName(`${appName}-Setup-${String(update.target_version_name ?? "")}`));
}

export interface InstallerUpdateDeps {
  appName: string;
  downloadsDir: string;
  /** The publisher whose signature the installer must carry. */
  publisher: string;
  verifyCodeSignature(filePath: string, publisher: string): Promise<SignatureCheck>;
  /** Opens the installer; rejects with the system's error text. */
  openPath(filePath: string): Promise<void>;
  fetch?: typeof fetch;
}

export async function downloadAndOpenDesktopInstaller(update: Partial<DesktopUpdateInfo> | null | undefined, deps: InstallerUpdateDeps): Promise<InstallerDownloadResult> {
  const address = String(update?.download_url ?? "").trim();
  if (address === "") throw desktopError(INSTALLER_URL_MISSING, INSTALLER_URL_MISSING_MESSAGE);
  let protocol: string | null;
  try {
    protocol = new URL(address).protocol;
  } catch {
    protocol = null;
  }
  if (protocol !== "https:") throw desktopError(INSTALLER_NOT_HTTPS, INSTALLER_NOT_HTTPS_MESSAGE);

  const installerPath = path.join(deps.downloadsDir, resolveDesktopUpdateFileName(update ?? {}, deps.appName));
  const temporaryPath = `${installerPath}${TEMPORARY_SUFFIX}`;
  try {
    await mkdir(deps.downloadsDir, { recursive: true });
    await rm(temporaryPath, { force: true });
    const response = await (deps.fetch ?? fetch)(address, { method: "GET", redirect: "follow" });
    if (response.url && new URL(response.url).protocol !== "https:") {
      await response.body?.cancel().catch(() => undefined);
      throw desktopError(INSTALLER_NOT_HTTPS, INSTALLER_NOT_HTTPS_MESSAGE);
    }
    if (!response.ok || !response.body) {
      await response.body?.cancel().catch(() => undefined);
      throw desktopError(INSTALLER_DOWNLOAD_FAILED, INSTALLER_DOWNLOAD_FAILED_MESSAGE);
    }
    await pipeline(Readable.fromWeb(response.body as WebReadableStream<Uint8Array>), createWriteStream(temporaryPath, { mode: 0o700 }));
    await rm(installerPath, { force: true });
    await rename(temporaryPath, installerPath);
  } catch (error) {
    await rm(temporaryPath, { force: true }).catch(() => undefined);
    throw error;
  }

  const signature = await deps.verifyCodeSignature(installerPath, deps.publisher);
  if (!signature.valid) {
    await rm(installerPath, { force: true }).catch(() => undefined);
    throw desktopError(INSTALLER_SIGNATURE_INVALID, signature.message);
  }
  await deps.openPath(installerPath);
  return { filePath: installerPath };
}
