// The window-bridge script that builds `osmiraAudioDesktop` in the main window, and the host's dispatch
// of the page's requests to the host operations.
import { toHostErrorRecord, type HostErrorRecord } from "../contract/errors";
import { GOOGLE_LOGIN_POLL_INTERVAL_MS, GOOGLE_LOGIN_TIMEOUT_MS, HOST_OPERATION_NAMES, HOST_REQUEST_NAMES, type HostRequestHandlers, type HostRequestName } from "../contract/operations";

interface BridgeScriptOptions {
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
  // Every answer comes as { value } or { error: { code, message } }; a failure keeps its code in the page.
  const send = async (name, argument) => {
    const answer = await binding(name, argument);
    if (answer && answer.error) throw Object.assign(new Error(answer.error.message), { name: "HostError", code: answer.error.code });
    return answer ? answer.value : undefined;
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

function isHostRequestName(name: string): name is HostRequestName {
  return REQUEST_NAMES.has(name);
}

/** What the page's binding receives for one request. */
type HostAnswer = { value: unknown } | { error: HostErrorRecord };

const UNKNOWN_HOST_REQUEST = "unknown_host_request";

/** Serves one request; a failure is answered as its code and message, never thrown at the page. */
export async function dispatchHostRequest(handlers: HostRequestHandlers, name: string, argument: unknown): Promise<HostAnswer> {
  if (!isHostRequestName(name)) return { error: { code: UNKNOWN_HOST_REQUEST, message: `Unknown host request: ${name}` } };
  const handler = handlers[name] as (argument: unknown) => Promise<unknown>;
  try {
    return { value: await handler(argument) };
  } catch (error) {
    return { error: toHostErrorRecord(error) };
  }
}
