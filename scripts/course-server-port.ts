// The port of the embedded course server across `npm start` runs: the port of the previous start when it is
// free, so that addresses the app keeps (download records, the offline snapshot, covers) stay valid; else a
// free one. The port is kept in a small file in the server's data dir.
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import path from "node:path";

export const LAST_PORT_FILE = "last-port";

const LOWEST_PORT = 1024;
const HIGHEST_PORT = 65535;
const FREE_PORT_ATTEMPTS = 5;

/** A remembered port: plain decimal digits naming an unprivileged port, nothing else ("1e3", "0x1F90", "22" are not). */
function parseLastPort(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[1-9][0-9]{3,4}$/.test(trimmed)) return null;
  const port = Number(trimmed);
  return port >= LOWEST_PORT && port <= HIGHEST_PORT ? port : null;
}

function lastPort(dataDir: string): number | null {
  const file = path.join(dataDir, LAST_PORT_FILE);
  if (!existsSync(file)) return null;
  return parseLastPort(readFileSync(file, "utf8"));
}

type Probe = { bound: number } | { taken: true } | { noAddress: true };

/** Binds the port on one address for a moment: the port it got (a free one for 0), taken, or an address this machine lacks. */
function probe(port: number, address: string): Promise<Probe> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once("error", (error: NodeJS.ErrnoException) =>
      resolve(error.code === "EADDRNOTAVAIL" || error.code === "EAFNOSUPPORT" ? { noAddress: true } : { taken: true }),
    );
    server.listen({ port, host: address, ipv6Only: address.includes(":") }, () => {
      const bound = server.address();
      const result: Probe = typeof bound === "object" && bound ? { bound: bound.port } : { taken: true };
      server.close(() => resolve(result));
    });
  });
}

/**
 * The server binds 127.0.0.1, and the app may reach it as "localhost", which can resolve to ::1: a port is
 * free only when nobody holds it on either loopback address (a machine without ::1 checks 127.0.0.1 alone).
 * Answers the port (a free one for 0) or null when it is taken.
 */
async function probeLoopback(port: number): Promise<number | null> {
  const v4 = await probe(port, "127.0.0.1");
  if (!("bound" in v4)) return null;
  const v6 = await probe(v4.bound, "::1");
  return "taken" in v6 ? null : v4.bound;
}

/** The previous start's port when it is free now, else a free one; the server binds it moments later. */
export async function chooseServerPort(dataDir: string, say: (line: string) => void = () => undefined): Promise<number> {
  const previous = lastPort(dataDir);
  if (previous !== null) {
    if ((await probeLoopback(previous)) !== null) return previous;
    say(`Port ${previous} of the previous start is taken; the course server takes a free one.`);
  }
  for (let attempt = 0; attempt < FREE_PORT_ATTEMPTS; attempt += 1) {
    const free = await probeLoopback(0);
    if (free !== null) return free;
  }
  throw new Error("No free loopback port was found for the course server.");
}

export function rememberServerPort(dataDir: string, port: number): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, LAST_PORT_FILE);
  writeFileSync(file, String(port), { mode: 0o600 });
  chmodSync(file, 0o600);
}
