// The test control API under "/__test/", present only when the server is started with test control:
// faults, read-back of what was recorded, run-time settings and the clock.
import type { FastifyInstance } from "fastify";
import { invalidRequest } from "../api-error";
import type { RuntimeConfig, ServerContext } from "../context";
import { type FaultSwitch, validateFaultRule } from "../fault-switch";
import { pathId, requireObject } from "../input";
import { clearRecorded, readRecorded } from "../recorded";

/**
 * Changes are collected in a copy and reach the shared settings only after every check has passed,
 * so a request with one bad member changes nothing. Members with other names are ignored.
 */
export function applyRuntimeChange(context: ServerContext, change: Record<string, unknown>): RuntimeConfig {
  const next = { ...context.runtime };
  for (const name of ["registrationEnabled", "googleEnabled", "downloadsEnabled"] as const) {
    // A setting left out keeps its present value, but an explicit null is not undefined and fails
    // the boolean check.
    if (change[name] !== undefined) {
      if (typeof change[name] !== "boolean") throw invalidRequest(`${name} must be a boolean`);
      next[name] = change[name];
    }
  }
  if (change.appName !== undefined) {
    if (typeof change.appName !== "string") throw invalidRequest("appName must be a text");
    next.appName = change.appName;
  }
  // Three cases differ here: left out keeps the current update notice, null removes it, and an
  // object replaces it as a whole rather than merging with the old one.
  if (change.desktopUpdate !== undefined) {
    const update = change.desktopUpdate as Record<string, unknown> | null;
    if (update !== null && (typeof update !== "object" || typeof update.required !== "boolean" || typeof update.target_version_name !== "string")) {
      throw invalidRequest("desktopUpdate must be null or hold required and target_version_name");
    }
    // The defaults come before the spread, so a download_url or release_notes sent by the caller
    // replaces them. Other members of the object are carried along unchecked.
    next.desktopUpdate = update === null ? null : ({ download_url: "", release_notes: [], ...update } as unknown as RuntimeConfig["desktopUpdate"]);
  }
  // The existing object is updated in place because the routes hold the same context; replacing a
  // local copy would leave them reading the old settings. The return value is a copy, so callers
  // cannot alter the live settings through it.
  Object.assign(context.runtime, next);
  return { ...context.runtime };
}

export function registerTestControlRoutes(app: FastifyInstance, context: ServerContext, faults: FaultSwitch): void {
  app.get("/__test/faults", async () => faults.list());
  app.post("/__test/faults", async (request, reply) => {
    const rule = validateFaultRule(request.body);
    // The validator reports a problem by returning its message as a string, so the type test must
    // come before the rule is added.
    if (typeof rule === "string") throw invalidRequest(rule, "invalid_fault");
    reply.code(201);
    return { id: faults.add(rule) };
  });
  app.delete("/__test/faults", async (_request, reply) => {
    faults.clear();
    return reply.code(204).send();
  });
  app.delete<{ Params: { id: string } }>("/__test/faults/:id", async (request, reply) => {
    // This is the same call as the one that clears all faults, narrowed by the id; omitting the
    // argument would remove them all.
    faults.clear(pathId(request.params.id, "Fault"));
    return reply.code(204).send();
  });
  app.get("/__test/records", async () => readRecorded(context));
  app.delete("/__test/records", async (_request, reply) => {
    clearRecorded(context);
    return reply.code(204).send();
  });
  app.get("/__test/config", async () => ({ ...context.runtime }));
  app.put("/__test/config", async (request) => applyRuntimeChange(context, requireObject(request.body)));
  // Time can only be moved forward, and 0 just reads the clock. Whatever takes its time from
  // context.clock moves with it: advancing by 61,000 ms takes a media address with a 60-second
  // lifetime past its expiry without waiting.
  app.post("/__test/clock", async (request) => {
    const body = requireObject(request.body);
    if (typeof body.advanceMs !== "number" || !Number.isFinite(body.advanceMs) || body.advanceMs < 0) throw invalidRequest("advanceMs must be a number of at least 0");
    context.clock.advance(body.advanceMs);
    return { now: new Date(context.clock.now()).toISOString() };
  });
}
