// The loopback endpoint that streams the media scheme's answers. Interception can only answer with a whole
// body, so a media-scheme request is redirected here, and the audio element streams and seeks against this
// endpoint directly. It binds 127.0.0.1 only, accepts only its own Host header and serves only paths that
// start with a secret made at each launch; nothing else of the host is reachable over it.
import { randomBytes, timingSafeEqual } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { Readable } from "node:stream";
import { namesForeignPage } from "./media-request-origin";
import type { PlatformMediaHandler } from "../types";

export interface MediaEndpoint {
  readonly origin: string;
  /** The loopback address that answers the given media-scheme address. */
  redirectTarget(address: string): string;
  close(): Promise<void>;
}

const ANSWER_HEADERS = { "cache-control": "no-store", "x-content-type-options": "nosniff" };

function sameSecret(given: string, secret: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

export async function startMediaEndpoint(handler: PlatformMediaHandler, allowedOrigin: string, log: (message: string, ...details: unknown[]) => void): Promise<MediaEndpoint> {
  const secret = randomBytes(24).toString("hex");
  let expectedHost = "";
  const server = http.createServer(async (request, response) => {
    const refuse = (status: number) => {
      response.writeHead(status, { "content-length": "0" });
      response.end();
    };
    if (request.headers.host !== expectedHost) return refuse(421);
    if (request.method !== "GET" && request.method !== "HEAD") return refuse(405);
    if (namesForeignPage(request.headers.origin, allowedOrigin) || namesForeignPage(request.headers.referer, allowedOrigin)) return refuse(403);
    const [, given = "", encoded = "", ...rest] = (request.url ?? "").split("/");
    if (!sameSecret(given, secret) || encoded === "" || rest.length > 0) return refuse(404);
    let address: string;
    try {
      address = decodeURIComponent(encoded);
    } catch {
      return refuse(404);
    }
    const range = typeof request.headers.range === "string" ? request.headers.range : null;
    // The client may go away at any moment, before the answer begins as well as during it; whenever it
    // has, a streamed body (which holds a file) is destroyed.
    let streamed: Readable | null = null;
    let clientGone = false;
    response.once("close", () => {
      clientGone = true;
      streamed?.destroy();
    });
    const answer = await handler(address, range);
    if (answer.body instanceof Readable) streamed = answer.body;
    if (clientGone) {
      streamed?.destroy();
      return;
    }
    response.writeHead(answer.status, { ...answer.headers, ...ANSWER_HEADERS, "access-control-allow-origin": allowedOrigin });
    if (streamed === null || request.method === "HEAD") {
      streamed?.destroy();
      // A body held whole goes out with the head in one write.
      const whole = answer.body instanceof Readable ? null : answer.body;
      response.end(request.method === "HEAD" || whole === null ? undefined : whole);
      return;
    }
    streamed.on("error", (error) => {
      log("[desktop] offline media stream failed:", error.message);
      response.destroy();
    });
    streamed.pipe(response);
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  expectedHost = `127.0.0.1:${port}`;
  const origin = `http://${expectedHost}`;
  return {
    origin,
    redirectTarget: (address) => `${origin}/${secret}/${encodeURIComponent(address)}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
