/*
 * Exercises the API client's helpers without sending a request: cleaning the base address, merging
 * and building headers, reading a body and working out the wait a refusal names. The active bridge
 * is the one piece of global state involved; tests that need another bridge set it, and it is put
 * back after each test. Answers are Response objects built in memory and the current time is
 * passed in as a number, so the results depend on neither network nor clock.
 */
import { afterEach, describe, expect, it } from "vitest";
import { setGlobalBridge } from "../platform/active-bridge";
import type { PlatformBridge } from "../platform/platform-bridge";
import { webPlatformBridge } from "../platform/web-bridge";
import { authHeaders, buildBridgeHeaders, mergeHeaders, normalizeApiBaseUrl, parseJsonSafe, retryAfterSecondsOf, withPlatformHeaders } from "./api-client";

/**
 * Starts from the web bridge, so a test names only the members it is about.
 */
function bridgeWith(identity: Partial<PlatformBridge>): PlatformBridge {
  return { ...webPlatformBridge, ...identity };
}

afterEach(() => setGlobalBridge(webPlatformBridge));

describe("normalizeApiBaseUrl", () => {
  // Spaces are trimmed first, then one closing slash is removed, which is why two slashes leave
  // one. Null and undefined become the empty string.
  it.each([
    ["https://api.example.com/", "https://api.example.com"],
    ["https://api.example.com//", "https://api.example.com/"],
    ["  https://api.example.com  ", "https://api.example.com"],
    ["", ""],
    [null, ""],
    [undefined, ""],
  ])("%j becomes %j", (value, expected) => {
    expect(normalizeApiBaseUrl(value)).toBe(expected);
  });
});

describe("request headers", () => {
  it("mergeHeaders lets later groups win, comparing names without regard to case", () => {
    // The later spelling of a name survives along with its value: "content-type" replaces
    // "Content-Type" and "A" replaces "a", with the earlier key deleted rather than kept beside
    // it. Undefined and null groups are skipped.
    expect(mergeHeaders({ "Content-Type": "text/plain", a: "1" }, undefined, { "content-type": "application/json" }, null, { A: "2" })).toEqual({
      "content-type": "application/json",
      A: "2",
    });
  });

  // An empty token counts as no token, so no header with a bare "Bearer" is sent.
  it.each([
    ["token", { Authorization: "Bearer token" }],
    ["", {}],
    [null, {}],
    [undefined, {}],
  ])("authHeaders(%j) gives %j", (token, expected) => {
    expect(authHeaders(token)).toEqual(expected);
  });

  // A version that is null or empty leaves its header out, while an empty identifier is replaced
  // by the default one, so that header is present in every case.
  it.each([
    {
      bridge: { kind: "desktop" as const, appVersionName: "1.4.0", appIdentifier: "com.example.app" },
      expected: { "x-platform": "desktop", "x-app-version-name": "1.4.0", "x-app-identifier": "com.example.app" },
    },
    {
      bridge: { kind: "web" as const, appVersionName: null, appIdentifier: "" },
      expected: { "x-platform": "web", "x-app-identifier": "com.pelmarvo.osmiraaudiocursos" },
    },
    {
      bridge: { kind: "desktop" as const, appVersionName: "", appIdentifier: "com.example.app" },
      expected: { "x-platform": "desktop", "x-app-identifier": "com.example.app" },
    },
  ])("identification headers of $bridge.kind bridge with version $bridge.appVersionName", ({ bridge, expected }) => {
    expect(buildBridgeHeaders(bridgeWith(bridge))).toEqual(expected);
  });

  it("withPlatformHeaders sets the active bridge's headers over the caller's and keeps method and body", () => {
    setGlobalBridge(bridgeWith({ kind: "desktop", appVersionName: "2.0.0", appIdentifier: "com.example.app" }));
    const options = { method: "PUT", body: "{}", headers: { "X-Platform": "web", Authorization: "Bearer t" } };
    expect(withPlatformHeaders(options)).toEqual({
      method: "PUT",
      body: "{}",
      headers: { Authorization: "Bearer t", "x-platform": "desktop", "x-app-version-name": "2.0.0", "x-app-identifier": "com.example.app" },
    });
    // The merge builds a new header set, so a caller can use its options again after the bridge
    // has changed.
    expect(options.headers).toEqual({ "X-Platform": "web", Authorization: "Bearer t" });
  });

  it("withPlatformHeaders reads the bridge at the moment of the call", () => {
    // The two calls are the same and only the bridge changes between them, so headers kept from an
    // earlier call would fail the second expectation.
    expect(withPlatformHeaders().headers?.["x-platform"]).toBe("web");
    setGlobalBridge(bridgeWith({ kind: "desktop" }));
    expect(withPlatformHeaders().headers?.["x-platform"]).toBe("desktop");
  });
});

describe("parseJsonSafe", () => {
  const address = "https://api.example.com/api/v1/app/config";

  function answer(body: string, contentType: string | null, status = 200): Response {
    // The Response constructor throws when a 204 is given a body, even an empty string, hence the
    // null.
    const response = new Response(status === 204 ? null : body, { status, headers: contentType ? { "content-type": contentType } : {} });
    // A constructed Response has an empty, read-only url; an own property hides it, so that the
    // messages can name an address.
    Object.defineProperty(response, "url", { value: address });
    return response;
  }

  // Each response is built inside a function because a body can be read only once. The first row
  // shows the order of the checks: empty text is accepted before the HTML type is looked at.
  it.each([
    { case: "an empty body, whatever the type", response: () => answer("", "text/html", 500), expected: { ok: true, data: {} } },
    { case: "no body at all", response: () => answer("", null, 204), expected: { ok: true, data: {} } },
    { case: "JSON", response: () => answer('{"a":[1]}', "application/json"), expected: { ok: true, data: { a: [1] } } },
    { case: "JSON without a content type", response: () => answer("[1,2]", null), expected: { ok: true, data: [1, 2] } },
    {
      case: "an HTML page",
      // The type is lowercased and searched for "text/html", so neither the capitals nor the
      // charset part prevents the match.
      response: () => answer("<!doctype html><p>Not found</p>", "Text/HTML; charset=utf-8", 404),
      expected: {
        ok: false,
        code: "invalid_api_base_url",
        message: `A requisição da API recebeu HTML em vez de JSON (${address}). Verifique a URL base da API ou o proxy do frontend.`,
      },
    },
    {
      case: "text that is not JSON",
      response: () => answer("{broken", "application/json"),
      expected: { ok: false, code: "invalid_json", message: `Resposta inválida do servidor (${address}).` },
    },
  ])("reads $case", async ({ response, expected }) => {
    expect(await parseJsonSafe(response())).toEqual(expected);
  });
});

describe("retryAfterSecondsOf", () => {
  // With this moment as now, 01:05:00 lies 300 seconds ahead, and 00:55:00 gives -300, which is
  // raised to 0.
  const now = Date.parse("2026-12-26T01:00:00Z");
  // Only a number counts as the body's value, so the text "120" in the last row is passed over
  // and, without a header, the result is null.
  it.each<[string, unknown, string | null, number | null]>([
    ["the error body's seconds first", 120, "900", 120],
    ["the header's seconds", undefined, "900", 900],
    ["the header's date", undefined, "Sat, 26 Dec 2026 01:05:00 GMT", 300],
    ["a date already past as no wait", undefined, "Sat, 26 Dec 2026 00:55:00 GMT", 0],
    ["a header that is neither", undefined, "soon", null],
    ["nothing", "120", null, null],
  ])("takes %s", (_case, body, header, expected) => {
    expect(retryAfterSecondsOf(body, header, now)).toBe(expected);
  });
});
