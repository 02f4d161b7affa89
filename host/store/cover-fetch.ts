// One cover fetched for the offline snapshot. The address comes from a course record, so the host fetches
// it only from the course server's origin or from a public address: a loopback, private or link-local
// address is refused unless it is the course server's own origin (another service on the same machine is
// not), at the start and at every redirect (followed here, hop by hop). A host name counts by what it
// resolves to, so a public-looking name that points at this machine or its network is refused as well; the
// name is resolved once per hop and the connection goes to those checked addresses. The answer is read as it
// arrives and stops at the size cap, and one time limit covers the whole fetch, redirects and body included.
import { lookup } from "node:dns/promises";
import { BlockList, isIP } from "node:net";
import { pinnedGet, type PinnedGet } from "./pinned-get";
import { REDIRECT_STATUSES, isFetchedWebAddress } from "../urls";

const MAX_REDIRECTS = 3;

/** Addresses that reach this machine or its local network rather than the internet. */
const LOCAL_NETWORKS = new BlockList();
for (const [network, prefix] of [
  ["0.0.0.0", 8],
  ["10.0.0.0", 8],
  ["100.64.0.0", 10],
  ["127.0.0.0", 8],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.168.0.0", 16],
] as const) {
  LOCAL_NETWORKS.addSubnet(network, prefix, "ipv4");
}
// IPv4 addresses written as IPv6 (::ffff:a.b.c.d) are checked against the IPv4 networks above by the list
// itself; a rule for all of ::ffff:0:0/96 would refuse every IPv4 address, public ones included.
for (const [network, prefix] of [
  // The unspecified and loopback addresses and the old IPv4-compatible form.
  ["::", 96],
  ["fc00::", 7],
  ["fe80::", 10],
] as const) {
  LOCAL_NETWORKS.addSubnet(network, prefix, "ipv6");
}

export type CoverAnswer = { kind: "image"; bytes: Buffer; mediaType: string } | { kind: "refused"; reason: string };

export interface CoverFetchOptions {
  /** The GET itself; the real one over node:http(s) unless a test gives its own. */
  get?: PinnedGet;
  /** The course server's base address; its origin is allowed even when it is local. */
  apiBaseUrl: string | null;
  maxBytes: number;
  timeoutMs: number;
  /** Media types of the pictures that are kept. */
  acceptedTypes: ReadonlySet<string>;
  /** The addresses a host name resolves to; the system's resolver unless a test gives its own. */
  resolve?: (hostname: string) => Promise<string[]>;
}

const systemResolve = async (hostname: string): Promise<string[]> => (await lookup(hostname, { all: true })).map((entry) => entry.address);

/**
 * The addresses to connect to for this address, or null when a name other than the course server's
 * resolves to this machine or its network.
 */
async function checkedAddresses(address: URL, options: CoverFetchOptions): Promise<string[] | null> {
  const host = address.hostname.replace(/^\[|\]$/g, "");
  if (isIP(host) !== 0) return [host];
  const addresses = await (options.resolve ?? systemResolve)(host);
  const api = options.apiBaseUrl === null ? null : parsedOrNull(options.apiBaseUrl);
  return (api !== null && address.origin === api.origin) || !addresses.some(isLocalHost) ? addresses : null;
}

/** Whether the host name is this machine or a local network: "localhost" names and local address literals. */
export function isLocalHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/^\[|\]$/g, "").replace(/\.$/, "");
  if (host === "localhost" || host.endsWith(".localhost")) return true;
  const family = isIP(host);
  if (family === 4) return LOCAL_NETWORKS.check(host, "ipv4");
  return family === 6 && LOCAL_NETWORKS.check(host, "ipv6");
}

function parsedOrNull(address: string, base?: URL): URL | null {
  try {
    return new URL(address, base);
  } catch {
    return null;
  }
}

/** Whether a cover may be fetched from this address, given the course server's base address. */
export function isAllowedCoverAddress(address: URL, apiBaseUrl: string | null): boolean {
  if (!isFetchedWebAddress(address)) return false;
  const api = apiBaseUrl === null ? null : parsedOrNull(apiBaseUrl);
  return (api !== null && address.origin === api.origin) || !isLocalHost(address.hostname);
}

/** The whole body, or null as soon as it passes the cap (leaving the loop early closes the connection). */
async function readCapped(body: AsyncIterable<Buffer>, maxBytes: number): Promise<Buffer | null> {
  const pieces: Buffer[] = [];
  let total = 0;
  for await (const piece of body) {
    total += piece.length;
    if (total > maxBytes) return null;
    pieces.push(piece);
  }
  return Buffer.concat(pieces, total);
}

/**
 * The cover at the address, or why it is refused (an address not allowed, an answer the server will give
 * again: a 4xx, no picture, too large). A failure that may pass (no connection, the time limit, a 5xx)
 * throws instead, so the cover is tried again later.
 */
export async function fetchCover(address: string, options: CoverFetchOptions): Promise<CoverAnswer> {
  const signal = AbortSignal.timeout(options.timeoutMs);
  const get = options.get ?? pinnedGet;
  let current = parsedOrNull(address);
  for (let hop = 0; hop <= MAX_REDIRECTS; hop += 1) {
    const addresses = current === null || !isAllowedCoverAddress(current, options.apiBaseUrl) ? null : await checkedAddresses(current, options);
    if (current === null || addresses === null) return { kind: "refused", reason: "address not allowed" };
    const answer = await get(current, addresses, signal);
    if (REDIRECT_STATUSES.has(answer.status)) {
      answer.discard();
      const location = answer.header("location");
      current = location === null ? null : parsedOrNull(location, current);
      continue;
    }
    const ok = answer.status >= 200 && answer.status < 300;
    const mediaType = (answer.header("content-type") ?? "").split(";")[0]?.trim().toLowerCase() ?? "";
    const announced = Number(answer.header("content-length") ?? "0");
    if (!ok || !options.acceptedTypes.has(mediaType) || announced > options.maxBytes) {
      answer.discard();
      if (answer.status >= 500) throw new Error(`the cover answered ${answer.status}`);
      return { kind: "refused", reason: ok ? (announced > options.maxBytes ? "too large" : "not a picture") : `status ${answer.status}` };
    }
    const bytes = await readCapped(answer.body, options.maxBytes);
    if (bytes === null) return { kind: "refused", reason: "too large" };
    return bytes.length > 0 ? { kind: "image", bytes, mediaType } : { kind: "refused", reason: "empty" };
  }
  return { kind: "refused", reason: "too many redirects" };
}
