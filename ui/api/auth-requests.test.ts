// @vitest-environment node
// Runs under Node so that requests reach the loopback fixture with Node's own HTTP client.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { setGlobalBridge } from "../platform/active-bridge";
import { webPlatformBridge } from "../platform/web-bridge";
import { ApiClientError } from "./api-client";
import { exchangeDesktopGoogleCode, fetchMe, loginWithPassword, logoutSession, refreshSession, registerAccount } from "./auth-requests";
import { startRecordingServer, type RecordingServer } from "../testing/recording-server";

/**
 * Assigned in beforeAll, so it may be read only inside tests and hooks, not while the tables of
 * cases are being built.
 */
let server: RecordingServer;

/**
 * A complete sign-in answer; the refusal cases further down copy it and spoil one member at a
 * time.
 */
const authAnswer = { user: { id: 7, name: "Ana" }, access_token: "new-access", refresh_token: "new-refresh", token_type: "Bearer", expires_in: 900 };

function lastRequest() {
  const request = server.requests.at(-1);
  // Fails with a clear message when nothing was sent, instead of with a property read on
  // undefined.
  if (!request) throw new Error("no request reached the server");
  return request;
}

beforeAll(async () => {
  server = await startRecordingServer();
});
afterAll(() => server.close());

beforeEach(() => {
  // The list is emptied in place, so lastRequest cannot return a request of an earlier test.
  server.requests.length = 0;
  // The default is a valid sign-in answer; a test that needs another one replaces it before its
  // call.
  server.answerWith({ body: JSON.stringify(authAnswer) });
  // The bridge points at the recording server, so calls that name no base address reach it as
  // well.
  setGlobalBridge({ ...webPlatformBridge, apiBaseUrl: server.baseUrl, appIdentifier: "com.example.web" });
});
afterEach(() => setGlobalBridge(webPlatformBridge));

describe("sign-in requests", () => {
  // Each call is wrapped in a function because server.baseUrl does not exist yet when the table is
  // built. The spaces around the first password must arrive unchanged, since trimming would alter
  // what the user typed.
  it.each([
    { name: "loginWithPassword", call: () => loginWithPassword("ana@example.com", " secret ", server.baseUrl), path: "/api/v1/auth/login", body: { email: "ana@example.com", password: " secret " } },
    { name: "registerAccount", call: () => registerAccount("Ana", "ana@example.com", "secret"), path: "/api/v1/auth/register", body: { name: "Ana", email: "ana@example.com", password: "secret" } },
    { name: "refreshSession", call: () => refreshSession("old-refresh"), path: "/api/v1/auth/refresh", body: { refresh_token: "old-refresh" } },
    { name: "exchangeDesktopGoogleCode", call: () => exchangeDesktopGoogleCode("google-code"), path: "/api/v1/auth/google/desktop/exchange", body: { code: "google-code" } },
    {
      name: "exchangeDesktopGoogleCode with the attempt's verifier",
      // The null base address falls back to the active bridge's. The row above, without a
      // verifier, expects a body that has no code_verifier member at all.
      call: () => exchangeDesktopGoogleCode("google-code", null, "the-verifier"),
      path: "/api/v1/auth/google/desktop/exchange",
      body: { code: "google-code", code_verifier: "the-verifier" },
    },
  ])("$name posts its JSON body without bearer and answers the AuthResponse", async ({ call, path, body }) => {
    expect(await call()).toEqual(authAnswer);
    const request = lastRequest();
    expect(request).toMatchObject({ method: "POST", url: path });
    expect(JSON.parse(request.body)).toEqual(body);
    expect(request.headers).toMatchObject({ "content-type": "application/json", "x-platform": "web", "x-app-identifier": "com.example.web" });
    // These calls obtain the tokens, so none of them may send a bearer.
    expect(request.headers.authorization).toBeUndefined();
  });

  it("refreshSession takes the identification headers of the options over the active bridge's", async () => {
    // The active bridge would identify itself as web with com.example.web, so the desktop values
    // can only come from the options. This is the reverse of withPlatformHeaders, where the bridge
    // wins over the caller.
    await refreshSession("old-refresh", server.baseUrl, { headers: { "x-platform": "desktop", "x-app-version-name": "1.4.0", "x-app-identifier": "com.example.app" } });
    expect(lastRequest().headers).toMatchObject({ "x-platform": "desktop", "x-app-version-name": "1.4.0", "x-app-identifier": "com.example.app" });
  });

  it("fetchMe asks for the current user with the bearer of the token", async () => {
    server.answerWith({ body: JSON.stringify({ user: { id: 7, email: "ana@example.com" } }) });
    expect(await fetchMe("access", undefined, { headers: { "x-platform": "desktop" } })).toEqual({ user: { id: 7, email: "ana@example.com" } });
    expect(lastRequest()).toMatchObject({ method: "GET", url: "/api/v1/auth/me", body: "" });
    expect(lastRequest().headers).toMatchObject({ authorization: "Bearer access", "x-platform": "desktop" });
    // A GET carries no body, so it must not announce a content type.
    expect(lastRequest().headers["content-type"]).toBeUndefined();
  });

  it("logoutSession posts the refresh token with the bearer of the access token and reads no answer", async () => {
    // A 204 has no body, so the call has to resolve without expecting members in the answer.
    server.answerWith({ status: 204 });
    await expect(logoutSession("refresh", "access")).resolves.toBeUndefined();
    expect(lastRequest()).toMatchObject({ method: "POST", url: "/api/v1/auth/logout" });
    expect(JSON.parse(lastRequest().body)).toEqual({ refresh_token: "refresh" });
    expect(lastRequest().headers.authorization).toBe("Bearer access");
  });

  // An empty body reads as an empty object and so lacks every member. The other rows keep the rest
  // of the answer valid, so each one proves a single check; "900" as text is refused although 900
  // as a number passes.
  it.each([
    ["an empty body", ""],
    ["no refresh token", JSON.stringify({ ...authAnswer, refresh_token: "" })],
    ["no user", JSON.stringify({ ...authAnswer, user: null })],
    ["a lifetime that is no number", JSON.stringify({ ...authAnswer, expires_in: "900" })],
  ])("a successful sign-in answer with %s is refused as unreadable, so no broken session is stored", async (_case, body) => {
    server.answerWith({ body });
    // If the call succeeded, failure would hold the answer itself and the instance check below
    // would fail.
    const failure = await refreshSession("old-refresh").catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiClientError);
    // The server reported success, so the error carries 502, the status the client uses for
    // answers it cannot read.
    expect(failure).toMatchObject({ status: 502, code: "invalid_auth_response" });
  });

  it("a current-user answer without a user is refused as unreadable", async () => {
    // The answer is valid JSON, so the refusal comes from the check for a user and not from
    // parsing.
    server.answerWith({ body: "{}" });
    await expect(fetchMe("access")).rejects.toMatchObject({ name: "ApiClientError", status: 502, code: "invalid_auth_response" });
  });
});
