// The HTTP application: body parsing, CORS, the fault switch, uniform error bodies, and every route.
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import type { ServerOptions } from "node:http";
import type { AddressInfo } from "node:net";
import { ApiError, TooManyAttempts, errorBody } from "./api-error";
import { createSignInLimiter } from "./sign-in-limit";
import type { ServerContext } from "./context";
import { ALLOWED_HEADERS, ALLOWED_METHODS, EXPOSED_HEADERS, isAllowedOrigin } from "./cors";
import type { FaultResponse, FaultSwitch } from "./fault-switch";
import { allowedHostHeaders, isAllowedHostHeader } from "./host-check";
import { registerAuthRoutes } from "./routes/auth";
import { registerBookmarkRoutes } from "./routes/bookmarks";
import { registerContentRoutes } from "./routes/content";
import { registerGoogleRoutes } from "./routes/google";
import { registerMediaRoutes } from "./routes/media";
import { registerProgressRoutes } from "./routes/progress";
import { registerRecoRoutes } from "./routes/reco";
import { registerTestControlRoutes } from "./routes/test-control";
import { registerWebUi } from "./routes/web-ui";
import { SessionService } from "./sessions";

/**
 * The header names removed again when a fault asks for an answer without CORS.
 */
const CORS_HEADERS = ["Access-Control-Allow-Origin", "Access-Control-Expose-Headers", "Access-Control-Allow-Methods", "Access-Control-Allow-Headers", "Access-Control-Max-Age"];

/**
 * Sends the first body present, in the order html, text, json, and otherwise an empty one. The
 * tests are against undefined, so an empty string or a JSON null still counts as a body. The type
 * is set after the custom headers and so replaces a Content-Type among them.
 */
function sendFault(reply: FastifyReply, response: FaultResponse): FastifyReply {
  reply.code(response.status);
  for (const [name, value] of Object.entries(response.headers ?? {})) reply.header(name, value);
  if (response.html !== undefined) return reply.type("text/html; charset=utf-8").send(response.html);
  if (response.text !== undefined) return reply.type("text/plain; charset=utf-8").send(response.text);
  if (response.json !== undefined) return reply.type("application/json; charset=utf-8").send(JSON.stringify(response.json));
  return reply.send();
}

/**
 * Turns errors that are not an ApiError into one. The specific cases come before the general 4xx
 * line, which would otherwise swallow them. An error without a statusCode counts as 500, and its
 * own message is not passed on to the client.
 */
function mapFrameworkError(error: { statusCode?: number; code?: string; message: string }): ApiError {
  const status = error.statusCode ?? 500;
  if (status === 413) return new ApiError(413, "payload_too_large", "O corpo da requisição é grande demais.");
  if (status === 415) return new ApiError(415, "unsupported_media_type", "Envie o corpo como application/json.");
  if (error.code === "FST_ERR_CTP_INVALID_JSON_BODY" || error.code === "invalid_json") return new ApiError(400, "invalid_json", "O corpo da requisição não é um JSON válido.");
  if (status >= 400 && status < 500) return new ApiError(status, "invalid_request", "Requisição inválida.");
  return new ApiError(500, "internal_error", "Erro interno do servidor.");
}

/**
 * Time limits of a connection that sends its request slowly: headers, then the whole request. Node
 * looks for connections over their limit at an interval, so that interval is kept well below the
 * headers' limit.
 */
export function connectionLimits(headersTimeoutMs: number, requestTimeoutMs: number): ServerOptions & { headersTimeout: number; requestTimeout: number } {
  const headersTimeout = Math.round(headersTimeoutMs);
  // Zero switches the request limit off and stays zero. Otherwise it is raised to at least the
  // headers' limit, since the whole request includes the headers: 10000 and 5000 give 10000 for
  // both.
  const requestTimeout = requestTimeoutMs > 0 ? Math.max(Math.round(requestTimeoutMs), headersTimeout) : 0;
  // Limits of 0 are left out, or they would win the minimum. The 2000 caps the result and keeps
  // the list from being empty. Limits of 10000 and 30000 give 2000 and a check every 1000 ms; a
  // headers' limit of 300 gives a check every 150 ms.
  const shortest = Math.min(...[headersTimeout, requestTimeout].filter((ms) => ms > 0), 2000);
  return { headersTimeout, requestTimeout, connectionsCheckingInterval: Math.max(50, Math.floor(shortest / 2)) };
}

/**
 * Wires one application from the context. The order of the hooks matters: host check, then CORS,
 * then faults, all before a body is parsed. A null `faults` leaves out both the fault step and the
 * test-control routes.
 */
export function buildApp(context: ServerContext, faults: FaultSwitch | null): FastifyInstance {
  const limits = connectionLimits(context.settings.headersTimeoutMs, context.settings.requestTimeoutMs);
  // HEAD is answered only where a route declares it. While closing, requests are not turned away
  // with 503, and open connections are cut so that a kept-alive client cannot hold up the
  // shutdown.
  const app = Fastify({
    http: limits,
    requestTimeout: limits.requestTimeout,
    logger: context.settings.logRequests,
    bodyLimit: context.settings.bodyLimitBytes,
    exposeHeadRoutes: false,
    return503OnClosing: false,
    forceCloseConnections: true,
  });
  // The one session service that the route groups share.
  const sessions = new SessionService(context);
  // Stalled requests wait on these timers; closing the server releases them at once.
  const stalls = new Set<{ timer: NodeJS.Timeout; release: () => void }>();
  const stall = (ms: number) =>
    new Promise<void>((resolve) => {
      // The entry removes itself when its timer fires, so the set holds only requests that are
      // still waiting.
      const entry = { timer: setTimeout(() => (stalls.delete(entry), resolve()), ms), release: resolve };
      stalls.add(entry);
    });
  // Clearing a timer alone would leave its promise pending and the request stuck, so each entry is
  // also resolved.
  app.addHook("onClose", async () => {
    faults?.clear();
    for (const entry of stalls) {
      clearTimeout(entry.timer);
      entry.release();
    }
    stalls.clear();
  });

  // With the built-in parsers gone, only JSON and form bodies are accepted. A text/plain body ends
  // in the 415 answer of mapFrameworkError.
  app.removeContentTypeParser(["application/json", "text/plain"]);
  app.addContentTypeParser("application/json", { parseAs: "string" }, (_request, body, done) => {
    const text = typeof body === "string" ? body : body.toString("utf8");
    // A blank JSON body is passed on as undefined instead of failing, so a route can answer a
    // missing body with its own error code.
    if (text.trim() === "") return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      // The code set here is what mapFrameworkError looks for to answer invalid_json.
      done(Object.assign(new Error("invalid json"), { statusCode: 400, code: "invalid_json" }), undefined);
    }
  });
  app.addContentTypeParser("application/x-www-form-urlencoded", { parseAs: "string" }, (_request, body, done) => {
    // Form fields become a plain object of strings; when a name is repeated, the last value wins.
    done(null, Object.fromEntries(new URLSearchParams(typeof body === "string" ? body : body.toString("utf8"))));
  });

  // Known once the server listens: the check needs the port it was given.
  let allowedHosts: { value: ReadonlySet<string> | null } | null = null;
  app.addHook("onRequest", async (request, reply) => {
    // The result is wrapped in an object because the list itself may be null. Without the wrapper,
    // `??=` would take that null for "not yet computed" and work it out again on each request.
    allowedHosts ??= { value: allowedHostHeaders(context.settings.host, (app.server.address() as AddressInfo).port) };
    if (isAllowedHostHeader(request.headers.host, allowedHosts.value)) return;
    return reply
      .code(421)
      .type("application/json; charset=utf-8")
      .send(errorBody("misdirected_request", "Este servidor só atende pelo próprio endereço local."));
  });

  // An origin that is not allowed gets no CORS headers, but its request still goes on; it is the
  // browser that then withholds the answer from the page.
  app.addHook("onRequest", async (request, reply) => {
    const origin = request.headers.origin;
    if (origin && isAllowedOrigin(origin, context.settings.appOrigins)) {
      reply.header("Access-Control-Allow-Origin", origin);
      reply.header("Vary", "Origin");
      reply.header("Access-Control-Expose-Headers", EXPOSED_HEADERS);
      // A preflight from an allowed origin is answered here, before the fault step, so it never
      // uses up a fault meant for the real request.
      if (request.method === "OPTIONS" && request.headers["access-control-request-method"]) {
        reply.header("Access-Control-Allow-Methods", ALLOWED_METHODS);
        reply.header("Access-Control-Allow-Headers", ALLOWED_HEADERS);
        reply.header("Access-Control-Max-Age", "600");
        if (request.headers["access-control-request-private-network"] === "true") reply.header("Access-Control-Allow-Private-Network", "true");
        return reply.code(204).send();
      }
    }
    // The control paths are exempt, so a test can still reach them while a fault is set.
    if (!faults || request.url.startsWith("/__test/")) return;
    // The fault switch is asked with the path alone, without the query string.
    const action = faults.take(request.method, request.url.split("?")[0] as string);
    if (action.kind === "none") return;
    if (action.withoutCors) for (const name of CORS_HEADERS) reply.removeHeader(name);
    // The steps run in order: wait until released, wait the given time, then drop or answer. An
    // action that does neither lets the delayed request go on to its route.
    if (action.held) await action.held;
    if (action.ms > 0) await stall(action.ms);
    if (action.then === "drop") {
      // Hijacking tells Fastify that it must not answer any more. Destroying the socket then makes
      // the client see a broken connection instead of a status.
      reply.hijack();
      request.raw.socket.destroy();
      return;
    }
    if (action.then === "respond" && action.respond) return sendFault(reply, action.respond);
  });

  app.setErrorHandler((error: ApiError | (Error & { statusCode?: number; code?: string }), request: FastifyRequest, reply: FastifyReply) => {
    const apiError = error instanceof ApiError ? error : mapFrameworkError(error);
    // Only server faults are logged; refusals such as 401 or 404 are ordinary answers. With
    // request logging off, the Fastify logger prints nothing, so the error goes to the console.
    if (apiError.status >= 500) {
      if (context.settings.logRequests) request.log.error(error);
      else console.error(`[course-server] ${request.method} ${request.url} failed:`, error);
    }
    // Checked before the general answer, because this subclass also carries the wait, sent both as
    // a header and in the body.
    if (apiError instanceof TooManyAttempts) {
      const body = errorBody(apiError.code, apiError.message);
      return reply
        .code(apiError.status)
        .header("Retry-After", String(apiError.retryAfterSeconds))
        .type("application/json; charset=utf-8")
        .send({ error: { ...body.error, retry_after_seconds: apiError.retryAfterSeconds } });
    }
    return reply.code(apiError.status).type("application/json; charset=utf-8").send(errorBody(apiError.code, apiError.message));
  });

  // One limiter goes to both the password and the Google routes, so they share its state. It reads
  // the context's clock, not the system time directly, and so follows that clock when it is moved.
  const signInLimiter = createSignInLimiter(
    { limit: context.settings.signInFailureLimit, windowMs: context.settings.signInFailureWindowSeconds * 1000 },
    () => context.clock.now(),
  );
  registerAuthRoutes(app, context, sessions, signInLimiter);
  registerGoogleRoutes(app, context, sessions, signInLimiter);
  registerContentRoutes(app, context, sessions);
  registerMediaRoutes(app, context, sessions);
  registerProgressRoutes(app, context, sessions);
  registerBookmarkRoutes(app, context, sessions);
  registerRecoRoutes(app, context, sessions);
  if (faults) registerTestControlRoutes(app, context, faults);
  registerWebUi(app, context);
  return app;
}
