import { createHash, randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { createServer, type AddressInfo, type Server, type Socket } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createMediaClient, type MediaAnswer } from "./media-client";
import { startInstallerTestServer, type InstallerTestServer } from "../testing/installer-update-server";

/** A server that answers each request with the pieces the test scripts, each written on its own. */
interface ScriptedServer {
  url: string;
  /** The request heads received so far. */
  requests: string[];
  /** Sockets closed by the client, in the order they closed. */
  closed: number;
  close(): Promise<void>;
}

type Script = (socket: Socket, request: string) => Promise<void> | void;

const servers: Server[] = [];

async function scriptedServer(script: Script): Promise<ScriptedServer> {
  const state: ScriptedServer = { url: "", requests: [], closed: 0, close: async () => undefined };
  const server = createServer((socket) => {
    let head = "";
    socket.on("close", () => (state.closed += 1));
    socket.on("error", () => undefined);
    socket.on("data", (data) => {
      if (head.includes("\r\n\r\n")) return;
      head += data.toString("latin1");
      if (!head.includes("\r\n\r\n")) return;
      state.requests.push(head);
      void Promise.resolve(script(socket, head)).catch(() => socket.destroy());
    });
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  state.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  state.close = () => new Promise((resolve) => server.close(() => resolve()));
  return state;
}

/** Writes the pieces one at a time, each after the client has had the one before. */
async function writeEach(socket: Socket, pieces: (string | Buffer)[], end = true): Promise<void> {
  for (const piece of pieces) {
    await new Promise<void>((resolve, reject) => socket.write(piece, (error) => (error ? reject(error) : resolve())));
    await new Promise((resolve) => setImmediate(resolve));
  }
  if (end) socket.end();
}

async function readAll(answer: MediaAnswer): Promise<Buffer> {
  const pieces: Buffer[] = [];
  for (let piece = await answer.read(); piece !== null; piece = await answer.read()) pieces.push(Buffer.from(piece));
  return Buffer.concat(pieces);
}

const get = createMediaClient();
const signal = () => new AbortController().signal;

afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

describe("answers", () => {
  const body = "hello, media";
  it.each<{ name: string; pieces: string[]; status?: number; expected: string }>([
    { name: "a body of announced length, in pieces", pieces: ["HTTP/1.1 200 OK\r\nContent-Le", "ngth: 12\r\n\r", "\nhello", ", media"], expected: body },
    {
      name: "a chunked body with extensions and trailers, cut at every awkward place",
      pieces: "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5;name=x\r\nhello\r\n7\r\n, media\r\n0\r\nExpires: never\r\n\r\n".split(""),
      expected: body,
    },
    { name: "a body ended by the connection's close", pieces: ["HTTP/1.0 200 OK\r\n\r\n", "hello", ", media"], expected: body },
    { name: "an interim answer before the real one", pieces: ["HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 200 OK\r\nContent-Length: 12\r\n\r\nhello, media"], expected: body },
    { name: "an answer without content", pieces: ["HTTP/1.1 204 No Content\r\n\r\n"], status: 204, expected: "" },
    { name: "an answer of length 0", pieces: ["HTTP/1.1 200 OK\r\nContent-Length: 0\r\n\r\n"], expected: "" },
  ])("reads $name", async ({ pieces, status = 200, expected }) => {
    const server = await scriptedServer((socket) => writeEach(socket, pieces));
    const answer = await get(`${server.url}/media/lessons/7/audio.wav?sig=a%20b`, signal());
    expect(answer.status).toBe(status);
    expect((await readAll(answer)).toString("latin1")).toBe(expected);
    expect(server.requests[0]).toMatch(/^GET \/media\/lessons\/7\/audio\.wav\?sig=a%20b HTTP\/1\.1\r\nHost: 127\.0\.0\.1:\d+\r\n/);
  });

  it("gives the headers by name, repeated ones joined", async () => {
    const server = await scriptedServer((socket) => writeEach(socket, ["HTTP/1.1 200 OK\r\nContent-Type: audio/wav\r\nX-Part: a\r\nx-part: b\r\nContent-Length: 0\r\n\r\n"]));
    const answer = await get(server.url, signal());
    expect([answer.header("content-type"), answer.header("X-PART"), answer.header("etag")]).toEqual(["audio/wav", "a, b", null]);
  });

  it("hands out every byte of a large body to a slow reader, each piece unchanged until the next read", async () => {
    const media = randomBytes(6 * 1024 * 1024 + 123);
    const server = await scriptedServer((socket) => writeEach(socket, [`HTTP/1.1 200 OK\r\nContent-Length: ${media.length}\r\n\r\n`, media]));
    const answer = await get(server.url, signal());
    const whole = createHash("sha256");
    let pieces = 0;
    for (let piece = await answer.read(); piece !== null; piece = await answer.read()) {
      const seen = createHash("sha256").update(piece).digest("hex");
      // The connection goes on meanwhile; what was handed out must stay as it was.
      await new Promise((resolve) => setTimeout(resolve, pieces % 16 === 0 ? 5 : 0));
      expect(createHash("sha256").update(piece).digest("hex")).toBe(seen);
      whole.update(piece);
      pieces += 1;
    }
    expect(whole.digest("hex")).toBe(createHash("sha256").update(media).digest("hex"));
  });
});

describe("failures", () => {
  it.each<{ name: string; pieces: string[]; cause: RegExp; end?: boolean }>([
    { name: "a body cut short", pieces: ["HTTP/1.1 200 OK\r\nContent-Length: 50\r\n\r\nhello"], cause: /before the body ended/ },
    { name: "a chunked body cut short", pieces: ["HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nhello\r\n"], cause: /before the body ended/ },
    { name: "a chunk size that is no number", pieces: ["HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\nhello\r\n0\r\n\r\n"], cause: /invalid chunk size/ },
    { name: "a chunk longer than its size", pieces: ["HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n2\r\nhello\r\n0\r\n\r\n"], cause: /longer than its size/ },
    { name: "a compressed body that was not asked for", pieces: ["HTTP/1.1 200 OK\r\nContent-Encoding: gzip\r\nContent-Length: 5\r\n\r\nhello"], cause: /content coding gzip/ },
    { name: "two different lengths", pieces: ["HTTP/1.1 200 OK\r\nContent-Length: 5\r\nContent-Length: 6\r\n\r\nhello"], cause: /invalid content-length/ },
  ])("fails on $name", async ({ pieces, cause }) => {
    const server = await scriptedServer((socket) => writeEach(socket, pieces));
    const failure = await get(server.url, signal()).then(readAll).catch((error: unknown) => error as Error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe("fetch failed");
    expect(String((failure as Error & { cause: unknown }).cause)).toMatch(cause);
  });

  it.each([
    { name: "something that is not HTTP", pieces: ["SSH-2.0-OpenSSH\r\n\r\n"], cause: /not an HTTP\/1\.1 status line/ },
    { name: "a header line without a name", pieces: ["HTTP/1.1 200 OK\r\n: x\r\n\r\n"], cause: /malformed header line/ },
    { name: "a closed connection", pieces: [], cause: /before an answer/ },
  ])("refuses $name before any answer", async ({ pieces, cause }) => {
    const server = await scriptedServer((socket) => writeEach(socket, pieces));
    await expect(get(server.url, signal())).rejects.toMatchObject({ message: "fetch failed", cause: expect.objectContaining({ message: expect.stringMatching(cause) }) });
  });

  it.each(["ftp://127.0.0.1/a", "http://user:secret@127.0.0.1/a"])("refuses %s without connecting", async (address) => {
    await expect(get(address, signal())).rejects.toMatchObject({ message: "fetch failed" });
  });

  it("ends at the signal, with its reason, and closes the connection", async () => {
    const server = await scriptedServer((socket) => writeEach(socket, ["HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\nhello"], false));
    const controller = new AbortController();
    const answer = await get(server.url, controller.signal);
    expect(Buffer.from((await answer.read())!).toString()).toBe("hello");
    const next = answer.read();
    controller.abort(new Error("paused by the listener"));
    await expect(next).rejects.toThrow("paused by the listener");
    await expect.poll(() => server.closed).toBe(1);
  });

  it("ends a connection that stays silent longer than allowed", async () => {
    const server = await scriptedServer((socket) => writeEach(socket, ["HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\n"], false));
    const answer = await createMediaClient({ idleTimeoutMs: 50 })(server.url, signal());
    await expect(answer.read()).rejects.toMatchObject({ message: "fetch failed", cause: expect.objectContaining({ message: "no answer for 50 ms" }) });
  });
});

describe("redirects", () => {
  it("follows a relative location to another server and the answer is the last one's", async () => {
    const target = await scriptedServer((socket) => writeEach(socket, ["HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok"]));
    const hops = await scriptedServer((socket, request) => {
      const next = request.startsWith("GET /start ") ? "/second" : `${target.url}/final`;
      return writeEach(socket, [`HTTP/1.1 302 Found\r\nLocation: ${next}\r\nContent-Length: 4\r\n\r\nmove`]);
    });
    const answer = await get(`${hops.url}/start`, signal());
    expect((await readAll(answer)).toString()).toBe("ok");
    expect(hops.requests.map((request) => request.split(" ")[1])).toEqual(["/start", "/second"]);
    expect(target.requests[0]).toMatch(/^GET \/final /);
  });

  it("gives up after 20 redirects", async () => {
    const server = await scriptedServer((socket) => writeEach(socket, ["HTTP/1.1 307 Temporary Redirect\r\nLocation: /again\r\nContent-Length: 0\r\n\r\n"]));
    await expect(get(server.url, signal())).rejects.toMatchObject({ message: "fetch failed", cause: expect.objectContaining({ message: "redirect count exceeded" }) });
    expect(server.requests).toHaveLength(21);
  });
});

describe("over TLS", () => {
  let tls: InstallerTestServer;
  const media = randomBytes(3 * 1024 * 1024);
  beforeAll(async () => {
    tls = await startInstallerTestServer(() => ({ status: 200, body: media, headers: { "content-type": "audio/mpeg" } }));
  });
  afterAll(() => tls.close());

  it("reads the body from a server whose certificate is trusted", async () => {
    const answer = await createMediaClient({ ca: readFileSync(tls.certificateFile) })(`${tls.origin}/lesson.mp3`, signal());
    expect(answer.header("content-type")).toBe("audio/mpeg");
    expect((await readAll(answer)).equals(media)).toBe(true);
  });

  it.each([
    { name: "a certificate nobody vouches for", client: () => createMediaClient(), address: () => tls.origin, cause: /self-signed certificate/ },
    {
      name: "a certificate of another name",
      client: () => createMediaClient({ ca: readFileSync(tls.certificateFile) }),
      address: () => tls.origin.replace("127.0.0.1", "localhost"),
      cause: /does not match certificate's altnames/,
    },
  ])("refuses $name", async ({ client, address, cause }) => {
    await expect(client()(`${address()}/lesson.mp3`, signal())).rejects.toMatchObject({ message: "fetch failed", cause: expect.objectContaining({ message: expect.stringMatching(cause) }) });
  });
});
