// The DevTools protocol over the browser's pipe: JSON messages each ended by a NUL byte, commands answered
// by id, events addressed to the browser or to one attached target's session.
import type { Readable, Writable } from "node:stream";

type Params = Record<string, unknown>;
type EventListener = (params: Params) => void;

interface Waiting {
  method: string;
  resolve(result: Params): void;
  reject(error: Error): void;
}

export interface CdpConnection {
  /** Sends a command to the browser, or to the session of an attached target. */
  send<T = Params>(method: string, params?: Params, sessionId?: string): Promise<T>;
  /** Listens to an event of the browser (no session) or of one session; returns the way to stop. */
  on(method: string, listener: EventListener, sessionId?: string): () => void;
  /** Called once when the pipe closes; every command still waiting is rejected. */
  onClose(listener: () => void): void;
  readonly closed: boolean;
}

/** Cuts a stream of NUL-ended messages: the complete ones, and the start of the next. */
export function splitMessages(pending: string, chunk: string): { messages: string[]; rest: string } {
  const parts = (pending + chunk).split("\0");
  const rest = parts.pop() ?? "";
  return { messages: parts.filter((part) => part !== ""), rest };
}

const listenerKey = (method: string, sessionId: string | undefined) => `${sessionId ?? ""} ${method}`;

export function createCdpConnection(toBrowser: Writable, fromBrowser: Readable): CdpConnection {
  const waiting = new Map<number, Waiting>();
  const listeners = new Map<string, Set<EventListener>>();
  const closeListeners: Array<() => void> = [];
  let nextId = 0;
  let pending = "";
  let closed = false;

  function close() {
    if (closed) return;
    closed = true;
    for (const entry of waiting.values()) entry.reject(new Error(`${entry.method}: the browser has closed.`));
    waiting.clear();
    for (const listener of closeListeners) listener();
  }

  function receive(text: string) {
    let message: { id?: number; method?: string; params?: Params; result?: Params; error?: { message?: string }; sessionId?: string };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return;
    }
    if (typeof message.id === "number") {
      const entry = waiting.get(message.id);
      if (!entry) return;
      waiting.delete(message.id);
      if (message.error) entry.reject(new Error(`${entry.method}: ${message.error.message ?? "failed"}`));
      else entry.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== "string") return;
    for (const listener of [...(listeners.get(listenerKey(message.method, message.sessionId)) ?? [])]) listener(message.params ?? {});
  }

  fromBrowser.setEncoding("utf8");
  fromBrowser.on("data", (chunk: string) => {
    const { messages, rest } = splitMessages(pending, chunk);
    pending = rest;
    for (const message of messages) receive(message);
  });
  fromBrowser.on("close", close);
  fromBrowser.on("error", close);
  toBrowser.on("error", close);

  return {
    get closed() {
      return closed;
    },
    send<T = Params>(method: string, params: Params = {}, sessionId?: string): Promise<T> {
      if (closed) return Promise.reject(new Error(`${method}: the browser has closed.`));
      nextId += 1;
      const id = nextId;
      return new Promise<T>((resolve, reject) => {
        waiting.set(id, { method, resolve: resolve as (result: Params) => void, reject });
        toBrowser.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
      });
    },
    on(method, listener, sessionId) {
      const key = listenerKey(method, sessionId);
      const set = listeners.get(key) ?? new Set();
      set.add(listener);
      listeners.set(key, set);
      return () => {
        set.delete(listener);
        if (set.size === 0) listeners.delete(key);
      };
    },
    onClose(listener) {
      if (closed) listener();
      else closeListeners.push(listener);
    },
  };
}
