// The DevTools protocol over the browser's pipe: JSON messages each ended by a NUL byte, commands answered
// by id, events addressed to the browser or to one attached target's session. The browser is a peer that
// can end, detach a page or flood the pipe at any moment: every waiting command ends with its session or
// the browser, each message and each listener is handled apart, and a message costs what its bytes cost.
import type { Readable, Writable } from "node:stream";
import type { CdpConnection, CommandName, EventName } from "./cdp-types";

type Listener = (params: unknown) => void;

interface Waiting {
  method: string;
  sessionId: string | undefined;
  resolve(result: unknown): void;
  reject(error: Error): void;
}

interface IncomingMessage {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { message?: string };
  sessionId?: string;
}

const NUL = 0;
export const PAGE_CLOSED = "the page has closed.";
export const BROWSER_CLOSED = "the browser has closed.";

/**
 * Cuts a byte stream into NUL-ended messages. Each byte is looked at once and copied once, however many
 * chunks a message spans; a NUL never occurs inside a UTF-8 character, so cutting bytes is safe.
 */
export function createMessageReader(onMessage: (text: string) => void): (chunk: Buffer) => void {
  let pending: Buffer[] = [];
  return (chunk) => {
    let start = 0;
    for (let end = chunk.indexOf(NUL); end !== -1; end = chunk.indexOf(NUL, start)) {
      const tail = chunk.subarray(start, end);
      const bytes = pending.length === 0 ? tail : Buffer.concat([...pending, tail]);
      pending = [];
      start = end + 1;
      if (bytes.length > 0) onMessage(bytes.toString("utf8"));
    }
    if (start < chunk.length) pending.push(chunk.subarray(start));
  };
}

const listenerKey = (method: string, sessionId: string | undefined) => `${sessionId ?? ""} ${method}`;

export function createCdpConnection(toBrowser: Writable, fromBrowser: Readable, log: (message: string, ...details: unknown[]) => void): CdpConnection {
  const waiting = new Map<number, Waiting>();
  const listeners = new Map<string, Set<Listener>>();
  const detached = new Set<string>();
  const closeListeners: Array<() => void> = [];
  let nextId = 0;
  let closed = false;

  function rejectWhere(matches: (entry: Waiting) => boolean, reason: string) {
    for (const [id, entry] of waiting) {
      if (!matches(entry)) continue;
      waiting.delete(id);
      entry.reject(new Error(`${entry.method}: ${reason}`));
    }
  }

  function close() {
    if (closed) return;
    closed = true;
    rejectWhere(() => true, BROWSER_CLOSED);
    for (const listener of closeListeners.splice(0)) deliver(listener, undefined, "close");
  }

  /** One listener's fault is logged; the others, and the messages after it, are still handled. */
  function deliver(listener: Listener, params: unknown, method: string) {
    try {
      listener(params);
    } catch (error) {
      log("[desktop] a DevTools listener failed:", method, error instanceof Error ? (error.stack ?? error.message) : String(error));
    }
  }

  function emit(method: string, params: unknown, sessionId: string | undefined) {
    for (const listener of [...(listeners.get(listenerKey(method, sessionId)) ?? [])]) deliver(listener, params, method);
  }

  function receive(text: string) {
    let message: IncomingMessage;
    try {
      message = JSON.parse(text) as IncomingMessage;
    } catch {
      log("[desktop] the browser sent a message that is not JSON; it is skipped.");
      return;
    }
    if (typeof message !== "object" || message === null) return;
    if (typeof message.id === "number") {
      const entry = waiting.get(message.id);
      if (!entry) return;
      waiting.delete(message.id);
      if (message.error) entry.reject(new Error(`${entry.method}: ${message.error.message ?? "failed"}`));
      else entry.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== "string") return;
    if (message.method === "Target.detachedFromTarget" && !message.sessionId) {
      const gone = (message.params as { sessionId?: unknown } | undefined)?.sessionId;
      if (typeof gone === "string") {
        detached.add(gone);
        rejectWhere((entry) => entry.sessionId === gone, PAGE_CLOSED);
      }
    }
    emit(message.method, message.params, message.sessionId);
  }

  fromBrowser.on("data", createMessageReader(receive));
  fromBrowser.on("close", close);
  fromBrowser.on("error", close);
  toBrowser.on("error", close);

  return {
    get closed() {
      return closed;
    },
    send(method: CommandName, params = {}, sessionId?: string) {
      if (closed) return Promise.reject(new Error(`${method}: ${BROWSER_CLOSED}`));
      if (sessionId && detached.has(sessionId)) return Promise.reject(new Error(`${method}: ${PAGE_CLOSED}`));
      nextId += 1;
      const id = nextId;
      return new Promise((resolve, reject) => {
        waiting.set(id, { method, sessionId, resolve, reject });
        toBrowser.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
      });
    },
    on(method: EventName, listener: (params: never) => void, sessionId?: string) {
      const key = listenerKey(method, sessionId);
      const set = listeners.get(key) ?? new Set();
      set.add(listener as Listener);
      listeners.set(key, set);
      return () => {
        set.delete(listener as Listener);
        if (set.size === 0) listeners.delete(key);
      };
    },
    failWaiting(sessionId) {
      rejectWhere((entry) => entry.sessionId === sessionId, PAGE_CLOSED);
    },
    onClose(listener) {
      if (closed) listener();
      else closeListeners.push(listener);
    },
  } as CdpConnection;
}
