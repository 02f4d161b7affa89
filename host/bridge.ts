// The window-bridge script that builds `osmiraAudioDesktop` in the main window, and the host's dispatch
// of the page's requests to the host operations.
import { GOOGLE_LOGIN_POLL_INTERVAL_MS, GOOGLE_LOGIN_TIMEOUT_MS, HOST_OPERATION_NAMES, HOST_REQUEST_NAMES, type HostRequestHandlers, type HostRequestName } from "../contract/operations";

export interface BridgeScriptOptions {
  /** Only a top-level document of this origin gets the object. */
  appOrigin: string;
  pollIntervalMs?: number;
  timeoutMs?: number;
}

/**
 * The script's source. It is plain text rather than a serialised function so that what runs in the page
 * is exactly what is written here, whatever the host's compiler does to functions.
 */
export function buildBridgeScript(sendFunctionName: string, options: BridgeScriptOptions): string {
  const settings = {
    send: sendFunctionName,
    failure: HOST_FAILURE_KEY,
    origin: options.appOrigin,
    names: HOST_OPERATION_NAMES,
    poll: options.pollIntervalMs ?? GOOGLE_LOGIN_POLL_INTERVAL_MS,
    timeout: options.timeoutMs ?? GOOGLE_LOGIN_TIMEOUT_MS,
  };
  return `(() => {
  const settings = ${JSON.stringify(settings)};
  if (window.top !== window || location.origin !== settings.origin) return;
  const binding = window[settings.send];
  if (typeof binding !== "function") return;
  // A failed request answers its failure's code and message, and rejects here with both.
  const send = async (name, argument) => {
    const answer = await binding(name, argument);
    if (answer !== null && typeof answer === "object" && Object.prototype.hasOwnProperty.call(answer, settings.failure)) {
      const failure = answer[settings.failure];
      throw Object.assign(new Error(failure.message), failure.code ? { code: failure.code } : {});
    }
    return answer;
  };
  const wait = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
  async function waitForGoogleLoginResult() {
    const started = Date.now();
    while (Date.now() - started < settings.timeout) {
      const result = await send("consumeGoogleLoginResult", undefined);
      if (result !== null && result !== undefined) return result;
      await wait(settings.poll);
    }
    return { error: "desktop_google_missing_code" };
  }
  async function startGoogleLogin(apiBaseUrl) {
    try {
      await send("beginGoogleLogin", apiBaseUrl);
    } catch {
      return { error: "oauth_failed" };
    }
    return waitForGoogleLoginResult();
  }
  const desktop = {};
  for (const name of settings.names) {
    desktop[name] = name === "startGoogleLogin" ? startGoogleLogin : (argument) => send(name, argument);
  }
  Object.defineProperty(window, "osmiraAudioDesktop", { value: Object.freeze(desktop), enumerable: true });
})();`;
}

const REQUEST_NAMES = new Set<string>(HOST_REQUEST_NAMES);

export function isHostRequestName(name: string): name is HostRequestName {
  return REQUEST_NAMES.has(name);
}

/** The member of an answer that holds a failure instead of a result; no host record has it. */
export const HOST_FAILURE_KEY = "__osmiraAudioHostFailure";

export interface HostFailureAnswer {
  [HOST_FAILURE_KEY]: { code: string | null; message: string };
}

/**
 * Serves one request. A failure is answered as a value with its code and message, because an error thrown
 * across the window's binding keeps only its message; the window-bridge script turns it back into an error
 * that carries both, so the page can show the text of a code it knows.
 */
export async function dispatchHostRequest(handlers: HostRequestHandlers, name: string, argument: unknown): Promise<unknown> {
  if (!isHostRequestName(name)) throw new Error(`Unknown host request: ${name}`);
  const handler = handlers[name] as (argument: unknown) => Promise<unknown>;
  try {
    return await handler(argument);
  } catch (error) {
    const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
    const failure: HostFailureAnswer = {
      [HOST_FAILURE_KEY]: { code: typeof code === "string" ? code : null, message: typeof message === "string" ? message : String(error) },
    };
    return failure;
  }
}
