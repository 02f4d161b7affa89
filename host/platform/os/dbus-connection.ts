// A connection to the session's message bus: the bus address from the environment, a unix socket,
// authentication as this process's user (SASL EXTERNAL), Hello, then method calls both ways and signals.
// Only what the host's own services need: no file descriptors, no other authentication mechanisms.
import net from "node:net";
import { DBusWireError, NO_REPLY_EXPECTED, decodeMessage, encodeMessage, messageLength, type DBusMessage, type DBusValue } from "./dbus-wire";

export interface BusAddress {
  /** A socket file, or a name in Linux's abstract socket namespace. */
  kind: "path" | "abstract";
  name: string;
}

/**
 * Values are percent-encoded; a malformed escape such as "%zz" gives null, which drops that key
 * but not the rest of the address.
 */
function unescapeAddressValue(value: string): string | null {
  try {
    return decodeURIComponent(value);
  } catch {
    return null;
  }
}

/** The unix socket addresses of a bus address text, in the order given; other transports are left out. */
export function parseBusAddresses(text: string): BusAddress[] {
  // For example, "tcp:host=x;unix:path=/run/bus,guid=ab" yields one address, the path /run/bus:
  // the tcp entry is skipped and the guid is read but not used.
  const addresses: BusAddress[] = [];
  for (const entry of text.split(";")) {
    const colon = entry.indexOf(":");
    if (colon < 0 || entry.slice(0, colon) !== "unix") continue;
    const keys = new Map<string, string>();
    for (const pair of entry.slice(colon + 1).split(",")) {
      const equals = pair.indexOf("=");
      const value = equals < 0 ? null : unescapeAddressValue(pair.slice(equals + 1));
      if (value !== null && value !== "") keys.set(pair.slice(0, equals), value);
    }
    // When an entry carries both keys, the path wins; with neither, the entry adds nothing.
    const path = keys.get("path");
    const abstract = keys.get("abstract");
    if (path !== undefined) addresses.push({ kind: "path", name: path });
    else if (abstract !== undefined) addresses.push({ kind: "abstract", name: abstract });
  }
  return addresses;
}

/**
 * The signature describes the body's values, so the two go together; leaving both out makes a call
 * without arguments.
 */
export interface DBusCallTarget {
  destination: string;
  path: string;
  interface: string;
  member: string;
  signature?: string;
  body?: readonly DBusValue[];
}

/**
 * An error from the other side, a timeout and a lost connection all arrive as `ok: false`, so a
 * caller has to check `ok` rather than catch.
 */
export type DBusReply = { ok: true; signature: string; body: readonly DBusValue[] } | { ok: false; code: string; message: string };

export interface IncomingCall {
  sender: string | undefined;
  path: string;
  interface: string | undefined;
  member: string;
  signature: string;
  body: readonly DBusValue[];
}

/** The answer to an incoming call: a return with its values, or a D-Bus error. */
export type CallAnswer = { signature: string; body: readonly DBusValue[] } | { error: string; message: string };

export interface DBusSignal {
  path: string;
  interface: string;
  member: string;
  signature: string;
  body: readonly DBusValue[];
}

export interface DBusConnection {
  /**
   * Empty until the bus has answered Hello.
   */
  readonly uniqueName: string;
  call(target: DBusCallTarget): Promise<DBusReply>;
  emitSignal(signal: DBusSignal): void;
  /** Answers the calls that reach this connection; until one is set, every call gets an error. */
  serve(handler: (call: IncomingCall) => CallAnswer): void;
  /**
   * Listeners run once, when the connection ends for whatever reason, including the host's own
   * close; one added after that is not called.
   */
  onClosed(listener: (reason: string) => void): void;
  close(): void;
}

/**
 * "no_bus" means there was no usable address, "unreachable" that no socket opened, "refused" that
 * a socket opened but authentication or Hello failed or took too long.
 */
export type BusConnectResult = { ok: true; connection: DBusConnection } | { ok: false; code: "no_bus" | "unreachable" | "refused"; message: string };

export const DBUS_ERROR = {
  failed: "org.freedesktop.DBus.Error.Failed",
  unknownMethod: "org.freedesktop.DBus.Error.UnknownMethod",
  unknownObject: "org.freedesktop.DBus.Error.UnknownObject",
  unknownInterface: "org.freedesktop.DBus.Error.UnknownInterface",
  unknownProperty: "org.freedesktop.DBus.Error.UnknownProperty",
  propertyReadOnly: "org.freedesktop.DBus.Error.PropertyReadOnly",
  invalidArgs: "org.freedesktop.DBus.Error.InvalidArgs",
  noReply: "org.freedesktop.DBus.Error.NoReply",
  disconnected: "org.freedesktop.DBus.Error.Disconnected",
} as const;

const BUS = { destination: "org.freedesktop.DBus", path: "/org/freedesktop/DBus", interface: "org.freedesktop.DBus" } as const;
const CALL_TIMEOUT_MS = 25_000;
const AUTH_LINE_LIMIT = 16 * 1024;

/**
 * Resolves with the failure's text instead of rejecting, so the caller can go on to the next
 * address.
 */
function openSocket(address: BusAddress, timeoutMs: number): Promise<net.Socket | string> {
  return new Promise((resolve) => {
    // A leading NUL byte marks a name in the abstract namespace, which has no file on disk.
    const socket = net.createConnection({ path: address.kind === "abstract" ? `\0${address.name}` : address.name });
    const timer = setTimeout(() => {
      socket.destroy();
      resolve("the bus did not answer in time");
    }, timeoutMs);
    socket.once("connect", () => {
      clearTimeout(timer);
      socket.removeAllListeners("error");
      resolve(socket);
    });
    socket.once("error", (error) => {
      clearTimeout(timer);
      resolve(error.message);
    });
  });
}

/** SASL EXTERNAL as `uid`; answers the bytes that followed the server's OK, or why the bus refused. */
function authenticate(socket: net.Socket, uid: number, timeoutMs: number): Promise<{ ok: true; rest: Buffer } | { ok: false; message: string }> {
  return new Promise((resolve) => {
    // The server's line may arrive in several chunks, so bytes are gathered until the first CRLF;
    // without one, gathering stops past the limit.
    let received = Buffer.alloc(0);
    const finish = (outcome: { ok: true; rest: Buffer } | { ok: false; message: string }) => {
      clearTimeout(timer);
      socket.off("data", onData);
      socket.off("close", onClose);
      resolve(outcome);
    };
    const timer = setTimeout(() => finish({ ok: false, message: "the bus did not answer the authentication in time" }), timeoutMs);
    const onClose = () => finish({ ok: false, message: "the bus closed the connection during authentication" });
    const onData = (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      const end = received.indexOf("\r\n");
      if (end < 0) {
        if (received.length > AUTH_LINE_LIMIT) finish({ ok: false, message: "the bus sent an overlong authentication line" });
        return;
      }
      const line = received.subarray(0, end).toString("latin1");
      if (!line.startsWith("OK ")) return finish({ ok: false, message: `the bus refused the authentication (${line.slice(0, 80)})` });
      // BEGIN ends the text protocol: from here on, both directions carry binary messages.
      socket.write("BEGIN\r\n");
      // Skips the two bytes of the CRLF; whatever follows already belongs to the message stream
      // and must not be lost.
      finish({ ok: true, rest: received.subarray(end + 2) });
    };
    socket.on("data", onData);
    socket.on("close", onClose);
    // The protocol wants one NUL byte before the first command, and the user id as the hex of its
    // decimal digits: 1000 is sent as 31303030.
    socket.write(`\0AUTH EXTERNAL ${Buffer.from(String(uid), "ascii").toString("hex")}\r\n`);
  });
}

/**
 * Turns an authenticated socket into a connection. `initial` holds bytes read behind the
 * authentication line, and `hello` must come before other calls, since the bus serves a client
 * only after it.
 */
function wrapConnection(socket: net.Socket, initial: Buffer): DBusConnection & { hello(): Promise<DBusReply> } {
  let serial = 0;
  let uniqueName = "";
  let closed = false;
  let received = initial;
  let handler: ((call: IncomingCall) => CallAnswer) | null = null;
  // Calls awaiting a reply, by the serial they were sent with. The reply, the timeout or the end
  // of the connection removes an entry, whichever comes first.
  const pending = new Map<number, { resolve: (reply: DBusReply) => void; timer: NodeJS.Timeout }>();
  const closedListeners: Array<(reason: string) => void> = [];

  // Serials are unsigned 32-bit and zero is not a valid one, so 4294967295 is followed by 1.
  const nextSerial = () => (serial = serial >= 0xffffffff ? 1 : serial + 1);
  const send = (message: Omit<DBusMessage, "serial">): number => {
    const own = nextSerial();
    // Encoding comes before writing, so a message that cannot be encoded throws without leaving
    // part of itself on the socket. After the end, messages are dropped silently.
    if (!closed) socket.write(encodeMessage({ ...message, serial: own }));
    return own;
  };

  const end = (reason: string) => {
    // Destroying the socket raises its close event, which calls this again; the guard keeps the
    // first reason and notifies the listeners once.
    if (closed) return;
    closed = true;
    socket.destroy();
    // No reply can come any more, so every waiting call is settled now instead of running into its
    // timeout.
    for (const [, waiting] of pending) {
      clearTimeout(waiting.timer);
      waiting.resolve({ ok: false, code: DBUS_ERROR.disconnected, message: reason });
    }
    pending.clear();
    for (const listener of closedListeners) listener(reason);
  };

  const answerCall = (message: DBusMessage) => {
    const call: IncomingCall = {
      sender: message.sender,
      path: message.path ?? "/",
      interface: message.interface,
      member: message.member ?? "",
      signature: message.signature,
      body: message.body,
    };
    let answer: CallAnswer;
    // Ping is answered here, so it works before a handler is set and never reaches one.
    if (call.interface === "org.freedesktop.DBus.Peer" && call.member === "Ping") answer = { signature: "", body: [] };
    else if (!handler) answer = { error: DBUS_ERROR.unknownObject, message: "Nothing is served here." };
    else {
      try {
        answer = handler(call);
      } catch (error) {
        answer = { error: DBUS_ERROR.failed, message: error instanceof Error ? error.message : String(error) };
      }
    }
    // Checked only after the handler has run: a caller that wants no reply still gets the call's
    // effect.
    if (message.flags & NO_REPLY_EXPECTED) return;
    const reply = { flags: 0, replySerial: message.serial, destination: message.sender };
    // An answer whose values do not match its signature fails in encoding; the caller then gets an
    // error reply instead of waiting for nothing.
    try {
      if ("error" in answer) send({ ...reply, type: "error", errorName: answer.error, signature: "s", body: [answer.message] });
      else send({ ...reply, type: "return", signature: answer.signature, body: answer.body });
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      send({ ...reply, type: "error", errorName: DBUS_ERROR.failed, signature: "s", body: [text] });
    }
  };

  const dispatch = (message: DBusMessage) => {
    if (message.type === "call") return answerCall(message);
    // Incoming signals go no further than this, and neither does a reply that names no serial.
    if (message.type === "signal" || message.replySerial === undefined) return;
    const waiting = pending.get(message.replySerial);
    // A reply that comes after its call timed out finds no entry and is dropped.
    if (!waiting) return;
    pending.delete(message.replySerial);
    clearTimeout(waiting.timer);
    if (message.type === "return") waiting.resolve({ ok: true, signature: message.signature, body: message.body });
    else waiting.resolve({ ok: false, code: message.errorName ?? DBUS_ERROR.failed, message: typeof message.body[0] === "string" ? message.body[0] : "" });
  };

  const readMessages = () => {
    try {
      for (;;) {
        const length = messageLength(received);
        // A chunk can end in the middle of a message or hold several; an incomplete rest stays in
        // `received` until more data comes.
        if (length === null || received.length < length) return;
        const message = decodeMessage(received.subarray(0, length));
        // Removed before it is dispatched, so an error thrown while handling this message cannot
        // make it be read again.
        received = received.subarray(length);
        dispatch(message);
      }
    } catch (error) {
      // After malformed bytes, the start of the next message is unknown, so the connection ends;
      // other errors are not the bus's doing and are passed on.
      if (!(error instanceof DBusWireError)) throw error;
      end(`the bus sent a malformed message: ${error.message}`);
    }
  };

  socket.on("data", (chunk: Buffer) => {
    received = received.length === 0 ? chunk : Buffer.concat([received, chunk]);
    readMessages();
  });
  socket.on("error", (error) => end(error.message));
  socket.on("close", () => end("the bus closed the connection"));

  const call = (target: DBusCallTarget): Promise<DBusReply> => {
    if (closed) return Promise.resolve({ ok: false, code: DBUS_ERROR.disconnected, message: "The bus connection is closed." });
    return new Promise((resolve) => {
      // The entry is added after the write because its key is the serial `send` returns; no reply
      // can slip in between, as socket data is delivered only after this code has run.
      const own = send({ type: "call", flags: 0, ...target, signature: target.signature ?? "", body: target.body ?? [] });
      const timer = setTimeout(() => {
        pending.delete(own);
        resolve({ ok: false, code: DBUS_ERROR.noReply, message: `${target.member} got no reply in time.` });
      }, CALL_TIMEOUT_MS);
      // A call still waiting does not keep the process alive by itself.
      timer.unref();
      pending.set(own, { resolve, timer });
    });
  };

  // The initial bytes raise no data event, so they are read here; the microtask lets the caller
  // take the connection, and send its Hello, first.
  queueMicrotask(readMessages);
  return {
    get uniqueName() {
      return uniqueName;
    },
    async hello() {
      const reply = await call({ ...BUS, member: "Hello" });
      if (reply.ok && typeof reply.body[0] === "string") uniqueName = reply.body[0];
      return reply;
    },
    call,
    // Values that do not fit the signature throw here, at the caller, unlike a handler's bad
    // answer.
    emitSignal: (signal) => void send({ type: "signal", flags: NO_REPLY_EXPECTED, ...signal }),
    // There is one handler at a time; a later one replaces it.
    serve: (next) => void (handler = next),
    onClosed: (listener) => void closedListeners.push(listener),
    close: () => end("closed"),
  };
}

/** Connects to the session bus named by DBUS_SESSION_BUS_ADDRESS and says Hello, within `timeoutMs`. */
export async function connectSessionBus(env: NodeJS.ProcessEnv, options: { uid: number; timeoutMs: number }): Promise<BusConnectResult> {
  const text = env.DBUS_SESSION_BUS_ADDRESS ?? "";
  if (text === "") return { ok: false, code: "no_bus", message: "no session bus (DBUS_SESSION_BUS_ADDRESS is not set)" };
  const addresses = parseBusAddresses(text);
  if (addresses.length === 0) return { ok: false, code: "no_bus", message: "the session bus address names no unix socket" };
  let lastFailure = "";
  // Only a socket that does not open leads to the next address; a refusal ends the attempt. The
  // limit applies to opening, authentication and Hello separately, so with 2000 ms one address can
  // take up to 6000.
  for (const address of addresses) {
    const socket = await openSocket(address, options.timeoutMs);
    if (typeof socket === "string") {
      lastFailure = socket;
      continue;
    }
    const auth = await authenticate(socket, options.uid, options.timeoutMs);
    if (!auth.ok) {
      socket.destroy();
      return { ok: false, code: "refused", message: auth.message };
    }
    // Nothing is awaited between the end of authentication and this, so no chunk arrives while the
    // socket has no data listener.
    const connection = wrapConnection(socket, auth.rest);
    // A call's own timeout is 25 seconds; the race holds Hello to the caller's limit instead.
    const hello = await Promise.race([
      connection.hello(),
      new Promise<DBusReply>((resolve) => setTimeout(() => resolve({ ok: false, code: DBUS_ERROR.noReply, message: "Hello got no reply in time" }), options.timeoutMs).unref()),
    ]);
    if (!hello.ok) {
      // Also settles a Hello that is still waiting and clears its timer.
      connection.close();
      return { ok: false, code: "refused", message: `the bus refused Hello: ${hello.message}` };
    }
    return { ok: true, connection };
  }
  return { ok: false, code: "unreachable", message: `the session bus cannot be reached (${lastFailure})` };
}

/** The bus daemon's own methods the host uses. */
export const busDaemon = {
  /** 1: now the owner; 3: someone else owns it (DO_NOT_QUEUE); answered as the daemon's reply code. */
  requestName: (connection: DBusConnection, name: string) =>
    connection.call({ ...BUS, member: "RequestName", signature: "su", body: [name, 0x4] }).then((reply) => (reply.ok ? { ok: true as const, code: Number(reply.body[0]) } : reply)),
  // A failed call gives an empty list, which a caller cannot tell from a bus without names.
  listNames: (connection: DBusConnection) =>
    connection.call({ ...BUS, member: "ListNames" }).then((reply) => (reply.ok ? (reply.body[0] as string[]) : [])),
};
