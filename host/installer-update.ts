// Downloads the installer named by the server's update record into the user's downloads folder, through a
// ".download" file of a name of its own so that an interrupted transfer never looks complete, verifies its
// signature and only then moves it to a free name and opens it. A file the host did not write there is
// never deleted or replaced. Redirects are followed one by one, each hop checked before it is requested.
import { randomBytes } from "node:crypto";
import { link, mkdir, open, rename, rm, stat, unlink } from "node:fs/promises";
import path from "node:path";
import { Readable, Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { ReadableStream as WebReadableStream } from "node:stream/web";
import type { DesktopUpdateInfo, InstallerDownloadResult } from "../contract/records";
import { desktopError } from "./errors";
import type { SignatureCheck } from "./platform/types";
import { REDIRECT_STATUSES } from "./urls";

export const INSTALLER_URL_MISSING = "installer_url_missing";
export const INSTALLER_DOWNLOAD_FAILED = "installer_download_failed";
export const INSTALLER_NOT_HTTPS = "installer_not_https";
export const INSTALLER_SIGNATURE_INVALID = "installer_signature_invalid";
export const INSTALLER_URL_MISSING_MESSAGE = "URL do instalador do desktop indisponível.";
export const INSTALLER_DOWNLOAD_FAILED_MESSAGE = "Não foi possível baixar o instalador do desktop.";
export const INSTALLER_NOT_HTTPS_MESSAGE = "O instalador do desktop precisa de um endereço https.";
export const INSTALLER_TOO_LARGE_MESSAGE = "O instalador do desktop é maior do que o tamanho anunciado.";
const TEMPORARY_SUFFIX = ".download";
/** Bytes an installer may exceed its announced size by before the transfer stops. */
export const INSTALLER_SIZE_MARGIN = 64 * 1024;
/** Numbered names ("Setup (1).exe", ...) tried when the installer's name is taken. */
const MAX_NAME_NUMBER = 99;
/** Redirects followed before the download gives up. */
export const MAX_INSTALLER_REDIRECTS = 5;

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

// Told apart from other failed transfers by its message only: to the listener it is a download that failed.
const tooLarge = () => desktopError(INSTALLER_DOWNLOAD_FAILED, INSTALLER_TOO_LARGE_MESSAGE);

/**
 * Most bytes the transfer may write: the size the update record announces plus the margin; null when it
 * announces none (the answer's own Content-Length is then held to by the HTTP client).
 */
export function installerByteLimit(announcedSize: unknown): number | null {
  return typeof announcedSize === "number" && Number.isSafeInteger(announcedSize) && announcedSize > 0 ? announcedSize + INSTALLER_SIZE_MARGIN : null;
}

/** Passes the bytes on until more than `limit` have come, then fails the transfer. */
function byteLimit(limit: number): Transform {
  let written = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      written += chunk.length;
      done(written > limit ? tooLarge() : null, chunk);
    },
  });
}

/** "Setup.exe", then "Setup (1).exe", "Setup (2).exe", ... */
export function numberedFileName(fileName: string, number: number): string {
  if (number === 0) return fileName;
  const extension = path.extname(fileName);
  return `${fileName.slice(0, fileName.length - extension.length)} (${number})${extension}`;
}

/**
 * Moves the finished file to the first free numbered name. A hard link never replaces an existing file,
 * so a name a user's file holds is passed over even when it appears meanwhile; a file system without hard
 * links gets a rename after the name was found free.
 */
async function moveToFreeName(temporaryPath: string, folder: string, fileName: string): Promise<string> {
  for (let number = 0; number <= MAX_NAME_NUMBER; number += 1) {
    const candidate = path.join(folder, numberedFileName(fileName, number));
    try {
      await link(temporaryPath, candidate);
      await unlink(temporaryPath);
      return candidate;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "EEXIST") continue;
      if (code !== "EPERM" && code !== "ENOTSUP" && code !== "EXDEV" && code !== "ENOSYS") throw error;
      if (await stat(candidate).then(() => true, () => false)) continue;
      await rename(temporaryPath, candidate);
      return candidate;
    }
  }
  throw desktopError(INSTALLER_DOWNLOAD_FAILED, INSTALLER_DOWNLOAD_FAILED_MESSAGE);
}

export async function downloadAndOpenDesktopInstaller(update: Partial<DesktopUpdateInfo> | null | undefined, deps: InstallerUpdateDeps): Promise<InstallerDownloadResult> {
  const address = String(update?.download_url ?? "").trim();
  if (address === "") throw desktopError(INSTALLER_URL_MISSING, INSTALLER_URL_MISSING_MESSAGE);
  if (!isHttps(address)) throw desktopError(INSTALLER_NOT_HTTPS, INSTALLER_NOT_HTTPS_MESSAGE);

  const fileName = resolveDesktopUpdateFileName(update ?? {}, deps.appName);
  // A name of this attempt's own, created exclusively: a user's "<name>.download" is never touched.
  const temporaryPath = path.join(deps.downloadsDir, `${fileName}.${randomBytes(6).toString("hex")}${TEMPORARY_SUFFIX}`);
  let written = false;
  let installerPath: string;
  try {
    await mkdir(deps.downloadsDir, { recursive: true });
    const response = await fetchOverHttpsOnly(address, deps.fetch ?? fetch);
    if (!response.ok || !response.body) {
      await response.body?.cancel().catch(() => undefined);
      throw desktopError(INSTALLER_DOWNLOAD_FAILED, INSTALLER_DOWNLOAD_FAILED_MESSAGE);
    }
    const limit = installerByteLimit(update?.file_size_bytes);
    if (limit !== null && Number(response.headers.get("content-length") ?? 0) > limit) {
      await response.body.cancel().catch(() => undefined);
      throw tooLarge();
    }
    const file = (await open(temporaryPath, "wx", 0o700)).createWriteStream();
    written = true;
    const body = Readable.fromWeb(response.body as WebReadableStream<Uint8Array>);
    await (limit === null ? pipeline(body, file) : pipeline(body, byteLimit(limit), file));
    const signature = await deps.verifyCodeSignature(temporaryPath, deps.publisher);
    if (!signature.valid) throw desktopError(INSTALLER_SIGNATURE_INVALID, signature.message);
    installerPath = await moveToFreeName(temporaryPath, deps.downloadsDir, fileName);
  } catch (error) {
    if (written) await rm(temporaryPath, { force: true }).catch(() => undefined);
    throw error;
  }
  await deps.openPath(installerPath);
  return { filePath: installerPath };
}
