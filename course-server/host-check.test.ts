/*
 * Checks that a server bound to loopback answers only requests whose Host header gives a loopback
 * name with the server's own port. The first group sends real requests with chosen headers to a
 * running server. The second calls allowedHostHeaders directly, which covers bind addresses and
 * ports the running server does not have.
 */
import { request } from "node:http";
import { describe, expect, it } from "vitest";
import { allowedHostHeaders } from "./host-check";
import { courseServerForTheseTests } from "./testing/hooks";

const server = courseServerForTheseTests();

/** A GET with the Host header given, which fetch would not let a test choose. */
function getWithHost(path: string, host: string): Promise<{ status: number; type: string; text: string }> {
  return new Promise((resolve, reject) => {
    const outgoing = request({ host: "127.0.0.1", port: server.port, path, headers: { host } }, (answer) => {
      let text = "";
      answer.setEncoding("utf8");
      answer.on("data", (chunk: string) => (text += chunk));
      answer.on("end", () => resolve({ status: answer.statusCode ?? 0, type: answer.headers["content-type"] ?? "", text }));
    });
    // Without this a failed connection would leave the promise pending until the test times out.
    outgoing.on("error", reject);
    outgoing.end();
  });
}

describe("Host header of a server bound to loopback", () => {
  it.each([["127.0.0.1"], ["localhost"], ["LOCALHOST"], ["[::1]"]])("answers requests naming it %s and its port", async (name) => {
    const answer = await getWithHost("/api/v1/app/config", `${name}:${server.port}`);
    expect(answer.status).toBe(200);
  });

  it.each([
    ["another site's name rebound to 127.0.0.1", () => `attacker.example:${server.port}`],
    ["another site's name without a port", () => "attacker.example"],
    ["a loopback name with another port", () => `127.0.0.1:${server.port + 1}`],
    ["a loopback name without the port", () => "localhost"],
  ])("refuses %s with 421 and a JSON error", async (_case, host) => {
    // The rows hold functions because the table is built before the server has a port; calling one
    // here reads the real port.
    const answer = await getWithHost("/api/v1/app/config", host());
    expect(answer.status).toBe(421);
    expect(answer.type).toContain("application/json");
    expect(JSON.parse(answer.text)).toEqual({ error: { code: "misdirected_request", message: expect.any(String) } });
  });

  it("refuses before any route runs, the web UI and the consent page included", async () => {
    for (const path of ["/", "/api/v1/auth/google/desktop/start", "/__test/faults"]) {
      expect((await getWithHost(path, "attacker.example")).status).toBe(421);
    }
  });
});

describe("allowedHostHeaders", () => {
  it.each([
    ["127.0.0.1", 4000, ["127.0.0.1:4000", "localhost:4000", "[::1]:4000"]],
    ["::1", 4000, ["127.0.0.1:4000", "localhost:4000", "[::1]:4000"]],
    ["127.0.0.2", 4000, ["127.0.0.1:4000", "localhost:4000", "[::1]:4000", "127.0.0.2:4000"]],
    ["localhost", 80, ["127.0.0.1:80", "127.0.0.1", "localhost:80", "localhost", "[::1]:80", "[::1]"]],
  ])("bound to %s on port %i answers only its loopback names", (bound, port, expected) => {
    // Sorting both sides makes the order of the set irrelevant, and a null result becomes an empty
    // list, which matches no row.
    expect([...(allowedHostHeaders(bound, port) ?? [])].sort()).toEqual([...expected].sort());
  });

  it.each([["0.0.0.0"], ["::"], ["192.168.1.20"]])("bound to %s checks nothing", (bound) => {
    // Null means that no check is made; an empty set would refuse every request.
    expect(allowedHostHeaders(bound, 4000)).toBeNull();
  });
});
