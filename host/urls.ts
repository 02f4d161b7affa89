// Address rules of the host: which addresses may open in a window, which the host itself fetches, which
// answers are redirects, and which launch argument is a deep link.

/** The answers that send a GET on to the address in their Location header. */
export const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/** Whether the host fetches from this address itself: http(s), with no credentials written into it. */
export function isFetchedWebAddress(address: URL): boolean {
  return (address.protocol === "http:" || address.protocol === "https:") && address.username === "" && address.password === "";
}

/** Safe: parses as an absolute URL whose scheme is "https:" or "http:". */
export function isSafeUrl(address: unknown): boolean {
  if (typeof address !== "string") return false;
  try {
    const { protocol } = new URL(address);
    return protocol === "https:" || protocol === "http:";
  } catch {
    return false;
  }
}

/** The first argument that begins with the deep-link scheme followed by "://", or null. */
export function getLaunchDeepLink(args: readonly unknown[], authScheme: string): string | null {
  const prefix = `${authScheme}://`;
  for (const arg of args) {
    if (typeof arg === "string" && arg.startsWith(prefix)) return arg;
  }
  return null;
}

/** A document of the app itself: the page's scheme and origin (a blob: or data: document of that origin is not). */
export function isAppDocument(address: string, pageUrl: string): boolean {
  try {
    const page = new URL(pageUrl);
    const document = new URL(address);
    return document.protocol === page.protocol && document.origin === page.origin;
  } catch {
    return false;
  }
}
