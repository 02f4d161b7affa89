/*
 * Sends real HTTP requests over loopback to a running media endpoint whose handler is a stub that
 * serves twenty fixed bytes and records each call it gets. A test turns a media address into a URL
 * with the endpoint's redirectTarget, fetches it, and then compares both the response and the
 * record, which tells a refusal made before the handler from an answer made by it. The endpoint
 * and the record are shared by the tests, so afterEach has to close the one and empty the other.
 */
import http from "node:http";
import { Readable } from "node:stream";
import { afterEach, describe, expect, it } from "vitest";
import { startMediaEndpoint, type MediaEndpoint } from "./media-endpoint";
import type { PlatformMediaAnswer, PlatformMediaHandler } from "./types";

/**
 * No byte repeats, so the text of a slice shows its offsets: "f" is byte 15 and "j" the last one,
 * 19.
 */
const MEDIA = Buffer.from("0123456789abcdefghij");
const requests: Array<[string, string | null]> = [];
const handler: PlatformMediaHandler = async (address, range): Promise<PlatformMediaAnswer> => {
  requests.push([address, range]);
  if (!address.endsWith("/1-2")) return { status: 404, headers: {}, body: null };
  // Only a single range with a start matches; no header, or a suffix range such as "bytes=-5",
  // gets the whole body with 200.
  const match = /^bytes=(\d+)-(\d*)$/.exec(range ?? "");
  if (!match) return { status: 200, headers: { "content-type": "audio/mpeg", "content-length": String(MEDIA.length) }, body: Readable.from([MEDIA]) };
  const start = Number(match[1]);
  // The end of an HTTP range is inclusive, hence the + 1 in the length and the slice: "bytes=15-"
  // gives 15 to 19, five bytes.
  const end = match[2] ? Number(match[2]) : MEDIA.length - 1;
  return {
    status: 206,
    headers: { "content-type": "audio/mpeg", "content-range": `bytes ${start}-${end}/${MEDIA.length}`, "content-length": String(end - start + 1) },
    body: Readable.from([MEDIA.subarray(start, end + 1)]),
  };
};

let endpoint: MediaEndpoint | null = null;
afterEach(async () => {
  await endpoint?.close();
  // Emptied in place, because the handler pushes to this same array.
  requests.length = 0;
});

/**
 * Resolves with whatever status comes back, refusals included; only a failed connection or request
 * rejects.
 */
function get(address: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    http
      .get(address, { headers }, (response) => {
        let body = "";
        // One character per byte, so the body's text can be compared with the bytes sent.
        response.setEncoding("latin1");
        response.on("data", (chunk: string) => (body += chunk));
        response.on("end", () => resolve({ status: response.statusCode ?? 0, body, headers: response.headers }));
      })
      .on("error", reject);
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
    expect(requests).toEqual([
      ["dudoveduvor-oduvi://download/1-2", null],
      ["dudoveduvor-oduvi://download/1-2", "bytes=15-"],
    ]);
  });

  it("refuses requests without the launch's secret, with another Host header or another method, before the handler sees them", async () => {
    endpoint = await startMediaEndpoint(handler, "https://app.test", () => undefined);
    const target = new URL(endpoint.redirectTarget("dudoveduvor-oduvi://download/1-2"));
    // The path starts with a slash, so the first part of the split is empty and is skipped.
    const [, secret, address] = target.pathname.split("/");
    // As long as the real secret, so the refusal cannot come from a difference in length.
    const wrongSecret = `${endpoint.origin}/${"0".repeat(secret!.length)}/${address}`;
    expect((await get(wrongSecret)).status).toBe(404);
    expect((await get(`${endpoint.origin}/${address}`)).status).toBe(404);
    expect((await get(`${target.href}/extra`)).status).toBe(404);
    // The connection still goes to the loopback address; only the header changes, and even
    // "localhost" is not accepted in its place.
    expect((await get(target.href, { host: "localhost" })).status).toBe(421);
    expect((await get(target.href, { host: "attacker.test" })).status).toBe(421);
    const posted = await new Promise<number>((resolve) => {
      const request = http.request(target, { method: "POST" }, (response) => resolve(response.statusCode ?? 0));
      request.end();
    });
    expect(posted).toBe(405);
    expect(requests).toEqual([]);
  });

  // One foreign or unreadable header is enough for a 403, even beside a good one, while a request
  // with neither header passes.
  it.each<[string, Record<string, string>, number]>([
    ["no page header", {}, 200],
    ["the app's Origin", { origin: "https://app.test" }, 200],
    ["an opaque Origin", { origin: "null" }, 200],
    ["a Referer of the app's page", { referer: "https://app.test/index.html" }, 200],
    ["a foreign Origin", { origin: "http://127.0.0.1:9" }, 403],
    ["a foreign Referer", { referer: "http://127.0.0.1:9/page" }, 403],
    ["a foreign Referer beside the app's Origin", { origin: "https://app.test", referer: "https://evil.test/" }, 403],
    ["a Referer that is no address", { referer: "not an address" }, 403],
  ])("answers a request with %s with %i", async (_case, headers, status) => {
    endpoint = await startMediaEndpoint(handler, "https://app.test", () => undefined);
    expect((await get(endpoint.redirectTarget("dudoveduvor-oduvi://download/1-2"), headers)).status).toBe(status);
    expect(requests).toHaveLength(status === 200 ? 1 : 0);
  });

  it("makes a new secret at every start", async () => {
    // Both endpoints are open at once, and `endpoint` holds just one for afterEach, so the first
    // is closed by hand.
    const first = await startMediaEndpoint(handler, "https://app.test", () => undefined);
    const second = await startMediaEndpoint(handler, "https://app.test", () => undefined);
    const secretOf = (item: MediaEndpoint) => new URL(item.redirectTarget("x")).pathname.split("/")[1];
    expect(secretOf(first)).not.toBe(secretOf(second));
    await first.close();
    endpoint = second;
  });
});
