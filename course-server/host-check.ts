// Which Host headers the server answers. Bound to a loopback address, it answers only requests that
// name it by a loopback name and its own port: a page on another site that points its own name at
// 127.0.0.1 (DNS rebinding) still sends that name, and is refused. Bound elsewhere, nothing is checked.
const LOOPBACK_NAMES = ["127.0.0.1", "localhost", "[::1]"];

function isLoopbackAddress(address: string): boolean {
  const bare = address.trim().toLowerCase().replace(/^\[(.*)\]$/, "$1");
  return bare === "localhost" || bare === "::1" || /^127(\.\d{1,3}){3}$/.test(bare);
}

/** The Host values a server bound to `boundHost` on `port` answers, or null when every value is answered. */
export function allowedHostHeaders(boundHost: string, port: number): ReadonlySet<string> | null {
  if (!isLoopbackAddress(boundHost)) return null;
  const bound = boundHost.trim().toLowerCase();
  const names = new Set([...LOOPBACK_NAMES, bound.includes(":") && !bound.startsWith("[") ? `[${bound}]` : bound]);
  // A client leaves the port out of Host when it is the scheme's default.
  return new Set([...names].flatMap((name) => (port === 80 ? [`${name}:${port}`, name] : [`${name}:${port}`])));
}

export function isAllowedHostHeader(value: string | undefined, allowed: ReadonlySet<string> | null): boolean {
  return allowed === null || (value !== undefined && allowed.has(value.trim().toLowerCase()));
}
