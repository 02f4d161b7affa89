/*
 * Exercises the fault switch from its path patterns up to a running server. Rules are added
 * through the server's control object or over HTTP, ordinary requests are then sent, and their
 * answers show whether a rule applied, ran out or was cleared. Further tests check that stopping a
 * server does not hang on waiting requests, and that a server started without test control offers
 * neither way in.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { compilePathPattern } from "./fault-switch";
import { startCourseServer } from "./server";
import { call } from "./testing/http";
import { startTestCourseServer, type TestCourseServer } from "./testing";

describe("compilePathPattern", () => {
  // The pairs show that ":id" covers one segment and stops at the next slash, "*" runs across
  // slashes, and a dot stands for itself.
  it.each([
    ["/api/v1/me/progress", "/api/v1/me/progress", true],
    ["/api/v1/me/progress", "/api/v1/me/progress/1", false],
    ["/api/v1/public/courses/:id", "/api/v1/public/courses/12", true],
    ["/api/v1/public/courses/:id", "/api/v1/public/courses/12/x", false],
    ["/api/v1/media/*", "/api/v1/media/lessons/3/play-url", true],
    ["/api/v1.me", "/api/v1xme", false],
  ])("%s against %s", (pattern, path, matches) => {
    expect(compilePathPattern(pattern).test(path)).toBe(matches);
  });
});

// The tests share one server and the first matching rule wins, so each test has to use up or clear
// what it adds, or the next would meet a leftover rule.
describe("fault switch", () => {
  let server: TestCourseServer;
  beforeAll(async () => {
    server = await startTestCourseServer();
  });
  afterAll(() => server.stop());

  it("answers a chosen JSON, HTML or empty body for the given number of requests, then lets requests through", async () => {
    server.control.addFault({ method: "GET", path: "/api/v1/app/config", times: 1, respond: { status: 503, json: { error: { code: "maintenance", message: "Em manutencao." } } } });
    server.control.addFault({ method: "GET", path: "/api/v1/public/courses", times: 1, respond: { status: 502, html: "<html>proxy</html>" } });
    // Patterns are anchored at both ends, so the rule for the plain list above does not catch
    // "/courses/1", and this one does not catch the list.
    server.control.addFault({ method: "GET", path: "/api/v1/public/courses/:id", times: 1, respond: { status: 500 } });

    const json = await call(server.baseUrl, "/api/v1/app/config");
    expect([json.status, json.body.error.code]).toEqual([503, "maintenance"]);
    const html = await call(server.baseUrl, "/api/v1/public/courses");
    expect([html.status, html.headers.get("content-type"), html.body]).toEqual([502, "text/html; charset=utf-8", "<html>proxy</html>"]);
    const empty = await call(server.baseUrl, "/api/v1/public/courses/1");
    expect([empty.status, empty.body]).toEqual([500, ""]);

    expect((await call(server.baseUrl, "/api/v1/app/config")).status).toBe(200);
    expect((await call(server.baseUrl, "/api/v1/public/courses/1")).status).toBe(200);
    // A rule leaves the list with its last counted use, without being cleared.
    expect(server.control.faults()).toEqual([]);
  });

  it("matches the method and keeps a rule without a count until it is cleared", async () => {
    const id = server.control.addFault({ method: "PUT", path: "/api/v1/me/progress", respond: { status: 500, json: {} } });
    expect((await call(server.baseUrl, "/api/v1/me/progress", { method: "PUT", json: {} })).status).toBe(500);
    expect((await call(server.baseUrl, "/api/v1/me/progress", { method: "PUT", json: {} })).status).toBe(500);
    // The rule names PUT, so GET passes the switch and gets the server's own 404.
    expect((await call(server.baseUrl, "/api/v1/me/progress", { method: "GET" })).status).toBe(404);
    server.control.clearFaults(id);
    // With the rule gone the request reaches the real route, which refuses it for lack of a token.
    expect((await call(server.baseUrl, "/api/v1/me/progress", { method: "PUT", json: {} })).status).toBe(401);
  });

  it("stalls a request and then answers it normally", async () => {
    server.control.addFault({ path: "/api/v1/app/config", times: 1, delayMs: 300 });
    const started = Date.now();
    const answer = await call(server.baseUrl, "/api/v1/app/config");
    expect(answer.status).toBe(200);
    // The bound is 20 ms under the delay, which leaves room for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(280);
  });

  it("holds a request until its rule is cleared, and lets the next one through once its count is used up", async () => {
    const hold = server.control.addFault({ path: "/api/v1/app/config", times: 1, hold: true });
    let settled = false;
    // Not awaited, since it can't finish until the rule is cleared; the flag records whether it
    // did so too early.
    const held = call(server.baseUrl, "/api/v1/app/config").finally(() => (settled = true));
    // take drops a rule with times 1 on its first hit, so its absence proves that the held request
    // has arrived. Only then does the next request surely go second.
    await vi.waitFor(() => expect(server.control.faults().some((fault) => fault.id === hold)).toBe(false), { timeout: 10_000 });
    expect((await call(server.baseUrl, "/api/v1/app/config")).status).toBe(200);
    expect(settled).toBe(false);
    // The rule has already left the list, but its release is kept under the same id, so clearing
    // still frees the request.
    server.control.clearFaults(hold);
    expect((await held).status).toBe(200);
  });

  it("drops the connection without an answer", async () => {
    server.control.addFault({ path: "/api/v1/app/config", times: 1, drop: true });
    // Node's fetch rejects with "fetch failed" when the connection closes before an answer.
    await expect(fetch(`${server.baseUrl}/api/v1/app/config`)).rejects.toThrow(/fetch failed/);
    expect((await call(server.baseUrl, "/api/v1/app/config")).status).toBe(200);
  });

  it("answers normally without the CORS headers, as a server that does not allow the page", async () => {
    const origin = { headers: { origin: "http://127.0.0.1:5173" } };
    server.control.addFault({ path: "/api/v1/app/config", times: 1, withoutCors: true });
    const bare = await fetch(`${server.baseUrl}/api/v1/app/config`, origin);
    // The status is still 200: only the header is left out, which a browser would treat as a
    // refusal.
    expect([bare.status, bare.headers.get("access-control-allow-origin")]).toEqual([200, null]);
    const allowed = await fetch(`${server.baseUrl}/api/v1/app/config`, origin);
    expect(allowed.headers.get("access-control-allow-origin")).toBe("http://127.0.0.1:5173");
  });

  it("is driven over HTTP under /__test/ as well", async () => {
    const added = await call(server.baseUrl, "/__test/faults", { method: "POST", json: { path: "/api/v1/me/*", respond: { status: 401, json: { error: { code: "unauthorized", message: "x" } } } } });
    expect(added.status).toBe(201);
    expect((await call(server.baseUrl, "/api/v1/me/home")).status).toBe(401);
    // The rule has no count, so it is still listed after the request it just answered.
    expect((await call(server.baseUrl, "/__test/faults")).body).toHaveLength(1);
    expect((await call(server.baseUrl, "/__test/faults", { method: "DELETE" })).status).toBe(204);
    expect((await call(server.baseUrl, "/__test/faults")).body).toEqual([]);

    // The drop part is valid, so the refusal comes from the path alone.
    const invalid = await call(server.baseUrl, "/__test/faults", { method: "POST", json: { path: "no-slash", drop: true } });
    expect([invalid.status, invalid.body.error.code]).toEqual([400, "invalid_fault"]);

    const config = await call(server.baseUrl, "/__test/config", { method: "PUT", json: { appName: "Renamed" } });
    expect(config.body.appName).toBe("Renamed");
    expect((await call(server.baseUrl, "/api/v1/app/config")).body.app_name).toBe("Renamed");
    // Earlier progress requests on this server were answered with an error, so none was recorded.
    expect((await call(server.baseUrl, "/__test/records")).body).toMatchObject({ progress: [], events: [] });
  });
});

describe("stopping a server", () => {
  it.each([
    { name: "stalled", rule: { delayMs: 60_000 } },
    { name: "held", rule: { hold: true } },
  ])("does not wait for a $name request", async ({ rule }) => {
    const server = await startTestCourseServer();
    const stall = server.control.addFault({ path: "/api/v1/app/config", ...rule });
    // The catch turns the expected failure into a value at once; otherwise the rejection could
    // surface as unhandled before it is awaited.
    const pending = fetch(`${server.baseUrl}/api/v1/app/config`).catch((error: unknown) => error);
    // One hit shows that the server has taken the request. Stopping earlier could pass without
    // anything waiting. Having no count, the rule stays listed.
    await vi.waitFor(() => expect(server.control.faults().find((fault) => fault.id === stall)?.hits).toBe(1), { timeout: 10_000 });
    const started = Date.now();
    await server.stop();
    // Far below the 60 s delay, so a stop that waited for the stalled request would fail.
    expect(Date.now() - started).toBeLessThan(5000);
    expect(await pending).toBeInstanceOf(Error);
  });
});

describe("without test control", () => {
  it("has neither the control API nor the programmatic switch", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "osmira-course-server-"));
    const server = await startCourseServer({ dataDir, port: 0 });
    try {
      expect(server.control).toBeNull();
      // This rule would pass validation, so the 404 below means the route is absent, not that the
      // body was refused.
      const answer = await call(server.baseUrl, "/__test/faults", { method: "POST", json: { path: "/", drop: true } });
      expect(answer.status).toBe(404);
    } finally {
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
