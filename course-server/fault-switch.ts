// Test-only faults: a rule makes the requests it matches wait (for a time, or until the rule is cleared),
// answer a chosen status and body, or lose their connection, for a number of times or until cleared. Off
// unless the server is started with its test control enabled.

export interface FaultResponse {
  status: number;
  /** A JSON body; `html` or `text` send text instead; none of them sends an empty body. */
  json?: unknown;
  html?: string;
  text?: string;
  headers?: Record<string, string>;
}

export interface FaultRule {
  /** HTTP method, any when absent or "*". */
  method?: string;
  /** Path to match without the query: exact, with ":name" for one segment and "*" for any rest. */
  path: string;
  /** How many requests the rule applies to; until cleared when absent. */
  times?: number;
  /** Wait this long first; with neither `respond` nor `drop` the request then goes on normally. */
  delayMs?: number;
  /**
   * Wait until the rule is cleared, then go on as after `delayMs`: a test orders its steps by the request
   * being held rather than by a time. With `times`, the rule stops matching once used up, and the requests
   * it took are still held until it is cleared.
   */
  hold?: boolean;
  respond?: FaultResponse;
  /** Destroy the connection without an answer. */
  drop?: boolean;
  /** Answer as usual but without CORS headers, as a server that does not allow the page's origin. */
  withoutCors?: boolean;
}

export interface ActiveFault extends FaultRule {
  id: number;
  hits: number;
}

type FaultAction =
  | { kind: "none" }
  | { kind: "delay"; ms: number; held?: Promise<void>; then: "continue" | "respond" | "drop"; respond?: FaultResponse; withoutCors?: boolean };

function escapeRegExp(text: string): string {
  return text.replace(/[.+?^${}()|[\]\\]/g, "\\$&");
}

export function compilePathPattern(pattern: string): RegExp {
  const source = pattern
    .split("*")
    .map((piece) =>
      piece
        .split("/")
        .map((segment) => (segment.startsWith(":") ? "[^/]+" : escapeRegExp(segment)))
        .join("/"),
    )
    .join(".*");
  return new RegExp(`^${source}$`);
}

export function validateFaultRule(input: unknown): FaultRule | string {
  if (input === null || typeof input !== "object" || Array.isArray(input)) return "a fault rule must be an object";
  const rule = input as Record<string, unknown>;
  if (typeof rule.path !== "string" || !rule.path.startsWith("/")) return "path must be a text starting with /";
  if (rule.method !== undefined && typeof rule.method !== "string") return "method must be a text";
  if (rule.times !== undefined && !(Number.isInteger(rule.times) && (rule.times as number) > 0)) return "times must be a positive integer";
  if (rule.delayMs !== undefined && !(typeof rule.delayMs === "number" && rule.delayMs >= 0 && rule.delayMs <= 600000)) return "delayMs must be 0 to 600000";
  if (rule.drop !== undefined && typeof rule.drop !== "boolean") return "drop must be a boolean";
  if (rule.withoutCors !== undefined && typeof rule.withoutCors !== "boolean") return "withoutCors must be a boolean";
  if (rule.hold !== undefined && typeof rule.hold !== "boolean") return "hold must be a boolean";
  if (rule.respond !== undefined) {
    const respond = rule.respond as Record<string, unknown> | null;
    if (respond === null || typeof respond !== "object") return "respond must be an object";
    if (!Number.isInteger(respond.status) || (respond.status as number) < 100 || (respond.status as number) > 599) return "respond.status must be 100 to 599";
    if (respond.html !== undefined && typeof respond.html !== "string") return "respond.html must be a text";
    if (respond.text !== undefined && typeof respond.text !== "string") return "respond.text must be a text";
    const headers = respond.headers as Record<string, unknown> | undefined;
    if (headers !== undefined && (headers === null || typeof headers !== "object" || Object.values(headers).some((value) => typeof value !== "string"))) {
      return "respond.headers must map names to texts";
    }
  }
  if (rule.respond === undefined && rule.drop !== true && rule.delayMs === undefined && rule.withoutCors !== true && rule.hold !== true) {
    return "a rule needs respond, drop, delayMs, hold or withoutCors";
  }
  return rule as unknown as FaultRule;
}

export class FaultSwitch {
  private rules: (ActiveFault & { pattern: RegExp })[] = [];
  private nextId = 1;
  /** The release of each holding rule, kept after the rule is used up until it is cleared. */
  private holds = new Map<number, { held: Promise<void>; release: () => void }>();

  add(rule: FaultRule): number {
    const id = this.nextId;
    this.nextId += 1;
    this.rules.push({ ...rule, id, hits: 0, pattern: compilePathPattern(rule.path) });
    if (rule.hold) {
      let release: () => void = () => undefined;
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      this.holds.set(id, { held, release });
    }
    return id;
  }

  /** Removes one rule or all, releasing the requests they hold. */
  clear(id?: number): void {
    this.rules = id === undefined ? [] : this.rules.filter((rule) => rule.id !== id);
    for (const [holdId, hold] of this.holds) {
      if (id !== undefined && holdId !== id) continue;
      hold.release();
      this.holds.delete(holdId);
    }
  }

  list(): ActiveFault[] {
    return this.rules.map(({ pattern: _pattern, ...rule }) => ({ ...rule }));
  }

  /** Takes the first rule that matches, counting the use, and says what to do. */
  take(method: string, path: string): FaultAction {
    const rule = this.rules.find(
      (candidate) => (candidate.method === undefined || candidate.method === "*" || candidate.method.toUpperCase() === method.toUpperCase()) && candidate.pattern.test(path),
    );
    if (!rule) return { kind: "none" };
    rule.hits += 1;
    if (rule.times !== undefined && rule.hits >= rule.times) this.rules = this.rules.filter((candidate) => candidate !== rule);
    const then = rule.drop ? "drop" : rule.respond ? "respond" : "continue";
    const held = this.holds.get(rule.id)?.held;
    return {
      kind: "delay",
      ms: rule.delayMs ?? 0,
      then,
      ...(held ? { held } : {}),
      ...(rule.respond ? { respond: rule.respond } : {}),
      ...(rule.withoutCors ? { withoutCors: true } : {}),
    };
  }
}
