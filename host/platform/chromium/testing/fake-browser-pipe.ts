// The browser's side of a DevTools pipe, played by a test: what the host wrote, and ways to answer it,
// to send events, or to answer some commands by rule and leave others waiting.
import { PassThrough } from "node:stream";
import { createCdpConnection } from "../cdp-connection";

export interface WrittenCommand {
  id: number;
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

interface FakePipeOptions {
  toBrowser?: PassThrough;
  /** The result of a command, or undefined to leave it waiting. */
  respond?(command: WrittenCommand): unknown;
}

export function fakeBrowserPipe(options: FakePipeOptions = {}) {
  const toBrowser = options.toBrowser ?? new PassThrough();
  const fromBrowser = new PassThrough();
  const written: WrittenCommand[] = [];
  const logged: string[] = [];
  const browserSays = (text: string) => void fromBrowser.write(text);
  const answer = (id: number, result: unknown) => browserSays(`${JSON.stringify({ id, result })}\0`);
  const event = (method: string, params: unknown, sessionId?: string) => browserSays(`${JSON.stringify({ method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
  toBrowser.setEncoding("utf8");
  toBrowser.on("data", (chunk: string) => {
    for (const part of chunk.split("\0").filter(Boolean)) {
      const command = JSON.parse(part) as WrittenCommand;
      written.push(command);
      const result = options.respond?.(command);
      if (result !== undefined) answer(command.id, result);
    }
  });
  toBrowser.on("error", () => undefined);
  const connection = createCdpConnection(toBrowser, fromBrowser, (...parts) => void logged.push(parts.map(String).join(" ")));
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  /** Waits until the host has written a command of this method (and session); the latest one. */
  async function sent(method: string, sessionId?: string): Promise<WrittenCommand> {
    for (;;) {
      const found = written.findLast((command) => command.method === method && (sessionId === undefined || command.sessionId === sessionId));
      if (found) return found;
      await settle();
    }
  }
  return { connection, written, logged, browserSays, answer, event, fromBrowser, settle, sent };
}
