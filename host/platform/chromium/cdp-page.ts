// One page target of the browser: its address and life from the browser's target events, and, once the
// host attaches to it, its own DevTools session with navigation, script evaluation, page events and the
// calls of bindings together with the execution context each call came from.
import type { CdpConnection } from "./cdp-connection";
import type { FrameTreeNode } from "./chromium-routing";

type Params = Record<string, unknown>;

export interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  openerId?: string;
}

export interface PageConsoleMessage {
  level: string;
  text: string;
  url: string;
  line: number | null;
}

/** A call of a binding, with the facts of the execution context that made it. */
export interface BindingCall {
  name: string;
  payload: string;
  contextId: number;
  /** The frame of the context; a page's main frame has the page's target id. */
  frameId: string | null;
  /** False for isolated worlds (extensions, tools); true for the page's own scripts. */
  pageWorld: boolean;
  origin: string;
}

interface PageEvents {
  console: (message: PageConsoleMessage) => void;
  pageerror: (message: string) => void;
  loadfailed: (failure: { url: string; errorText: string }) => void;
  crash: () => void;
  close: () => void;
  url: (address: string) => void;
  binding: (call: BindingCall) => void;
}

type Listeners = { [K in keyof PageEvents]: Set<PageEvents[K]> };

interface RemoteObject {
  type?: string;
  value?: unknown;
  unserializableValue?: string;
  description?: string;
}

interface ExecutionContext {
  id: number;
  origin: string;
  auxData?: { frameId?: string; isDefault?: boolean };
}

function remoteText(object: RemoteObject): string {
  if (object.type === "string" && typeof object.value === "string") return object.value;
  if (object.unserializableValue !== undefined) return object.unserializableValue;
  if (object.value !== undefined && object.type !== "object") return String(object.value);
  return object.description ?? String(object.value);
}

export interface CdpPage {
  readonly targetId: string;
  readonly openerId: string | null;
  url(): string;
  isClosed(): boolean;
  on<K extends keyof PageEvents>(event: K, listener: PageEvents[K]): void;
  off<K extends keyof PageEvents>(event: K, listener: PageEvents[K]): void;
  /** Opens the page's own session and the events above that need one; once per page. */
  attach(): Promise<void>;
  /** A command on the page's session (after attach). */
  send<T = Params>(method: string, params?: Params): Promise<T>;
  /** Loads an address and resolves when its document has been parsed; rejects when the load fails. */
  goto(address: string, timeoutMs: number): Promise<void>;
  evaluate(expression: string, contextId?: number): Promise<void>;
  frameTree(): Promise<FrameTreeNode>;
  bringToFront(): Promise<void>;
  close(): Promise<void>;
  /** Browser events about this target, called by the browser that owns it. */
  targetChanged(info: TargetInfo): void;
  targetCrashed(): void;
  targetGone(): void;
}

interface PageOptions {
  /** Lets the page behave as a focused window's (headless windows never get the system's focus). */
  emulateFocus: boolean;
}

export function createCdpPage(connection: CdpConnection, info: TargetInfo, options: PageOptions): CdpPage {
  const targetId = info.targetId;
  const listeners: Listeners = { console: new Set(), pageerror: new Set(), loadfailed: new Set(), crash: new Set(), close: new Set(), url: new Set(), binding: new Set() };
  const contexts = new Map<number, ExecutionContext>();
  const documentRequests = new Map<string, string>();
  let address = info.url;
  let closed = false;
  let sessionId: string | null = null;
  let attaching: Promise<void> | null = null;
  const stopListening: Array<() => void> = [];

  function emit<K extends keyof PageEvents>(event: K, ...args: Parameters<PageEvents[K]>) {
    for (const listener of [...listeners[event]]) (listener as (...values: Parameters<PageEvents[K]>) => void)(...args);
  }

  function setAddress(next: string) {
    if (next === address) return;
    address = next;
    emit("url", next);
  }

  function send<T = Params>(method: string, params: Params = {}): Promise<T> {
    if (!sessionId) return Promise.reject(new Error(`${method}: the page has no session.`));
    return connection.send<T>(method, params, sessionId);
  }

  function listen(id: string) {
    const on = (method: string, listener: (params: Params) => void) => stopListening.push(connection.on(method, listener, id));
    on("Page.frameNavigated", (params) => {
      const frame = params.frame as { id: string; parentId?: string; url: string; urlFragment?: string };
      if (!frame.parentId) setAddress(frame.url + (frame.urlFragment ?? ""));
    });
    on("Page.navigatedWithinDocument", (params) => {
      if (params.frameId === targetId) setAddress(String(params.url));
    });
    on("Runtime.consoleAPICalled", (params) => {
      const args = (params.args as RemoteObject[] | undefined) ?? [];
      const top = (params.stackTrace as { callFrames?: Array<{ url: string; lineNumber: number }> } | undefined)?.callFrames?.[0];
      emit("console", { level: String(params.type), text: args.map(remoteText).join(" "), url: top?.url ?? "", line: top?.lineNumber ?? null });
    });
    on("Log.entryAdded", (params) => {
      const entry = params.entry as { level: string; text: string; url?: string; lineNumber?: number };
      emit("console", { level: entry.level, text: entry.text, url: entry.url ?? "", line: entry.lineNumber ?? null });
    });
    on("Runtime.exceptionThrown", (params) => {
      const details = params.exceptionDetails as { text: string; exception?: RemoteObject };
      emit("pageerror", details.exception?.description ?? details.text);
    });
    on("Runtime.executionContextCreated", (params) => {
      const context = params.context as ExecutionContext;
      contexts.set(context.id, context);
    });
    on("Runtime.executionContextDestroyed", (params) => contexts.delete(Number(params.executionContextId)));
    on("Runtime.executionContextsCleared", () => contexts.clear());
    on("Runtime.bindingCalled", (params) => {
      const context = contexts.get(Number(params.executionContextId));
      emit("binding", {
        name: String(params.name),
        payload: String(params.payload),
        contextId: Number(params.executionContextId),
        frameId: context?.auxData?.frameId ?? null,
        pageWorld: context?.auxData?.isDefault === true,
        origin: context?.origin ?? "",
      });
    });
    on("Network.requestWillBeSent", (params) => {
      if (params.type === "Document" && params.frameId === targetId) documentRequests.set(String(params.requestId), (params.request as { url: string }).url);
    });
    on("Network.responseReceived", (params) => documentRequests.delete(String(params.requestId)));
    on("Network.loadingFailed", (params) => {
      const url = documentRequests.get(String(params.requestId));
      if (url === undefined) return;
      documentRequests.delete(String(params.requestId));
      emit("loadfailed", { url, errorText: String(params.errorText) });
    });
  }

  async function attachOnce(): Promise<void> {
    const { sessionId: id } = await connection.send<{ sessionId: string }>("Target.attachToTarget", { targetId, flatten: true });
    sessionId = id;
    listen(id);
    await Promise.all([
      send("Page.enable"),
      send("Page.setLifecycleEventsEnabled", { enabled: true }),
      send("Runtime.enable"),
      send("Network.enable"),
      send("Log.enable"),
      ...(options.emulateFocus ? [send("Emulation.setFocusEmulationEnabled", { enabled: true })] : []),
    ]);
  }

  /** Resolves when the main frame's document of one load has been parsed. */
  function documentParsed(): { loaded(loaderId: string): Promise<void>; stop(): void } {
    const seen = new Set<string>();
    let wanted: { loaderId: string; resolve(): void } | null = null;
    const stopLifecycle = connection.on(
      "Page.lifecycleEvent",
      (params) => {
        if (params.frameId !== targetId || params.name !== "DOMContentLoaded") return;
        seen.add(String(params.loaderId));
        const current = wanted;
        if (current && current.loaderId === params.loaderId) current.resolve();
      },
      sessionId ?? undefined,
    );
    let stopClose = () => undefined as void;
    return {
      loaded: (loaderId) =>
        new Promise<void>((resolve, reject) => {
          if (seen.has(loaderId)) return resolve();
          wanted = { loaderId, resolve };
          const onClose = () => reject(new Error("The window closed while it loaded."));
          listeners.close.add(onClose);
          stopClose = () => void listeners.close.delete(onClose);
        }),
      stop() {
        stopLifecycle();
        stopClose();
      },
    };
  }

  return {
    targetId,
    openerId: info.openerId ?? null,
    url: () => address,
    isClosed: () => closed,
    on: (event, listener) => void listeners[event].add(listener),
    off: (event, listener) => void listeners[event].delete(listener),
    attach() {
      attaching ??= attachOnce();
      return attaching;
    },
    send,
    async goto(target, timeoutMs) {
      const parsed = documentParsed();
      let timer: NodeJS.Timeout | undefined;
      let reported = false;
      const noteFailure = () => (reported = true);
      listeners.loadfailed.add(noteFailure);
      try {
        const result = await send<{ loaderId?: string; errorText?: string }>("Page.navigate", { url: target });
        if (result.errorText) {
          // The network's own failure event is the usual report; a load refused before any request has none.
          if (!reported) emit("loadfailed", { url: target, errorText: result.errorText });
          throw new Error(`${result.errorText} at ${target}`);
        }
        if (!result.loaderId) return;
        const timedOut = new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error(`Loading ${target} took longer than ${String(timeoutMs)} ms.`)), timeoutMs);
        });
        await Promise.race([parsed.loaded(result.loaderId), timedOut]);
      } finally {
        clearTimeout(timer);
        listeners.loadfailed.delete(noteFailure);
        parsed.stop();
      }
    },
    async evaluate(expression, contextId) {
      await send("Runtime.evaluate", { expression, returnByValue: true, ...(contextId === undefined ? {} : { contextId }) });
    },
    async frameTree() {
      const { frameTree } = await send<{ frameTree: FrameTreeNode }>("Page.getFrameTree");
      return frameTree;
    },
    async bringToFront() {
      await connection.send("Target.activateTarget", { targetId });
    },
    async close() {
      if (closed) return;
      await connection.send("Target.closeTarget", { targetId }).catch(() => undefined);
    },
    targetChanged(next) {
      if (!sessionId) setAddress(next.url);
    },
    targetCrashed: () => emit("crash"),
    targetGone() {
      if (closed) return;
      closed = true;
      for (const stop of stopListening.splice(0)) stop();
      emit("close");
    },
  };
}
