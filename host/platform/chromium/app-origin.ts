// The packaged app UI is served by interception from one fixed private https origin: the same origin at
// every launch (so the page's own storage persists and a course server's CORS rule can name it), on a
// reserved name that can never resolve to a real site.
import { readFile, readdir } from "node:fs/promises";
import path from "node:path";
import { mediaTypeOfFile } from "../../../contract/media-types";

export const APP_ORIGIN = "https://app.osmiraaudio.invalid";
export const APP_PAGE_URL = `${APP_ORIGIN}/index.html`;

interface PagePolicyInput {
  apiBaseUrl: string;
  mediaScheme: string;
  /** The loopback origin that streams the media scheme's answers. */
  mediaEndpointOrigin: string | null;
}

function originOf(address: string): string | null {
  try {
    const origin = new URL(address).origin;
    return origin === "null" ? null : origin;
  } catch {
    return null;
  }
}

/**
 * The page's content security policy: its own code only; requests to the course server and to the loopback
 * media endpoint (the player reads a lesson's sound ahead to find its pauses); media and images from the
 * media scheme (and that endpoint) and from web addresses, where the server's course images and play
 * addresses live.
 */
export function buildContentSecurityPolicy(input: PagePolicyInput): string {
  const api = originOf(input.apiBaseUrl);
  const scheme = `${input.mediaScheme}:`;
  const endpoint = input.mediaEndpointOrigin ?? "";
  const join = (...sources: string[]) => sources.filter(Boolean).join(" ");
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    `img-src ${join("'self'", "data:", "blob:", scheme, endpoint, api ?? "", "https:")}`,
    `media-src ${join("'self'", "blob:", scheme, endpoint, api ?? "", "https:")}`,
    `connect-src ${join("'self'", api ?? "", endpoint)}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/** The file of the built UI behind an app-origin path, or null for paths outside the build. */
export function appAssetPath(distDir: string, pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes("\0")) return null;
  const relative = decoded === "/" || decoded === "" ? "index.html" : decoded.replace(/^\/+/, "");
  const root = path.resolve(distDir);
  const file = path.resolve(root, relative);
  return file.startsWith(root + path.sep) ? file : null;
}

interface AppAnswer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** Reads one file of the built UI. */
export type AppFileReader = (file: string) => Promise<Buffer>;

/**
 * The files of the built UI as they are now, read once in the background and then served from memory: a
 * page load asks for every file of the build, which the disk would be read for each time. An installed app
 * whose package is upgraded under it, and an app started by `npm start` whose checkout is built again while
 * it runs, keep serving the UI they started with (whose page and host belong together) until they end. A
 * file the build did not have is answered as missing. A build that cannot be read whole at start (missing,
 * or being written again) is read from the disk at each request instead.
 */
export function appFilesOfStart(distDir: string): AppFileReader {
  const root = path.resolve(distDir);
  const files: Promise<Map<string, Buffer> | null> = readdir(root, { recursive: true, withFileTypes: true })
    .then(async (entries) => {
      const found = entries.filter((candidate) => candidate.isFile()).map((entry) => path.join(entry.parentPath, entry.name));
      return new Map(await Promise.all(found.map(async (file) => [file, await readFile(file)] as const)));
    })
    .catch(() => null);
  return async (file) => {
    const build = await files;
    if (!build) return readFile(file);
    const body = build.get(path.resolve(file));
    if (!body) throw new Error(`Not part of the build: ${file}`);
    return body;
  };
}

export async function serveAppRequest(distDir: string, address: string, contentSecurityPolicy: string, read: AppFileReader = readFile): Promise<AppAnswer> {
  const url = new URL(address);
  const file = url.origin === APP_ORIGIN ? appAssetPath(distDir, url.pathname) : null;
  const notFound: AppAnswer = { status: 404, headers: { "content-type": "text/plain; charset=utf-8" }, body: Buffer.from("Not found") };
  if (file === null) return notFound;
  try {
    const body = await read(file);
    const headers: Record<string, string> = { "content-type": mediaTypeOfFile(file), "x-content-type-options": "nosniff" };
    if (file.endsWith(".html")) {
      headers["content-security-policy"] = contentSecurityPolicy;
      headers["cache-control"] = "no-cache";
    }
    return { status: 200, headers, body };
  } catch {
    return notFound;
  }
}
