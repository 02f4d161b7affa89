// The HTTP client of media transfers. A lesson runs to hundreds of megabytes, and the platform's clients
// make a new buffer for every read of the connection, which the runtime frees only at some later
// collection: tens of megabytes of spent buffers pile up during a transfer. Here every read of the
// connection lands in one buffer kept for the exchange, and the body is handed out as views of a second
// one, so receiving makes no new memory per byte. One HTTP/1.1 GET per connection, over TCP or TLS (the
// certificate and the host name verified as the system's TLS verifies them); bodies framed by
// Content-Length, chunked or ended by the connection's close; redirects followed as fetch follows them.
import { isIP, connect as connectTcp, type Socket } from "node:net";
import { connect as connectTls, type ConnectionOptions, type SecureContextOptions } from "node:tls";
import { REDIRECT_STATUSES, isFetchedWebAddress } from "../urls";

export interface MediaAnswer {
  status: number;
  /** One header's value (repeated ones joined with ", "), or null when the answer has none. */
  header(name: string): string | null;
  /** The next piece of the body, valid until the next call; null once the body has ended. */
  read(): Promise<Uint8Array | null>;
  /** Lets the rest of the body go; its connection is closed. */
  cancel(): void;
}

/** A GET of the address; the signal ends it at any point. */
export type MediaGet = (address: string, signal: AbortSignal) => Promise<MediaAnswer>;

export interface MediaClientOptions {
  /** Certificates trusted instead of the system's (tests). */
  ca?: SecureContextOptions["ca"];
  /** Longest silence of the connection, before the answer's head or within its body. */
  idleTimeoutMs?: number;
}

/** The words a failed transfer has always been recorded with; the cause says what went wrong. */
const TRANSFER_FAILED_MESSAGE = "fetch failed";
/** How long the platform's client waits for a head or for the next bytes of a body. */
const DEFAULT_IDLE_TIMEOUT_MS = 300_000;
const READ_BYTES = 64 * 1024;
const MAX_HEAD_BYTES = 64 * 1024;
const MAX_LINE_BYTES = 8 * 1024;
/** Received body bytes not yet handed out past which the connection waits for the reader. */
const PAUSE_AT_BYTES = 256 * 1024;
const BODY_BUFFER_BYTES = 1024 * 1024;
const MAX_FOLLOWED_REDIRECTS = 20;
const HEAD_END = Buffer.from("\r\n\r\n", "latin1");
const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

function transferFailed(cause: unknown): Error {
  return new Error(TRANSFER_FAILED_MESSAGE, { cause });
}

interface Head {
  status: number;
  headers: Map<string, string>;
}

function parseHead(text: string): Head {
  const [statusLine = "", ...lines] = text.split("\r\n");
  const status = /^HTTP\/1\.[01] (\d{3})(?: .*)?$/.exec(statusLine);
  if (!status) throw new Error(`not an HTTP/1.1 status line: ${JSON.stringify(statusLine.slice(0, 80))}`);
  const headers = new Map<string, string>();
  for (const line of lines) {
    const colon = line.indexOf(":");
    const name = line.slice(0, colon).toLowerCase();
    if (colon <= 0 || !TOKEN.test(name)) throw new Error(`malformed header line: ${JSON.stringify(line.slice(0, 80))}`);
    const value = line.slice(colon + 1).trim();
    const earlier = headers.get(name);
    headers.set(name, earlier === undefined ? value : `${earlier}, ${value}`);
  }
  return { status: Number(status[1]), headers };
}

type Framing = { kind: "none" } | { kind: "length"; bytes: number } | { kind: "chunked" } | { kind: "close" };

/** How the body of this answer to a GET is delimited. */
function framingOf({ status, headers }: Head): Framing {
  if (status === 204 || status === 304) return { kind: "none" };
  const encoding = headers.get("content-encoding")?.toLowerCase();
  if (encoding !== undefined && encoding !== "" && encoding !== "identity") throw new Error(`content coding ${encoding} was not asked for`);
  const transfer = headers.get("transfer-encoding");
  if (transfer !== undefined) {
    if (transfer.toLowerCase().trim() !== "chunked") throw new Error(`transfer coding ${transfer} is not supported`);
    return { kind: "chunked" };
  }
  const length = headers.get("content-length");
  if (length === undefined) return { kind: "close" };
  // Repeated headers are joined; they must all say the same.
  const values = new Set(length.split(",").map((value) => value.trim()));
  const [only = ""] = values;
  if (values.size !== 1 || !/^\d{1,15}$/.test(only)) throw new Error(`invalid content-length ${JSON.stringify(length)}`);
  return { kind: "length", bytes: Number(only) };
}

/**
 * The body as it arrives: bytes appended behind the ones not yet handed out, handed out as one view each
 * read. The view last handed out stays untouched until the next read; space before it is used again once
 * it is released, so the buffer grows only when a reader falls behind by more than it holds.
 */
function bodyBuffer() {
  let bytes = Buffer.allocUnsafeSlow(BODY_BUFFER_BYTES);
  let start = 0;
  let end = 0;
  let held = false;
  return {
    get waiting() {
      return end - start;
    },
    append(piece: Uint8Array) {
      if (end + piece.length > bytes.length) {
        if (!held) {
          bytes.copyWithin(0, start, end);
          end -= start;
          start = 0;
        }
        if (end + piece.length > bytes.length) {
          const larger = Buffer.allocUnsafeSlow(Math.max(bytes.length * 2, end - start + piece.length));
          bytes.copy(larger, 0, start, end);
          end -= start;
          start = 0;
          // A view handed out keeps the old buffer alive on its own.
          bytes = larger;
          held = false;
        }
      }
      bytes.set(piece, end);
      end += piece.length;
    },
    /** Releases the view handed out before and hands out what has arrived since. */
    take(): Uint8Array | null {
      held = false;
      if (start === end) {
        start = end = 0;
        return null;
      }
      const view = bytes.subarray(start, end);
      start = end;
      held = true;
      return view;
    },
  };
}

/** Splits a chunked body into its data, passing each piece of data on as it is found. */
function chunkedDecoder(data: (piece: Uint8Array) => void) {
  let state: "size" | "data" | "data-end" | "trailer" | "done" = "size";
  let line = "";
  let left = 0;
  /** Adds the bytes up to and including a line feed to the line; answers how many it took, or -1 without one. */
  function takeLine(bytes: Uint8Array, from: number): number {
    const feed = bytes.indexOf(0x0a, from);
    const upTo = feed === -1 ? bytes.length : feed + 1;
    line += Buffer.from(bytes.buffer, bytes.byteOffset + from, upTo - from).toString("latin1");
    if (line.length > MAX_LINE_BYTES) throw new Error("chunked body line too long");
    return feed === -1 ? -1 : upTo - from;
  }
  function endOfLine(): string {
    if (!line.endsWith("\r\n")) throw new Error("chunked body line without CRLF");
    const text = line.slice(0, -2);
    line = "";
    return text;
  }
  return {
    get done() {
      return state === "done";
    },
    /** Takes the received bytes; any that follow the body's end are left aside. */
    push(bytes: Uint8Array): void {
      let at = 0;
      while (at < bytes.length && state !== "done") {
        if (state === "data") {
          const take = Math.min(left, bytes.length - at);
          data(bytes.subarray(at, at + take));
          at += take;
          left -= take;
          if (left === 0) state = "data-end";
          continue;
        }
        const taken = takeLine(bytes, at);
        if (taken === -1) return;
        at += taken;
        const text = endOfLine();
        if (state === "size") {
          const size = /^([0-9A-Fa-f]{1,13})[ \t]*(?:;.*)?$/.exec(text);
          if (!size) throw new Error(`invalid chunk size ${JSON.stringify(text.slice(0, 40))}`);
          left = Number.parseInt(size[1]!, 16);
          state = left === 0 ? "trailer" : "data";
        } else if (state === "data-end") {
          if (text !== "") throw new Error("chunk data longer than its size");
          state = "size";
        } else if (text === "") state = "done";
      }
    },
  };
}

interface Target {
  url: URL;
  options: MediaClientOptions;
  signal: AbortSignal;
}

function openConnection({ url, options }: Target, onread: { buffer: Buffer; callback: (length: number, buffer: Uint8Array) => boolean }): Socket {
  const host = url.hostname.startsWith("[") ? url.hostname.slice(1, -1) : url.hostname;
  if (url.protocol === "http:") return connectTcp({ host, port: Number(url.port || 80), onread });
  // TLS sockets take `onread` as plain ones do; the type declarations leave it out.
  const secure: ConnectionOptions & { onread: typeof onread } = {
    host,
    port: Number(url.port || 443),
    // A name is sent for the server to pick its certificate by; an address is checked without one.
    servername: isIP(host) === 0 ? host : undefined,
    ca: options.ca,
    ALPNProtocols: ["http/1.1"],
    onread,
  };
  return connectTls(secure);
}

/** One GET over a connection of its own; settles once the answer's head has arrived. */
function exchange(target: Target): Promise<MediaAnswer> {
  const { url, signal } = target;
  return new Promise((resolve, reject) => {
    const head = Buffer.allocUnsafe(MAX_HEAD_BYTES);
    let headBytes = 0;
    let answered = false;
    let framing: Framing | null = null;
    let lengthLeft = 0;
    let ended = false;
    let failure: Error | null = null;
    let paused = false;
    let waiter: { resolve: (piece: Uint8Array | null) => void; reject: (error: Error) => void } | null = null;
    const body = bodyBuffer();
    const chunked = chunkedDecoder((piece) => body.append(piece));

    function settleWaiter(): void {
      if (waiter === null) return;
      const { resolve: give, reject: refuse } = waiter;
      if (failure !== null) {
        waiter = null;
        refuse(failure);
        return;
      }
      const piece = body.take();
      if (piece === null && !ended) return;
      waiter = null;
      give(piece);
    }

    function fail(error: Error): void {
      if (failure !== null || ended) return;
      failure = error;
      socket.destroy();
      signal.removeEventListener("abort", onAbort);
      if (!answered) reject(error);
      settleWaiter();
    }

    function finish(): void {
      if (ended || failure !== null) return;
      ended = true;
      socket.destroy();
      signal.removeEventListener("abort", onAbort);
      settleWaiter();
    }

    function onAbort(): void {
      fail(signal.reason instanceof Error ? signal.reason : new Error("The transfer was stopped."));
    }

    /** Body bytes as they arrive; any past the body's end are left aside. */
    function receiveBody(bytes: Uint8Array): void {
      if (framing === null || bytes.length === 0) return;
      if (framing.kind === "chunked") {
        chunked.push(bytes);
        if (chunked.done) finish();
      } else if (framing.kind === "length") {
        const take = Math.min(lengthLeft, bytes.length);
        body.append(bytes.subarray(0, take));
        lengthLeft -= take;
        if (lengthLeft === 0) finish();
      } else if (framing.kind === "close") body.append(bytes);
    }

    /** Head bytes as they arrive; once the head is whole, the rest goes to the body. */
    function receiveHead(bytes: Uint8Array): void {
      const searchFrom = Math.max(0, headBytes - 3);
      const take = Math.min(bytes.length, MAX_HEAD_BYTES - headBytes);
      head.set(bytes.subarray(0, take), headBytes);
      headBytes += take;
      const endAt = head.subarray(0, headBytes).indexOf(HEAD_END, searchFrom);
      if (endAt === -1) {
        if (headBytes === MAX_HEAD_BYTES) throw new Error("answer head too long");
        return;
      }
      const parsed = parseHead(head.toString("latin1", 0, endAt));
      const rest = bytes.subarray(take - (headBytes - endAt - HEAD_END.length));
      headBytes = 0;
      // An interim answer (100 Continue, 103 Early Hints) is followed by the real one.
      if (parsed.status >= 100 && parsed.status < 200) {
        if (parsed.status === 101) throw new Error("the server switched protocols");
        receive(rest);
        return;
      }
      framing = framingOf(parsed);
      if (framing.kind === "length") lengthLeft = framing.bytes;
      answered = true;
      resolve(answerOf(parsed));
      if (framing.kind === "none" || (framing.kind === "length" && lengthLeft === 0)) finish();
      else receiveBody(rest);
    }

    function receive(bytes: Uint8Array): void {
      if (framing === null) receiveHead(bytes);
      else receiveBody(bytes);
    }

    const socket = openConnection(target, {
      buffer: Buffer.allocUnsafeSlow(READ_BYTES),
      callback(length, buffer) {
        try {
          receive(buffer.subarray(0, length));
        } catch (error) {
          fail(transferFailed(error));
          return false;
        }
        settleWaiter();
        // The connection waits while the reader is behind, so what is received stays bounded.
        paused = body.waiting >= PAUSE_AT_BYTES;
        return !paused;
      },
    });
    // Flowing, so that the end of the connection is reported although its bytes go to `onread` alone.
    socket.resume();
    const idleTimeoutMs = target.options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
    socket.setTimeout(idleTimeoutMs, () => fail(transferFailed(new Error(`no answer for ${idleTimeoutMs} ms`))));
    socket.on("error", (error) => fail(transferFailed(error)));
    socket.on("end", () => {
      if (framing?.kind === "close") finish();
      else fail(transferFailed(new Error(framing === null ? "the connection closed before an answer" : "the connection closed before the body ended")));
    });
    socket.on("close", () => fail(transferFailed(new Error("the connection closed"))));
    socket.once(url.protocol === "http:" ? "connect" : "secureConnect", () => {
      socket.write(`GET ${url.pathname}${url.search} HTTP/1.1\r\nHost: ${url.host}\r\nAccept: */*\r\nConnection: close\r\n\r\n`);
    });
    signal.addEventListener("abort", onAbort, { once: true });

    function answerOf({ status, headers }: Head): MediaAnswer {
      return {
        status,
        header: (name) => headers.get(name.toLowerCase()) ?? null,
        read: () =>
          new Promise((give, refuse) => {
            if (waiter !== null) throw new Error("one read at a time");
            waiter = { resolve: give, reject: refuse };
            settleWaiter();
            if (paused && body.waiting < PAUSE_AT_BYTES && !ended && failure === null) {
              paused = false;
              socket.resume();
            }
          }),
        cancel: () => fail(new Error("The answer was let go.")),
      };
    }
  });
}

function checkedAddress(address: string | URL): URL {
  const url = new URL(address);
  if (!isFetchedWebAddress(url)) throw transferFailed(new Error("only http(s) addresses without credentials are fetched"));
  return url;
}

/** The host's client of media transfers. */
export function createMediaClient(options: MediaClientOptions = {}): MediaGet {
  return async (address, signal) => {
    let url = checkedAddress(address);
    for (let followed = 0; ; followed += 1) {
      signal.throwIfAborted();
      const answer = await exchange({ url, options, signal });
      const location = answer.header("location");
      if (!REDIRECT_STATUSES.has(answer.status) || location === null) return answer;
      answer.cancel();
      if (followed === MAX_FOLLOWED_REDIRECTS) throw transferFailed(new Error("redirect count exceeded"));
      url = checkedAddress(new URL(location, url));
    }
  };
}

/** Media transfers through a given fetch, read the same way (the host's tests watch and slow transfers with one). */
export function mediaGetOverFetch(httpFetch: typeof fetch): MediaGet {
  return async (address, signal) => {
    const response = await httpFetch(address, { signal });
    const reader = response.body?.getReader();
    return {
      status: response.status,
      header: (name) => response.headers.get(name),
      read: async () => {
        const read = reader ? await reader.read() : { done: true as const };
        return read.done ? null : read.value;
      },
      cancel: () => void reader?.cancel().catch(() => undefined),
    };
  };
}
