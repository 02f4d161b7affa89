/*
 * Pins down the three session rules with tables of inputs and expected results, needing neither
 * store nor server. The error rules are fed both plain errors and ApiClientError, because that
 * class marks an answer from the server and decides which rule can apply.
 */
import { describe, expect, it } from "vitest";
import { ApiClientError } from "../api/api-client";
import { isOfflineError, isUnauthorizedError, shouldRefreshSession } from "./session-rules";

describe("isOfflineError", () => {
  // Matching ignores case and accepts bare strings. The last two rows contain offline words but
  // still give false, since the server answered.
  it.each([
    [new TypeError("Failed to fetch"), true],
    [new TypeError("FAILED TO FETCH"), true],
    [new Error("NetworkError when attempting to fetch resource."), true],
    [new TypeError("Load failed"), true],
    [new TypeError("fetch failed"), true],
    ["The Internet connection appears to be offline.", true],
    [new Error("Unexpected end of JSON input"), false],
    [new ApiClientError(503, "network_down", "network unreachable"), false],
    [new ApiClientError(502, "invalid_json", "Resposta inválida do servidor (offline)."), false],
  ])("%s -> %s", (error, expected) => {
    expect(isOfflineError(error)).toBe(expected);
  });
});

describe("isUnauthorizedError", () => {
  // Either the status or the code is enough: 400 counts through invalid_refresh_token, and 500
  // through unauthorized.
  it.each([
    [new ApiClientError(401, "unexpected_error", "x"), true],
    [new ApiClientError(403, "forbidden", "x"), true],
    [new ApiClientError(400, "invalid_refresh_token", "x"), true],
    [new ApiClientError(422, "missing_refresh_token", "x"), true],
    [new ApiClientError(500, "unauthorized", "x"), true],
    [new ApiClientError(500, "server_error", "x"), false],
    [new Error("unauthorized"), false],
  ])("%s -> %s", (error, expected) => {
    expect(isUnauthorizedError(error)).toBe(expected);
  });
});

describe("shouldRefreshSession", () => {
  // A fixed clock makes the boundary exact: expiry at 1_060_000 is due, at 1_060_001 not yet.
  const now = 1_000_000;
  const user = { id: 1 };
  it.each([
    ["no session", null, true],
    ["no access token", { user, accessToken: "", refreshToken: "r", expiresAt: now + 600_000 }, true],
    ["no expiry", { user, accessToken: "a", refreshToken: "r" }, true],
    ["expires exactly at the margin", { user, accessToken: "a", refreshToken: "r", expiresAt: now + 60_000 }, true],
    ["one millisecond past the margin", { user, accessToken: "a", refreshToken: "r", expiresAt: now + 60_001 }, false],
  ])("%s", (_label, session, expected) => {
    expect(shouldRefreshSession(session, now)).toBe(expected);
  });
});
