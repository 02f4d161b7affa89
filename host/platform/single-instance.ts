// The single-instance lock: the first start listens on a local socket (a named pipe on Windows) named
// after the user-data dir; a later start finds it listening, sends its command-line arguments and ends.
import { createHash } from "node:crypto";
import { mkdirSync, unlinkSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

/** Longest socket path that every Unix accepts (the address field holds 104 to 108 bytes). */
const MAX_SOCKET_PATH = 100;
const HAND_OVER_TIMEOUT_MS = 5000;

export function instanceSocketPath(userDataDir: string, platform: NodeJS.Platform = process.platform): string {
  const digest = createHash("sha256").update(path.resolve(userDataDir)).digest("hex").slice(0, 24);
  if (platform === "win32") return `\\\\.\\pipe\\osmira-audio-${digest}`;
  const inDataDir = path.join(userDataDir, "desktop-instance.sock");
  return Buffer.byteLength(inDataDir) <= MAX_SOCKET_PATH ? inDataDir : path.join(os.tmpdir(), `osmira-audio-${digest}.sock`);
}

export interface InstanceLock {
  onSecondInstance(listener: (argv: string[]) => void): void;
  release(): Promise<void>;
}

/** Sends `argv` to the running instance; false when nobody listens. */
function handOver(socketPath: string, argv: readonly string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(false);
    }, HAND_OVER_TIMEOUT_MS);
    socket.once("connect", () => socket.end(`${JSON.stringify([...argv])}\n`));
    socket.once("error", () => {
      clearTimeout(timer);
      resolve(false);
    });
    socket.once("close", (hadError) => {
      clearTimeout(timer);
      if (!hadError) resolve(true);
    });
  });
}

function listen(server: net.Server, socketPath: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => (error.code === "EADDRINUSE" ? resolve(false) : reject(error));
    server.once("error", onError);
    server.listen(socketPath, () => {
      server.off("error", onError);
      resolve(true);
    });
  });
}

/** The lock, or null when another instance holds it (that instance has then received `argv`). */
export async function acquireInstanceLock(userDataDir: string, argv: readonly string[]): Promise<InstanceLock | null> {
  const socketPath = instanceSocketPath(userDataDir);
  if (process.platform !== "win32") mkdirSync(path.dirname(socketPath), { recursive: true, mode: 0o700 });
  const listeners: Array<(argv: string[]) => void> = [];
  const server = net.createServer((socket) => {
    let text = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      text += chunk;
      if (text.length > 1_000_000) socket.destroy();
    });
    socket.on("error", () => undefined);
    socket.on("end", () => {
      socket.end();
      let received: unknown;
      try {
        received = JSON.parse(text);
      } catch {
        return;
      }
      if (!Array.isArray(received)) return;
      const args = received.filter((item): item is string => typeof item === "string");
      for (const listener of listeners) listener(args);
    });
  });
  for (let attempt = 0; attempt < 3; attempt += 1) {
    if (await listen(server, socketPath)) {
      return {
        onSecondInstance: (listener) => listeners.push(listener),
        release: () => new Promise<void>((resolve) => server.close(() => resolve())),
      };
    }
    if (await handOver(socketPath, argv)) return null;
    // Nobody answers on a socket left by an instance that ended without closing it: take its place.
    if (process.platform !== "win32") {
      try {
        unlinkSync(socketPath);
      } catch {
        // another start removed it first
      }
    }
  }
  throw new Error(`The single-instance lock could not be taken at ${socketPath}.`);
}
