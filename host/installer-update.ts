// Downloads the installer named by the server's update record into the user's downloads folder, through a
// ".download" file so that an interrupted transfer never looks complete, verifies its signature and only
// then moves it into place and opens it. Redirects are followed one by one, each hop checked before it is
// requested.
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
export const INSTALLER_URL_MISSING_MESSAGE = "URL do instalador do desktop indisponível.";
export const INSTALLER_DOWNLOAD_FAILED_MESSAGE = "Não foi possível baixar o instalador do desktop.";
export const INSTALLER_NOT_HTTPS_MESSAGE = "O instalador do desktop precisa de um endereço https.";
const TEMPORARY_SUFFIX = ".download";
/** Redirects followed before the download gives up. */
export const MAX_INSTALLER_REDIRECTS = 5;

const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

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

function isHttps(address: string): boolean {
  try {
    return new URL(address).protocol === "https:";
  } catch {
    return false;
  }
}

/** GETs the address, following each redirect only after its target has been found to be https. */
async function fetchOverHttpsOnly(address: string, fetchImpl: typeof fetch): Promise<Response> {
  let current = address;
  for (let redirects = 0; ; redirects += 1) {
    const response = await fetchImpl(current, { method: "GET", redirect: "manual" });
    const location = REDIRECT_STATUSES.has(response.status) ? response.headers.get("location") : null;
    if (location === null) return response;
    await response.body?.cancel().catch(() => undefined);
    if (redirects === MAX_INSTALLER_REDIRECTS) throw desktopError(INSTALLER_DOWNLOAD_FAILED, INSTALLER_DOWNLOAD_FAILED_MESSAGE);
    let next: string;
    try {
      next = new URL(location, current).href;
    } catch {
      throw desktopError(INSTALLER_DOWNLOAD_FAILED, INSTALLER_DOWNLOAD_FAILED_MESSAGE);
    }
    if (!isHttps(next)) throw desktopError(INSTALLER_NOT_HTTPS, INSTALLER_NOT_HTTPS_MESSAGE);
    current = next;
  }
}

export async function downloadAndOpenDesktopInstaller(update: Partial<DesktopUpdateInfo> | null | undefined, deps: InstallerUpdateDeps): Promise<InstallerDownloadResult> {
  const address = String(update?.download_url ?? "").trim();
  if (address === "") throw desktopError(INSTALLER_URL_MISSING, INSTALLER_URL_MISSING_MESSAGE);
  if (!isHttps(address)) throw desktopError(INSTALLER_NOT_HTTPS, INSTALLER_NOT_HTTPS_MESSAGE);

  const installerPath = path.join(deps.downloadsDir, resolveDesktopUpdateFileName(update ?? {}, deps.appName));
  const temporaryPath = `${installerPath}${TEMPORARY_SUFFIX}`;
  // Until the verified installer replaces it, a file at the installer path is left as it is: it may be
  // the user's own.
  try {
    await mkdir(deps.downloadsDir, { recursive: true });
    await rm(temporaryPath, { force: true });
    const response = await fetchOverHttpsOnly(address, deps.fetch ?? fetch);
    if (!response.ok || !response.body) {
      await response.body?.cancel().catch(() => undefined);
      throw desktopError(INSTALLER_DOWNLOAD_FAILED, INSTALLER_DOWNLOAD_FAILED_MESSAGE);
    }
    await pipeline(Readable.fromWeb(response.body as WebReadableStream<Uint8Array>), createWriteStream(temporaryPath, { mode: 0o700 }));
    const signature = await deps.verifyCodeSignature(temporaryPath, deps.publisher);
    if (!signature.valid) throw desktopError(INSTALLER_SIGNATURE_INVALID, signature.message);
    await rename(temporaryPath, installerPath);
  } catch (error) {
    await rm(temporaryPath, { force: true }).catch(() => undefined);
    throw error;
  }
  await deps.openPath(installerPath);
  return { filePath: installerPath };
}
