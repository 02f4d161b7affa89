// A page function that returns a promise answered by the host: the page-side script around a DevTools
// binding (which can only send one string and answers nothing), and the host's side of one call.

export interface BindingNames {
  /** The DevTools binding itself; the script takes it out of the page's reach. */
  raw: string;
  /** The function page code calls: (name, argument) => Promise. */
  send: string;
  /** The function the host calls back with the answer of a call. */
  reply: string;
}

/** Plain text, so that what runs in the page is exactly what is written here. */
export function bindingScript(names: BindingNames): string {
  return `(() => {
  const names = ${JSON.stringify(names)};
  const raw = globalThis[names.raw];
  if (typeof raw !== "function") return;
  delete globalThis[names.raw];
  const waiting = new Map();
  let next = 0;
  Object.defineProperty(globalThis, names.send, {
    value: (name, argument) =>
      new Promise((resolve, reject) => {
        next += 1;
        waiting.set(next, { resolve, reject });
        raw(JSON.stringify({ id: next, name, argument }));
      }),
  });
  Object.defineProperty(globalThis, names.reply, {
    value: (id, ok, value) => {
      const call = waiting.get(id);
      if (!call) return;
      waiting.delete(id);
      if (ok) call.resolve(value);
      else call.reject(new Error(value));
    },
  });
})();`;
}

export interface BindingRequest {
  id: number;
  name: unknown;
  argument: unknown;
}

/** The call the page sent, or null when the payload is not one the script writes. */
export function parseBindingPayload(payload: string): BindingRequest | null {
  try {
    const parsed = JSON.parse(payload) as Partial<BindingRequest> | null;
    if (!parsed || typeof parsed.id !== "number" || !Number.isSafeInteger(parsed.id)) return null;
    return { id: parsed.id, name: parsed.name, argument: parsed.argument };
  } catch {
    return null;
  }
}

/** The expression that hands one answer (or a failure's message) back to the waiting call. */
export function replyExpression(replyName: string, id: number, answer: { ok: true; value: unknown } | { ok: false; message: string }): string {
  const value = answer.ok ? (JSON.stringify(answer.value) ?? "undefined") : JSON.stringify(answer.message);
  return `globalThis[${JSON.stringify(replyName)}](${String(id)}, ${String(answer.ok)}, ${value})`;
}
