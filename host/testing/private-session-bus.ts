// A session bus of a test's own: Debian's dbus-daemon started on a socket of its own, stopped by the test.
import { execFile, spawn } from "node:child_process";
import { promisify } from "node:util";

export interface PrivateSessionBus {
  /** The DBUS_SESSION_BUS_ADDRESS of this bus. */
  readonly address: string;
  /** Runs gdbus against this bus and answers what it printed. */
  gdbus(args: readonly string[]): Promise<string>;
  /** The names on the bus (gdbus's view). */
  names(): Promise<string[]>;
  /** gdbus watching the signals of one object of one name: what it printed so far. */
  monitor(name: string, path: string): BusMonitor;
  stop(): Promise<void>;
}

export interface BusMonitor {
  /** Settles once gdbus watches. */
  readonly ready: Promise<void>;
  output(): string;
  stop(): void;
}

const run = promisify(execFile);

export async function startPrivateSessionBus(): Promise<PrivateSessionBus> {
  const daemon = spawn("dbus-daemon", ["--session", "--nofork", "--nopidfile", "--print-address=1"], { stdio: ["ignore", "pipe", "ignore"] });
  const address = await new Promise<string>((resolve, reject) => {
    let text = "";
    daemon.once("error", reject);
    daemon.once("exit", (code) => reject(new Error(`dbus-daemon ended at start (${String(code)})`)));
    daemon.stdout.setEncoding("utf8");
    daemon.stdout.on("data", (chunk: string) => {
      text += chunk;
      const line = text.indexOf("\n");
      if (line >= 0) resolve(text.slice(0, line).trim());
    });
  });
  const exited = new Promise<void>((resolve) => daemon.once("exit", () => resolve()));
  const gdbus = async (args: readonly string[]) => (await run("gdbus", [...args], { env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: address } })).stdout;
  return {
    address,
    gdbus,
    async names() {
      const out = await gdbus(["call", "--session", "--dest", "org.freedesktop.DBus", "--object-path", "/org/freedesktop/DBus", "--method", "org.freedesktop.DBus.ListNames"]);
      return [...out.matchAll(/'([^']+)'/g)].map((match) => match[1] as string);
    },
    monitor(name, path) {
      const child = spawn("gdbus", ["monitor", "--session", "--dest", name, "--object-path", path], {
        env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: address },
        stdio: ["ignore", "pipe", "ignore"],
      });
      let text = "";
      const ready = new Promise<void>((resolve, reject) => {
        child.once("exit", (code) => reject(new Error(`gdbus monitor ended (${String(code)}): ${text}`)));
        child.stdout.setEncoding("utf8");
        child.stdout.on("data", (chunk: string) => {
          text += chunk;
          // gdbus says whom it watches once it has subscribed.
          if (text.includes("Monitoring signals")) resolve();
        });
      });
      ready.catch(() => undefined);
      return { ready, output: () => text, stop: () => void child.kill() };
    },
    async stop() {
      if (daemon.exitCode === null && daemon.signalCode === null) daemon.kill("SIGTERM");
      await exited;
    },
  };
}
