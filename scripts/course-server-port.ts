// The port of the embedded course server across `npm start` runs: the port of the previous start when it is
// free, so that addresses the app keeps (download records, the offline snapshot, covers) stay valid; else a
// free one. The port is kept in a small file in the server's data dir.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";

export const LAST_PORT_FILE = "last-port";

interface StartedServer {
  port: number;
}

function lastPort(dataDir: string): number | null {
  const file = path.join(dataDir, LAST_PORT_FILE);
  if (!existsSync(file)) return null;
  const port = Number(readFileSync(file, "utf8").trim());
  return Number.isInteger(port) && port > 0 && port < 65536 ? port : null;
}

export async function startOnLastPort<S extends StartedServer>(
  dataDir: string,
  start: (port: number) => Promise<S>,
  say: (line: string) => void = () => undefined,
): Promise<S> {
  const previous = lastPort(dataDir);
  let server: S | null = null;
  if (previous !== null) {
    try {
      server = await start(previous);
    } catch (error) {
      if ((error as NodeJS.ErrnoException)?.code !== "EADDRINUSE") throw error;
      say(`Port ${previous} of the previous start is taken; the course server takes a free one.`);
    }
  }
  server ??= await start(0);
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(path.join(dataDir, LAST_PORT_FILE), String(server.port));
  return server;
}
