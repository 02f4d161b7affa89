/*
 * The tests start a real loopback endpoint and talk to it over HTTP or a raw socket, with handlers
 * of their own behind it. `handler` answers from a small buffer and logs its calls in `requests`,
 * so a test can tell whether a request got past the endpoint's checks. A test leaves its endpoint
 * in `endpoint`, which the hook after it closes before it empties the log. The last group puts a
 * handler over a real file behind the endpoint and counts this process's descriptors through
 * /proc, so it needs a system that has that folder.
 */
import { createReadStream } from "node:fs";
import { mkdtemp, readdir, readlink, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { Readable } from "node:stream";
import { afterEach, describe, expect, it } from "vitest";
import { startMediaEndpoint, type MediaEndpoint } from "./media-endpoint";
import type { PlatformMediaAnswer, PlatformMediaHandler } from "../types";

/**
 * Twenty distinct bytes, so a slice shows its own offset: byte 10 is "a" and byte 15 is "f".
 */
const MEDIA = Buffer.from("0123456789abcdefghij");
const requests: Array<[string, string | null]> = [];
const handler: PlatformMediaHandler = async (address, range): Promise<PlatformMediaAnswer> => {
  requests.push([address, range]);
  if (!address.endsWith("/1-2")) return { status: 404, headers: {}, body: null };
  // "bytes=15-" gives start 15 and, with no end named, the last index 19: the body is "fghij" and
  // its length 19 - 15 + 1 = 5. A form without a start, such as "bytes=-5", does not match and
  // gets the whole media with 200.
  const match = /^bytes=(\d+)-(\d*)$/.exec(range ?? "");
  if (!match) return { status: 200, headers: { "content-type": "audio/mpeg", "content-length": String(MEDIA.length) }, body: Readable.from([MEDIA]) };
  const start = Number(match[1]);
  const end = match[2] ? Number(match[2]) : MEDIA.length - 1;
  return {
    status: 206,
    headers: { "content-type": "audio/mpeg", "content-range": `bytes ${start}-${end}/${MEDIA.length}`, "content-length": String(end - start + 1) },
    // A range is answered with its bytes at once, the whole media as a stream, as the media handler does.
    body: MEDIA.subarray(start, end + 1),
  };
};

let endpoint: MediaEndpoint | null = null;
afterEach(async () => {
  await endpoint?.close();
  // Emptied in place, because `handler` keeps pushing to this same array.
  requests.length = 0;
});

function get(address: string, headers: Record<string, string> = {}, method = "GET"): Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    http
      .request(address, { headers, method }, (response) => {
        let body = "";
        // One character per byte, so text lengths and offsets equal those of the bytes sent.
        response.setEncoding("latin1");
        response.on("data", (chunk: string) => (body += chunk));
        response.on("end", () => resolve({ status: response.statusCode ?? 0, body, headers: response.headers }));
      })
      .on("error", reject)
      .end();
  });
}

describe("media endpoint", () => {
  it("streams the handler's answer for a media address, ranges included", async () => {
    endpoint = await startMediaEndpoint(handler, "https://app.test", () => undefined);
    expect(endpoint.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const target = endpoint.redirectTarget("dudoveduvor-oduvi://download/1-2");
    const whole = await get(target);
    expect(whole).toMatchObject({ status: 200, body: MEDIA.toString("latin1") });
    expect(whole.headers["access-control-allow-origin"]).toBe("https://app.test");
    const part = await get(target, { range: "bytes=15-" });
    expect(part).toMatchObject({ status: 206, body: "fghij" });
    expect(part.headers["content-range"]).toBe("bytes 15-19/20");
    // The address arrives decoded, just as it was given to redirectTarget, and a missing Range
    // header arrives as null.
    expect(requests).toEqual([
      ["dudoveduvor-oduvi://download/1-2", null],
      ["dudoveduvor-oduvi://download/1-2", "bytes=15-"],
    ]);
  });

  it("answers HEAD with the head alone, for a streamed and for a whole body", async () => {
    endpoint = await startMediaEndpoint(handler, "https://app.test", () => undefined);
    const target = endpoint.redirectTarget("dudoveduvor-oduvi://download/1-2");
    const streamed = await get(target, {}, "HEAD");
    expect(streamed).toMatchObject({ status: 200, body: "" });
    // The length still tells the size of the media (20), although no body follows.
    expect(streamed.headers["content-length"]).toBe(String(MEDIA.length));
    const whole = await get(target, { range: "bytes=2-5" }, "HEAD");
    expect(whole).toMatchObject({ status: 206, body: "" });
    expect(whole.headers["content-range"]).toBe("bytes 2-5/20");
    // No body went out with either head: the next answer reads as its own.
    expect(await get(target, { range: "bytes=2-5" })).toMatchObject({ status: 206, body: "2345" });
  });

  it("refuses requests without the launch's secret, with another Host header or another method, before the handler sees them", async () => {
    endpoint = await startMediaEndpoint(handler, "https://app.test", () => undefined);
    const target = new URL(endpoint.redirectTarget("dudoveduvor-oduvi://download/1-2"));
    // The path is "/secret/address", so the first piece is empty. The address is percent-encoded,
    // which keeps its own slashes from splitting it further.
    const [, secret, address] = target.pathname.split("/");
    // As long as the real one, so the refusal comes from comparing the contents and not from the
    // length check.
    const wrongSecret = `${endpoint.origin}/${"0".repeat(secret!.length)}/${address}`;
    expect((await get(wrongSecret)).status).toBe(404);
    expect((await get(`${endpoint.origin}/${address}`)).status).toBe(404);
    // A third path segment is refused even behind the right secret.
    expect((await get(`${target.href}/extra`)).status).toBe(404);
    expect((await get(target.href, { host: "localhost" })).status).toBe(421);
    expect((await get(target.href, { host: "attacker.test" })).status).toBe(421);
    const posted = await new Promise<number>((resolve) => {
      const request = http.request(target, { method: "POST" }, (response) => resolve(response.statusCode ?? 0));
      request.end();
    });
    expect(posted).toBe(405);
    // An empty log shows that each refusal above came before the handler was called.
    expect(requests).toEqual([]);
  });

  // One foreign header is enough for a 403, whatever the other says. A Referer that cannot be
  // parsed has no origin to match the app's and counts as foreign.
  it.each<[string, number, Record<string, string>]>([
    ["no page header", 200, {}],
    ["the app's Origin", 200, { origin: "https://app.test" }],
    ["an opaque Origin", 200, { origin: "null" }],
    ["a Referer of the app's page", 200, { referer: "https://app.test/index.html" }],
    ["a foreign Origin", 403, { origin: "http://127.0.0.1:9" }],
    ["a foreign Referer", 403, { referer: "http://127.0.0.1:9/page" }],
    ["a foreign Referer beside the app's Origin", 403, { origin: "https://app.test", referer: "https://evil.test/" }],
    ["a Referer that is no address", 403, { referer: "not an address" }],
  ])("answers a request with %s with %i", async (_case, status, headers) => {
    endpoint = await startMediaEndpoint(handler, "https://app.test", () => undefined);
    expect((await get(endpoint.redirectTarget("dudoveduvor-oduvi://download/1-2"), headers)).status).toBe(status);
    expect(requests).toHaveLength(status === 200 ? 1 : 0);
  });

  it("makes a new secret at every start", async () => {
    const first = await startMediaEndpoint(handler, "https://app.test", () => undefined);
    const second = await startMediaEndpoint(handler, "https://app.test", () => undefined);
    const secretOf = (item: MediaEndpoint) => new URL(item.redirectTarget("x")).pathname.split("/")[1];
    expect(secretOf(first)).not.toBe(secretOf(second));
    await first.close();
    // The hook closes just the endpoint held here, which is why the first is closed by hand.
    endpoint = second;
  });
});

describe("media endpoint and a client that goes away", () => {
  /** The descriptors of this process, by what they point at. */
  async function openDescriptors(): Promise<string[]> {
    const entries = await readdir("/proc/self/fd");
    // A descriptor can be closed between the listing and this read, the one used for the listing
    // among them; it then counts as an empty target.
    const targets = await Promise.all(entries.map((entry) => readlink(`/proc/self/fd/${entry}`).catch(() => "")));
    return targets;
  }
  const openOf = async (file: string) => (await openDescriptors()).filter((target) => target === file).length;
  // Client and endpoint share this process, so one open connection counts as two sockets.
  const sockets = async () => (await openDescriptors()).filter((target) => target.startsWith("socket:")).length;

  async function until(condition: () => Promise<boolean>): Promise<void> {
    // Only the pauses are counted, not the time the condition itself takes.
    for (let waited = 0; !(await condition()); waited += 10) {
      if (waited > 5000) throw new Error("the condition did not come true");
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  /** A handler over a real file that opens it at once and answers only when the test lets it. */
  function gatedFileHandler(file: string) {
    let entered: () => void = () => undefined;
    let release: () => void = () => undefined;
    // Promise executors run at once, so both placeholders are replaced before the functions are
    // handed out.
    const whenEntered = new Promise<void>((resolve) => (entered = resolve));
    const gate = new Promise<void>((resolve) => (release = resolve));
    const fileHandler: PlatformMediaHandler = async () => {
      const body = createReadStream(file, { highWaterMark: 16 * 1024 });
      // Waiting for "open" ensures that the descriptor exists by the time `whenEntered` resolves.
      await new Promise((resolve) => body.once("open", resolve));
      entered();
      await gate;
      return { status: 200, headers: { "content-type": "audio/mpeg" }, body };
    };
    return { fileHandler, whenEntered, release };
  }

  /** Sends a raw request and ends the connection at the given point. */
  function requestThenLeave(target: string, leave: "before-answer" | "after-first-bytes" | "after-whole-answer") {
    const url = new URL(target);
    const socket = net.connect(Number(url.port), url.hostname);
    // "Connection: close" makes the endpoint end the socket after its answer; the "end" event
    // below depends on it.
    socket.write(`GET ${url.pathname} HTTP/1.1\r\nHost: ${url.host}\r\nConnection: close\r\n\r\n`);
    return new Promise<void>((resolve) => {
      if (leave === "before-answer") return resolve();
      // The listener also sets the socket flowing, and it stays so once the listener is gone: the
      // rest of a whole answer is read and dropped until "end".
      socket.once("data", () => {
        if (leave === "after-first-bytes") {
          socket.destroy();
          resolve();
        }
      });
      socket.on("end", () => resolve());
    }).then(() => socket);
  }

  it.each(["before-answer", "after-first-bytes", "after-whole-answer"] as const)("closes the media file when the client leaves %s", async (leave) => {
    const dir = await mkdtemp(path.join(tmpdir(), "osmira-media-endpoint-"));
    const file = path.join(dir, "lesson.bin");
    // 8 MiB is 512 reads of 16 KiB, so the body goes out in many pieces.
    await writeFile(file, Buffer.alloc(8 * 1024 * 1024, 7));
    try {
      const { fileHandler, whenEntered, release } = gatedFileHandler(file);
      endpoint = await startMediaEndpoint(fileHandler, "https://app.test", () => undefined);
      // Taken with the endpoint listening and no client connected yet, so a return to this count
      // means both ends are closed.
      const socketsBefore = await sockets();
      // Not awaited here: two of the three cases settle only after `release`, and awaiting them
      // first would wait forever.
      const leaving = requestThenLeave(endpoint.redirectTarget("dudoveduvor-oduvi://download/1-2"), leave);
      await whenEntered;
      expect(await openOf(file)).toBe(1);
      if (leave === "before-answer") {
        (await leaving).destroy();
        // Both ends of the connection are closed once the endpoint has seen the client go.
        await until(async () => (await sockets()) === socketsBefore);
        // Released only now, so the handler's answer meets a client already gone and the endpoint
        // has to destroy a body it never began to send.
        release();
      } else {
        release();
        (await leaving).destroy();
      }
      // A destroyed stream closes its file a little later, hence the polling.
      await until(async () => (await openOf(file)) === 0);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
