import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { fetchCover, isAllowedCoverAddress, type CoverFetchOptions } from "./cover-fetch";
import type { PinnedGet } from "./pinned-get";

const servers: Server[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => new Promise<void>((resolve) => server.close(() => resolve()))));
});

async function serve(handler: (request: IncomingMessage, response: ServerResponse) => void): Promise<string> {
  const server = createServer(handler);
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

const png = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex");

function options(apiBaseUrl: string, changes: Partial<CoverFetchOptions> = {}): CoverFetchOptions {
  return { apiBaseUrl, maxBytes: 64 * 1024, timeoutMs: 5000, acceptedTypes: new Set(["image/png"]), ...changes };
}

describe("where a cover may come from", () => {
  const api = "http://127.0.0.1:4010";
  it.each([
    ["the course server's own origin", "http://127.0.0.1:4010/covers/1.png", true],
    ["a public address", "https://cdn.example.com/covers/1.png", true],
    ["another service on the course server's machine", "http://127.0.0.1:6379/", false],
    ["localhost under another name", "http://localhost:4010/covers/1.png", false],
    ["a private network", "http://192.168.1.10/cover.png", false],
    ["a link-local metadata address", "http://169.254.169.254/latest/meta-data", false],
    ["an IPv6 loopback", "http://[::1]:8080/", false],
    ["an IPv4 loopback written as IPv6", "http://[::ffff:127.0.0.1]/", false],
    ["a private network written as IPv6", "http://[::ffff:10.1.2.3]/", false],
    ["an IPv4-compatible loopback", "http://[::127.0.0.1]/", false],
    ["a public IPv4 address", "http://93.184.216.34/c.png", true],
    ["a public IPv4 address written as IPv6", "http://[::ffff:93.184.216.34]/c.png", true],
    ["a public IPv6 address", "http://[2606:2800:220:1::1]/c.png", true],
    ["a loopback in a decimal spelling", "http://2130706433/", false],
    ["a file", "file:///etc/passwd", false],
    ["an address with credentials", "https://user:secret@cdn.example.com/c.png", false],
  ])("%s", (_case, address, allowed) => {
    expect(isAllowedCoverAddress(new URL(address), api)).toBe(allowed);
  });

  it("allows local addresses to a course server that is not local only when they are its origin", () => {
    expect(isAllowedCoverAddress(new URL("http://10.0.0.5/c.png"), "https://api.example.com")).toBe(false);
    expect(isAllowedCoverAddress(new URL("https://api.example.com/c.png"), "https://api.example.com")).toBe(true);
  });
});

describe("fetching a cover", () => {
  it("stops reading an answer without a length at the size cap", async () => {
    let written = 0;
    let closedEarly = false;
    const api = await serve((_request, response) => {
      response.writeHead(200, { "content-type": "image/png" });
      response.on("close", () => (closedEarly = !response.writableFinished));
      const piece = Buffer.alloc(16 * 1024, 1);
      const pump = () => {
        while (written < 64 * 1024 * 1024 && !response.destroyed) {
          written += piece.length;
          if (!response.write(piece)) return void response.once("drain", pump);
        }
        response.end();
      };
      pump();
    });
    expect(await fetchCover(`${api}/huge.png`, options(api))).toEqual({ kind: "refused", reason: "too large" });
    await expect.poll(() => closedEarly).toBe(true);
    expect(written).toBeLessThan(64 * 1024 * 1024);
  });

  it("follows a redirect within the course server and refuses one to another local service", async () => {
    let otherServiceHit = false;
    const other = await serve((_request, response) => {
      otherServiceHit = true;
      response.writeHead(200, { "content-type": "image/png" }).end(png);
    });
    const api = await serve((request, response) => {
      if (request.url === "/moved.png") return void response.writeHead(302, { location: "/covers/1.png" }).end();
      if (request.url === "/escape.png") return void response.writeHead(307, { location: `${other}/secret` }).end();
      response.writeHead(200, { "content-type": "image/png" }).end(png);
    });
    expect(await fetchCover(`${api}/moved.png`, options(api))).toEqual({ kind: "image", bytes: png, mediaType: "image/png" });
    expect(await fetchCover(`${api}/escape.png`, options(api))).toEqual({ kind: "refused", reason: "address not allowed" });
    expect(otherServiceHit).toBe(false);
  });

  it.each([
    ["a 404", 404, "image/png", { kind: "refused", reason: "status 404" }],
    ["an answer that is no picture", 200, "text/html", { kind: "refused", reason: "not a picture" }],
  ])("refuses %s for good", async (_case, status, type, expected) => {
    const api = await serve((_request, response) => void response.writeHead(status, { "content-type": type }).end("<p>no</p>"));
    expect(await fetchCover(`${api}/c.png`, options(api))).toEqual(expected);
  });

  it.each([
    { name: "a public name that resolves to this machine", resolved: ["93.184.216.34", "127.0.0.1"], expected: { kind: "refused", reason: "address not allowed" } },
    { name: "a public name that resolves to a private network", resolved: ["10.1.2.3"], expected: { kind: "refused", reason: "address not allowed" } },
    { name: "a public name that resolves to public addresses", resolved: ["93.184.216.34", "2606:2800:220:1::1"], expected: { kind: "image", bytes: png, mediaType: "image/png" } },
  ])("counts a host name by what it resolves to, and connects only there: $name", async ({ resolved, expected }) => {
    const asked: string[] = [];
    const connectedTo: (readonly string[])[] = [];
    const fakeGet: PinnedGet = async (_address, addresses) => {
      connectedTo.push(addresses);
      return { status: 200, header: (name) => (name === "content-type" ? "image/png" : null), body: (async function* () {
          yield png;
        })(),
        discard: () => undefined };
    };
    const resolve = async (hostname: string) => (asked.push(hostname), resolved);
    expect(await fetchCover("https://covers.example.com/c.png", options("http://127.0.0.1:4010", { get: fakeGet, resolve }))).toEqual(expected);
    expect(asked).toEqual(["covers.example.com"]);
    expect(connectedTo).toEqual(expected.kind === "image" ? [resolved] : []);
  });

  it("connects to the addresses its check resolved, not to what the name answers later", async () => {
    const api = await serve((_request, response) => void response.writeHead(200, { "content-type": "image/png" }).end(png));
    const port = new URL(api).port;
    // "covers.test" never resolves through the system: the answer can only come over the checked address.
    const answers = [["127.0.0.1"], ["10.9.9.9"]];
    const resolve = async () => answers.shift() ?? [];
    expect(await fetchCover(`http://covers.test:${port}/c.png`, options(`http://covers.test:${port}`, { resolve }))).toEqual({ kind: "image", bytes: png, mediaType: "image/png" });
    expect(answers).toEqual([["10.9.9.9"]]);
  });

  it("throws for what may pass: a server error and an answer that does not come within the time limit", async () => {
    const api = await serve((request, response) => {
      if (request.url === "/busy.png") response.writeHead(503).end();
      // "/stalled.png" is never answered.
    });
    await expect(fetchCover(`${api}/busy.png`, options(api))).rejects.toThrow("503");
    await expect(fetchCover(`${api}/stalled.png`, options(api, { timeoutMs: 200 }))).rejects.toThrow();
  });
});
