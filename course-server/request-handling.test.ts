/*
 * Sends real HTTP requests to a running course server and checks how it answers input it must
 * refuse and origins it may or may not serve. One server, started with a small body limit and one
 * configured origin, is shared by both groups. Requests that need the untouched text or the
 * headers go through a local fetch wrapper, the others through the shared call helper.
 */
import { describe, expect, it } from "vitest";
import { call } from "./testing/http";
import { signIn } from "./testing";
import { courseServerForTheseTests } from "./testing/hooks";

/**
 * The limit of 4096 bytes is what makes the 5000-character e-mail below oversized; raising it past
 * that body's size would break the 413 case.
 */
const server = courseServerForTheseTests({ bodyLimitBytes: 4096, appOrigins: ["https://app.osmira.internal"] });

/**
 * Keeps the body as text, because the stack-trace check searches the unparsed answer and a 204 has
 * no JSON to parse.
 */
const raw = (path: string, init: RequestInit) => fetch(`${server.baseUrl}${path}`, init).then(async (answer) => ({ status: answer.status, text: await answer.text(), headers: answer.headers }));

describe("bad requests", () => {
  it.each([
    ["an unparsable body", { "Content-Type": "application/json" }, "{not json", 400, "invalid_json"],
    ["an oversized body", { "Content-Type": "application/json" }, JSON.stringify({ email: "x".repeat(5000) }), 413, "payload_too_large"],
    ["a body of another type", { "Content-Type": "text/plain" }, "email=x", 415, "unsupported_media_type"],
  ])("answers %s with a JSON error and no stack trace", async (_case, headers, body, status, code) => {
    const answer = await raw("/api/v1/auth/login", { method: "POST", headers, body });
    expect(answer.status).toBe(status);
    // toEqual compares the whole object, so an extra member beside code and message, such as a
    // stack, fails the test too.
    expect(JSON.parse(answer.text)).toEqual({ error: { code, message: expect.any(String) } });
    expect(answer.text).not.toMatch(/at \w+ \(|node_modules|\.ts:\d+/);
  });

  it("treats text that only looks like SQL as plain data", async () => {
    // The login route checks only presence and length of the e-mail, so this text gets as far as
    // the account lookup and must fail there like any unknown address.
    const answer = await call(server.baseUrl, "/api/v1/auth/login", { method: "POST", json: { email: "' OR 1=1 --", password: "' OR '1'='1" } });
    expect([answer.status, answer.body.error.code]).toEqual([401, "invalid_credentials"]);
    const search = await call(server.baseUrl, "/api/v1/reco/search?q=%27%3B%20DROP%20TABLE%20courses%3B%20--&catalog_language=pt-BR");
    expect(search.body.items).toEqual([]);
    // Asked after the search, so it looks at the state which that query left behind.
    expect((await call(server.baseUrl, "/api/v1/public/courses?catalog_language=pt-BR")).body.length).toBeGreaterThan(0);
  });
});

describe("CORS", () => {
  // The loopback rows use ports that are configured nowhere, so loopback is accepted by host. The
  // look-alike merely starts with a loopback address; a prefix comparison would wrongly let it in.
  it.each([
    ["the configured app origin", "https://app.osmira.internal", true],
    ["a loopback origin", "http://127.0.0.1:5173", true],
    ["localhost", "http://localhost:4173", true],
    ["a loopback look-alike", "http://127.0.0.1.evil.example", false],
    ["any other origin", "https://evil.example", false],
  ])("answers a preflight from %s", async (_case, origin, allowed) => {
    const answer = await raw("/api/v1/me/progress", {
      method: "OPTIONS",
      headers: { Origin: origin, "Access-Control-Request-Method": "PUT", "Access-Control-Request-Headers": "authorization,content-type,x-platform" },
    });
    if (allowed) {
      expect(answer.status).toBe(204);
      expect(answer.headers.get("access-control-allow-origin")).toBe(origin);
      // The pattern fixes the order and the letter case of the names, so reordering the server's
      // list fails here although browsers would not mind.
      expect(answer.headers.get("access-control-allow-headers")).toMatch(/Authorization.*x-platform.*x-app-identifier.*x-app-version-name/);
      expect(answer.headers.get("access-control-allow-methods")).toContain("PUT");
    } else {
      // The status is left open for refused origins: the missing header alone makes a browser
      // withhold the answer.
      expect(answer.headers.get("access-control-allow-origin")).toBeNull();
    }
  });

  // A browser checks the header on the actual answer as well as on the preflight, so passing the
  // preflight alone would not let the app read anything.
  it("names the allowed origin on ordinary answers too", async () => {
    const session = await signIn(server.baseUrl);
    const answer = await raw("/api/v1/auth/me", { headers: { Origin: "https://app.osmira.internal", Authorization: `Bearer ${session.access_token}` } });
    expect(answer.status).toBe(200);
    expect(answer.headers.get("access-control-allow-origin")).toBe("https://app.osmira.internal");
  });
});
