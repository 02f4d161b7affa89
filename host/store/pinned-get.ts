// A plain GET whose connection goes only to addresses given beforehand: the caller resolves the host name
// once, checks those addresses and hands them here, so a name that answers differently the second time
// (DNS rebinding) cannot move the request elsewhere after the check. TLS still verifies the certificate
// against the host name of the address.
import { get as httpGet, type IncomingMessage } from "node:http";
import { get as httpsGet } from "node:https";
import { isIP, type LookupFunction } from "node:net";

export interface PinnedAnswer {
  status: number;
  /** One header's value, or null when the answer has none. */
  header(name: string): string | null;
  body: AsyncIterable<Buffer>;
  /** Lets the answer go unread; its connection is closed. */
  discard(): void;
}

/** A GET of the address over a connection to one of `addresses`; the signal ends it at any point. */
export type PinnedGet = (address: URL, addresses: readonly string[], signal: AbortSignal) => Promise<PinnedAnswer>;

function familyNumber(family: number | string | undefined): number {
  if (family === "IPv4") return 4;
  if (family === "IPv6") return 6;
  return typeof family === "number" ? family : 0;
}

/** A resolver for the connection that answers with the given addresses only. */
export function fixedLookup(addresses: readonly string[]): LookupFunction {
  return (hostname, options, callback) => {
    const family = familyNumber(options.family);
    const entries = addresses.map((address) => ({ address, family: isIP(address) })).filter((entry) => entry.family !== 0 && (family === 0 || entry.family === family));
    const first = entries[0];
    if (first === undefined) return callback(Object.assign(new Error(`${hostname} has no usable address`), { code: "ENOTFOUND" }), "", 0);
    if (options.all === true) return callback(null, entries);
    callback(null, first.address, first.family);
  };
}

function answerOf(response: IncomingMessage): PinnedAnswer {
  return {
    status: response.statusCode ?? 0,
    header: (name) => {
      const value = response.headers[name.toLowerCase()];
      return value === undefined ? null : Array.isArray(value) ? value.join(", ") : value;
    },
    body: response,
    discard: () => response.destroy(),
  };
}

export const pinnedGet: PinnedGet = (address, addresses, signal) =>
  new Promise((resolve, reject) => {
    const get = address.protocol === "https:" ? httpsGet : httpGet;
    get(address, { signal, lookup: fixedLookup(addresses) }, (response) => resolve(answerOf(response))).once("error", reject);
  });
