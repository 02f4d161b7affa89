// The single-instance lock: the first start listens on a local socket (a named pipe on Windows) named
// after the user-data dir; a later start finds it listening, sends its command-line arguments and ends.
// Where the user-data dir's path is too long for a socket, the socket goes into a private folder of the
// user's own, never into a shared one, since whoever holds it receives the sign-in deep links.
//
// What travels over the socket: one connection per later start, carrying one line, the JSON array of that
// start's arguments (strings, at most 1 MB), and then the end of the sender's side; the running instance
// closes the connection and hands the arguments to its listeners, which keep nothing of them. A launcher
// that wants to pass a sign-in link without starting the host can write the same line itself.
import { createHash } from "node:crypto";
import { chmodSync, mkdirSync, unlinkSync } from "node:fs";
import net from "node:net";
import path from "node:path";
import { checkPrivateFolder, ensureOwnFolderTree, ensurePrivateFolder } from "./private-folder";

/** Longest socket path that every Unix accepts (the address field holds 104 to 108 bytes). */
const MAX_SOCKET_PATH = 100;
const HAND_OVER_TIMEOUT_MS = 5000;
const SOCKET_NAME = "desktop-instance.sock";

const fits = (socketPath: string) => Buffer.byteLength(socketPath) <= MAX_SOCKET_PATH;

function digestOf(userDataDir: string): string {
  return createHash("sha256").update(path.resolve(userDataDir)).digest("hex").slice(0, 24);
}

/**
 * Where the socket may go, in order: the user-data dir itself, the session's runtime folder, a folder of
 * this host's own beside the user-data dir.
 */
interface SocketPlace {
  kind: "data-dir" | "runtime-dir" | "own-folder";
  folder: string;
  socketPath: string;
}

export function instanceSocketPlaces(userDataDir: string, env: NodeJS.ProcessEnv): SocketPlace[] {
  const digest = digestOf(userDataDir);
  const dataDir = path.resolve(userDataDir);
  const places: SocketPlace[] = [{ kind: "data-dir", folder: dataDir, socketPath: path.join(dataDir, SOCKET_NAME) }];
  const runtimeDir = env.XDG_RUNTIME_DIR;
  if (runtimeDir && path.isAbsolute(runtimeDir)) {
    places.push({ kind: "runtime-dir", folder: runtimeDir, socketPath: path.join(runtimeDir, `osmira-audio-${digest}.sock`) });
  }
  const ownFolder = path.join(path.dirname(dataDir), `.osmira-audio-${digest.slice(0, 12)}`);
  places.push({ kind: "own-folder", folder: ownFolder, socketPath: path.join(ownFolder, "instance.sock") });
  return places.filter((place) => fits(place.socketPath));
}

export function windowsPipeName(userDataDir: string): string {
  return `\\\\.\\pipe\\osmira-audio-${digestOf(userDataDir)}`;
}

/**
 * The socket path of this user-data dir: inside it when the path fits, else in the first private folder of
 * the user's own that fits and passes the owner and mode check. Fails with the reasons when none does.
 */
export function resolveInstanceSocketPath(userDataDir: string, env: NodeJS.ProcessEnv, uid: number): string {
  const reasons: string[] = [];
  for (const place of instanceSocketPlaces(userDataDir, env)) {
    if (place.kind === "data-dir") {
      mkdirSync(place.folder, { recursive: true, mode: 0o700 });
      return place.socketPath;
    }
    if (place.kind === "own-folder") mkdirSync(path.dirname(place.folder), { recursive: true, mode: 0o700 });
    const check = place.kind === "own-folder" ? ensurePrivateFolder(place.folder, uid) : checkPrivateFolder(place.folder, uid);
    if (check.ok) return place.socketPath;
    reasons.push(check.reason);
  }
  throw new Error(`No private folder with a short enough path for the single-instance socket: ${reasons.join("; ") || "every path is too long"}.`);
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
      // Its folder is private already; the socket itself is the user's alone as well.
      if (process.platform !== "win32") chmodSync(socketPath, 0o600);
      resolve(true);
    });
  });
}

/**
 * Refuses a user-data dir (or a parent created for it) that another user owns, before anything is kept or
 * listened on there. Windows folders are left to their access lists.
 */
export function requireOwnUserDataDir(userDataDir: string, uid: number = process.getuid?.() ?? -1): void {
  if (process.platform === "win32") return;
  const check = ensureOwnFolderTree(userDataDir, uid);
  if (!check.ok) {
    throw new Error(`The user-data dir ${path.resolve(userDataDir)} cannot be used: ${check.reason}. Choose a folder of your own with DESKTOP_USER_DATA_DIR.`);
  }
}

/**
 * The lock, or null when another instance holds it (that instance has then received `argv`). A user-data
 * dir that another user owns is refused first.
 */
export async function acquireInstanceLock(userDataDir: string, argv: readonly string[], env: NodeJS.ProcessEnv = process.env): Promise<InstanceLock | null> {
  const uid = process.getuid?.() ?? -1;
  requireOwnUserDataDir(userDataDir, uid);
  const socketPath = process.platform === "win32" ? windowsPipeName(userDataDir) : resolveInstanceSocketPath(userDataDir, env, uid);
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
