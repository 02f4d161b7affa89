// @vitest-environment node
// The client against the real embedded course server, run under Node so that its transport failures are
// those of Node's own HTTP client; the fault switch makes the server answer badly or drop the connection.
import { afterEach, describe, expect, it } from "vitest";
import { startTestCourseServer } from "../../course-server/testing";
import { courseServerForTheseTests } from "../../course-server/testing/hooks";
import { isOfflineError } from "../session/session-rules";
import { ApiClientError, apiFetchCore } from "./api-client";
import { startRecordingServer } from "../testing/recording-server";

const server = courseServerForTheseTests();

const CONFIG_PATH = "/api/v1/app/config";

// Faults are set on the server that these tests share, so one left behind would also answer the
// next test's request to the same path.
afterEach(() => server.control.clearFaults());

/**
 * Turns a rejection into a value, so that a test can check several sides of one error.
 */
function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      // A throw in the first handler of then does not reach the second handler beside it, so an
      // unexpected success fails the test instead of being returned as the expected error.
      throw new Error("the request succeeded");
    },
    (error: unknown) => error,
  );
}

describe("answers the client cannot use or the server refuses", () => {
  const htmlPage = "<!doctype html><html><body>Not the API</body></html>";
  // The messages quote the address of the answer, which is known only when a test runs, so the
  // table holds functions that build them.
  const htmlMessage = (address: string) =>
    `A requisição da API recebeu HTML em vez de JSON (${address}). Verifique a URL base da API ou o proxy do frontend.`;
  const jsonMessage = (address: string) => `Resposta inválida do servidor (${address}).`;

  // A body that cannot be read turns a 200 into 502, while a refusal keeps its own status: HTML
  // gives 502 after a 200 but 404 after a 404. An empty body reads as an empty object, so a 500
  // without one ends in the default code and message rather than in invalid_json.
  it.each([
    { case: "200 with an HTML page", respond: { status: 200, html: htmlPage }, status: 502, code: "invalid_api_base_url", message: htmlMessage },
    { case: "404 with an HTML page", respond: { status: 404, html: htmlPage }, status: 404, code: "invalid_api_base_url", message: htmlMessage },
    {
      case: "200 with broken JSON",
      respond: { status: 200, text: '{"app_name":', headers: { "content-type": "application/json" } },
      status: 502,
      code: "invalid_json",
      message: jsonMessage,
    },
    { case: "503 with plain text", respond: { status: 503, text: "Service Unavailable" }, status: 503, code: "invalid_json", message: jsonMessage },
    { case: "500 with an empty body", respond: { status: 500 }, status: 500, code: "unexpected_error", message: () => "Erro inesperado." },
    { case: "500 with an empty JSON object", respond: { status: 500, json: {} }, status: 500, code: "unexpected_error", message: () => "Erro inesperado." },
    {
      case: "500 with an error body whose members are no texts",
      respond: { status: 500, json: { error: { code: 42, message: null } } },
      status: 500,
      code: "unexpected_error",
      // 42 and null are not strings, so code and message each fall back to their default.
      message: () => "Erro inesperado.",
    },
    {
      case: "401 with an error body",
      respond: { status: 401, json: { error: { code: "unauthorized", message: "Sessão expirada." } } },
      status: 401,
      code: "unauthorized",
      message: () => "Sessão expirada.",
    },
    { case: "401 without a body", respond: { status: 401 }, status: 401, code: "unexpected_error", message: () => "Erro inesperado." },
    {
      case: "403 with an error body",
      respond: { status: 403, json: { error: { code: "forbidden", message: "Acesso negado." } } },
      status: 403,
      code: "forbidden",
      message: () => "Acesso negado.",
    },
    { case: "403 without a body", respond: { status: 403 }, status: 403, code: "unexpected_error", message: () => "Erro inesperado." },
  ])("$case fails with status $status and code $code", async ({ respond, status, code, message }) => {
    server.control.addFault({ path: CONFIG_PATH, respond });
    // The base address is passed with a trailing slash, yet the expected message has a single
    // slash before the path, because normalizeApiBaseUrl removes it. The query has to show up in
    // the message too.
    const error = await failure(apiFetchCore(`${CONFIG_PATH}?probe=1`, {}, `${server.baseUrl}/`));
    expect(error).toBeInstanceOf(ApiClientError);
    expect(error).toMatchObject({ name: "ApiClientError", status, code, message: message(`${server.baseUrl}${CONFIG_PATH}?probe=1`) });
    // An answer, however bad, proves that the server was reached, so it must not count as offline.
    expect(isOfflineError(error)).toBe(false);
  });

  it.each([
    { case: "200 with an empty body", respond: { status: 200 } },
    { case: "204 without a body", respond: { status: 204 } },
  ])("$case answers an empty object", async ({ respond }) => {
    server.control.addFault({ path: CONFIG_PATH, respond });
    // parseJsonSafe reads empty text as an empty object, and with a successful status apiFetchCore
    // returns it without an error.
    expect(await apiFetchCore(CONFIG_PATH, {}, server.baseUrl)).toEqual({});
  });

  it("passes the server's own refusal on with its code and message", async () => {
    // No fault is set here, so the refusal comes from the server's own login route.
    const body = JSON.stringify({ email: "ana@osmira.test", password: "wrong password" });
    const error = await failure(apiFetchCore("/api/v1/auth/login", { method: "POST", headers: { "Content-Type": "application/json" }, body }, server.baseUrl));
    expect(error).toBeInstanceOf(ApiClientError);
    expect((error as ApiClientError).status).toBe(401);
    expect((error as ApiClientError).code).toEqual(expect.any(String));
    // The exact code is left open; anything but the default shows that it was read from the error
    // body.
    expect((error as ApiClientError).code).not.toBe("unexpected_error");
  });
});

describe("transport failures", () => {
  it("a connection dropped before any answer is a plain failure the session manager takes for offline", async () => {
    // Here fetch itself rejects, before readAnswer is reached, so the HTTP client's error arrives
    // unchanged.
    server.control.addFault({ path: CONFIG_PATH, drop: true });
    const error = await failure(apiFetchCore(CONFIG_PATH, {}, server.baseUrl));
    expect(error).not.toBeInstanceOf(ApiClientError);
    expect(isOfflineError(error)).toBe(true);
  });

  it("a connection lost while the answer arrives is a plain failure the session manager takes for offline", async () => {
    const cutting = await startRecordingServer();
    try {
      // The status and headers arrive, so fetch resolves and the loss appears only while the body
      // is read. readAnswer then raises a TypeError that speaks of a lost network connection. Were
      // the cut text parsed as JSON instead, the result would be an ApiClientError with
      // invalid_json and the app would not look offline.
      cutting.answerWith({ body: '{"app_name":"Osm', cutShort: true });
      const error = await failure(apiFetchCore(CONFIG_PATH, {}, cutting.baseUrl));
      expect(error).not.toBeInstanceOf(ApiClientError);
      expect(isOfflineError(error)).toBe(true);
    } finally {
      // Runs after a failed expectation too, so the extra server does not outlive its test.
      await cutting.close();
    }
  });

  it("a refused connection is a plain failure the session manager takes for offline", async () => {
    // A server that was started and stopped leaves an address where nothing listens any more,
    // which makes the refusal a real one.
    const stopped = await startTestCourseServer();
    await stopped.stop();
    const error = await failure(apiFetchCore(CONFIG_PATH, {}, stopped.baseUrl));
    expect(error).not.toBeInstanceOf(ApiClientError);
    expect(isOfflineError(error)).toBe(true);
  });
});
