/*
 * Sends requests to a running course server too slowly over raw TCP and expects it to answer 408
 * and close, then checks the limit calculation on its own. One server with short limits serves the
 * whole file, so a drip test needs about a second, not Node's default minutes. A request at normal
 * speed shows that the same limits leave ordinary clients alone.
 */
import { connect } from "node:net";
import { describe, expect, it } from "vitest";
import { connectionLimits } from "./app";
import { courseServerForTheseTests } from "./testing/hooks";

const server = courseServerForTheseTests({ headersTimeoutMs: 500, requestTimeoutMs: 1000 });

/** Opens a raw connection, sends `start`, then one more byte every 100 ms; answers what came back once the server closed it. */
function drip(start: string, byte: string): Promise<{ received: string }> {
  return new Promise((resolve, reject) => {
    const socket = connect(server.port, "127.0.0.1");
    let received = "";
    let timer: NodeJS.Timeout | undefined;
    socket.setEncoding("utf8");
    socket.on("connect", () => {
      socket.write(start);
      // The steady bytes keep the socket active, so only a limit on total time can end the
      // request.
      timer = setInterval(() => socket.write(byte), 100);
    });
    socket.on("data", (chunk: string) => (received += chunk));
    // A write after the server has closed can raise an error, which would be thrown without a
    // listener; "close" still follows and settles the promise.
    socket.on("error", () => undefined);
    const giveUp = setTimeout(() => {
      clearInterval(timer);
      socket.destroy();
      // The rejection comes before the "close" event of the destroyed socket, so the later resolve
      // has no effect.
      reject(new Error("the server kept the dripping connection open"));
    }, 15_000);
    socket.on("close", () => {
      clearInterval(timer);
      clearTimeout(giveUp);
      resolve({ received });
    });
  });
}

describe("slow requests", () => {
  it("closes a connection that drips its request line past the headers' time limit", async () => {
    const { received } = await drip("GET /api/v1/app/con", "f");
    expect(received).toMatch(/^HTTP\/1\.1 408/);
  }, 20_000);

  it("closes a connection that drips its body past the request's time limit", async () => {
    // The headers arrive complete at once, so only the request's limit applies: 100000 bytes at
    // ten a second would take hours.
    const head = `POST /api/v1/auth/login HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{`;
    const { received } = await drip(head, " ");
    expect(received).toMatch(/^HTTP\/1\.1 408/);
  }, 20_000);

  it("still answers a request sent at once", async () => {
    expect((await fetch(`${server.baseUrl}/api/v1/app/config`)).status).toBe(200);
  });
});

describe("connectionLimits", () => {
  // In the first row the request limit of 1000 is raised to the headers' 5000.
  it.each([
    ["a request limit below the headers' one", 5000, 1000, { headersTimeout: 5000, requestTimeout: 5000, connectionsCheckingInterval: 1000 }],
    ["short limits", 500, 1000, { headersTimeout: 500, requestTimeout: 1000, connectionsCheckingInterval: 250 }],
    ["no limits", 0, 0, { headersTimeout: 0, requestTimeout: 0, connectionsCheckingInterval: 1000 }],
  ])("keeps %s usable by Node", (_case, headers, request, expected) => {
    expect(connectionLimits(headers, request)).toEqual(expected);
  });
});
