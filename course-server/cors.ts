// Which page origins may call the API: every loopback origin and the configured app origins.
const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

export function isAllowedOrigin(origin: string, configured: readonly string[]): boolean {
  if (configured.includes(origin)) return true;
  try {
    const url = new URL(origin);
    return (url.protocol === "http:" || url.protocol === "https:") && LOOPBACK_HOSTS.has(url.hostname) && url.origin === origin;
  } catch {
    // new URL throws on text such as "null", which then counts as refused.
    return false;
  }
}

export const ALLOWED_METHODS = "GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS";
export const ALLOWED_HEADERS = "Authorization, Content-Type, x-platform, x-app-identifier, x-app-version-name, x-device-name, Range, If-None-Match";
export const EXPOSED_HEADERS = "Content-Length, Content-Range, Accept-Ranges, Content-Type, ETag, Retry-After";
