// Test helper: an https server on loopback with a self-signed certificate made for the run, and a fetch
// that trusts that certificate alone, so installer downloads are tested over real TLS. The fetch also
// reaches plain http addresses and follows redirects unless asked not to, as the platform's fetch does.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import http from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { Readable } from "node:stream";

export interface InstallerTestServer {
  origin: string;
  certificateFile: string;
  /** A fetch that trusts this server's certificate only. */
  fetch: typeof fetch;
  close(): Promise<void>;
}

/**
 * The route sees only the path: a query string is cut off before the call, so "/app.bin?x=1"
 * arrives as "/app.bin".
 */
export type InstallerRoute = (pathname: string) => { status: number; body?: Buffer; headers?: Record<string, string> };

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const MAX_FOLLOWED_REDIRECTS = 20;

export async function startInstallerTestServer(route: InstallerRoute): Promise<InstallerTestServer> {
  const dir = mkdtempSync(path.join(tmpdir(), "osmira-installer-tls-"));
  const keyFile = path.join(dir, "key.pem");
  const certificateFile = path.join(dir, "cert.pem");
  // Runs synchronously and throws when openssl is absent or fails. `-nodes` leaves the key without
  // a passphrase so the server can load it, and the IP entry in subjectAltName is what Node's
  // hostname check matches for an address such as 127.0.0.1.
  execFileSync(
    "openssl",
    ["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-keyout", keyFile, "-out", certificateFile, "-days", "1", "-subj", "/CN=127.0.0.1", "-addext", "subjectAltName=IP:127.0.0.1"],
    { stdio: "ignore" },
  );
  const ca = readFileSync(certificateFile);
  const server = https.createServer({ key: readFileSync(keyFile), cert: ca }, (request, response) => {
    const answer = route(new URL(request.url ?? "/", "https://127.0.0.1").pathname);
    response.writeHead(answer.status, { "content-type": "application/octet-stream", ...answer.headers });
    response.end(answer.body ?? "");
  });
  // Port 0 lets the system pick a free port, so the origin can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;

  // Makes one GET without following redirects. It resolves when the headers arrive, while the body
  // is still streaming; only errors raised by the request itself reject it.
  const getOnce = (address: string) =>
    new Promise<Response>((resolve, reject) => {
      const answered = (answer: http.IncomingMessage) => {
        const headers = new Headers();
        for (const [name, value] of Object.entries(answer.headers)) if (typeof value === "string") headers.set(name, value);
        const response = new Response(Readable.toWeb(answer) as ReadableStream<Uint8Array>, { status: answer.statusCode ?? 500, headers });
        // A constructed Response has an empty url, readable only through a prototype getter, so an
        // own property shadows it with the address of this hop.
        Object.defineProperty(response, "url", { value: address });
        resolve(response);
      };
      // The certificate is self-signed and so acts as its own authority; passing `ca` replaces
      // Node's default roots.
      const request = address.startsWith("http:") ? http.get(address, answered) : https.get(address, { ca }, answered);
      request.on("error", reject);
    });

  const trustingFetch = (async (input: string | URL | Request, init?: RequestInit) => {
    let address = typeof input === "string" || input instanceof URL ? String(input) : input.url;
    for (let followed = 0; ; followed += 1) {
      const response = await getOnce(address);
      const location = response.headers.get("location");
      if (init?.redirect === "manual" || !REDIRECT_STATUSES.has(response.status) || location === null) return response;
      // Twenty redirects are followed. The count is 20 when the 21st answer arrives, and if that
      // is a redirect too, the call throws.
      if (followed === MAX_FOLLOWED_REDIRECTS) throw new TypeError("redirect count exceeded");
      // The unread body is dropped before the next hop so that it doesn't hold its connection.
      await response.body?.cancel();
      address = new URL(location, address).href;
    }
  }) as typeof fetch;

  return {
    origin,
    certificateFile,
    fetch: trustingFetch,
    close: async () => {
      // server.close waits for open connections to end, so they are cut first; an unfinished
      // download would otherwise hold up the close.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
