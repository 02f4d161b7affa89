// The port of the embedded course server across `npm start` runs: the port of the previous start when it is
// free, so that addresses the app keeps (download records, the offline snapshot, covers) stay valid; else a
// free one. The port is kept in a small file in the server's data dir.
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import path from "node:path";

export const LAST_PORT_FILE = "last-port";

function lastPort(dataDir: string): number | null {
  const file = path.join(dataDir, LAST_PORT_FILE);
  if (!existsSync(file)) return null;
  const port = Number(readFileSync(file, "utf8").trim());
  return Number.isInteger(port) && port > 0 && port < 65536 ? port : null;
}

/** Binds the port on loopback for a moment: the port it got (a free one for 0), or null when it is taken. */
function probePort(port: number): Promise<number | null> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once("error", () => resolve(null));
    probe.listen(port, "127.0.0.1", () => {
      const address = probe.address();
      const bound = typeof address === "object" && address ? address.port : null;
      probe.close(() => resolve(bound));
    });
  });
}

/** The previous start's port when it is free now, else a free one; the server binds it moments later. */
export async function chooseServerPort(dataDir: string, say: (line: string) => void = () => undefined): Promise<number> {
  const previous = lastPort(dataDir);
  if (previous !== null) {
    if ((await probePort(previous)) !== null) return previous;
    say(`Port ${previous} of the previous start is taken; the course server takes a free one.`);
  }
  const free = await probePort(0);
  if (free === null) throw new Error("No free loopback port was found for the course server.");
  return free;
}

export function rememberServerPort(dataDir: string, port: number): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, LAST_PORT_FILE);
  writeFileSync(file, String(port), { mode: 0o600 });
  chmodSync(file, 0o600);
}
