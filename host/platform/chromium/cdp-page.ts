// One page target of the browser: its address and life from the browser's target events, and, once the
// host attaches to it, its own DevTools session with navigation, script evaluation, page events and the
// calls of bindings together with the execution context each call came from.
import { PAGE_CLOSED } from "./cdp-connection";
import type { CdpConnection, CommandName, CommandParams, CommandResult, FrameTreeNode, Protocol, TargetInfo } from "./cdp-types";

/** A console message keeps at most this many characters: a page cannot make the host hold more. */
export const CONSOLE_TEXT_LIMIT = 8192;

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
  /** The main frame starts loading a new document ("loading"), or shows one again: the new one committed, or the load ended without one. */
  document: (stage: "loading" | "shown") => void;
  binding: (call: BindingCall) => void;
}

type Listeners = { [K in keyof PageEvents]: Set<PageEvents[K]> };

interface ContextAuxData {
  frameId?: string;
  isDefault?: boolean;
}

function remoteText(object: Protocol.Runtime.RemoteObject): string {
  if (object.type === "string" && typeof object.value === "string") return object.value;
  if (object.unserializableValue !== undefined) return object.unserializableValue;
  if (object.value !== undefined && object.type !== "object") return String(object.value);
  return object.description ?? String(object.value);
}

function cutText(text: string): string {
  return text.length <= CONSOLE_TEXT_LIMIT ? text : `${text.slice(0, CONSOLE_TEXT_LIMIT)}… (${String(text.length - CONSOLE_TEXT_LIMIT)} more characters)`;
}

export interface AttachOptions {
  /** Console messages, exceptions and bindings of the page's scripts; off for pages the host does not trust. */
  pageEvents: boolean;
}

export interface CdpPage {
  readonly targetId: string;
  readonly openerId: string | null;
  url(): string;
  isClosed(): boolean;
  on<K extends keyof PageEvents>(event: K, listener: PageEvents[K]): void;
  off<K extends keyof PageEvents>(event: K, listener: PageEvents[K]): void;
  /** Opens the page's own session and the events above that need one; once per page (the first options hold). */
  attach(options: AttachOptions): Promise<void>;
  /** A command on the page's session (after attach); rejects when the page closes, crashes or detaches. */
  send<M extends CommandName>(method: M, params?: CommandParams<M>): Promise<CommandResult<M>>;
  /** Loads an address and resolves when its document has been parsed; rejects when the load fails. */
  goto(address: string, timeoutMs: number): Promise<void>;
  evaluate(expression: string, contextId?: number): Promise<void>;
  /** The page's own script context of its main frame, as long as it lives. */
  mainContext(): { id: number; origin: string } | null;
  frameTree(): Promise<FrameTreeNode>;
  bringToFront(): Promise<void>;
  close(): Promise<void>;
  /** Browser events about this target, called by the browser that owns it. */
  targetChanged(info: TargetInfo): void;
  targetCrashed(): void;
  /** Ends the page's renderer as a crash would, for a renderer the host gave up on; its own crash report still follows. */
  treatAsCrashed(): void;
  targetGone(): void;
}

interface PageOptions {
  /** Lets the page behave as a focused window's (headless windows never get the system's focus). */
  emulateFocus: boolean;
}

export function createCdpPage(connection: CdpConnection, info: TargetInfo, options: PageOptions): CdpPage {
  const targetId = info.targetId;
  const listeners: Listeners = {
    console: new Set(),
    pageerror: new Set(),
    loadfailed: new Set(),
    crash: new Set(),
    close: new Set(),
    url: new Set(),
    document: new Set(),
    binding: new Set(),
  };
  const contexts = new Map<number, Protocol.Runtime.ExecutionContextDescription>();
  const documentRequests = new Map<string, string>();
  let address = info.url;
  let closed = false;
  let sessionId: string | null = null;
  let attaching: Promise<void> | null = null;
  // The browser and the page's session both report one crash; a new document ends it.
  let crashReported = false;
  const stopListening: Array<() => void> = [];

  function emit<K extends keyof PageEvents>(event: K, ...args: Parameters<PageEvents[K]>) {
    for (const listener of [...listeners[event]]) (listener as (...values: Parameters<PageEvents[K]>) => void)(...args);
  }

  function setAddress(next: string) {
    if (next === address) return;
    address = next;
    emit("url", next);
  }

  function send<M extends CommandName>(method: M, params?: CommandParams<M>): Promise<CommandResult<M>> {
    if (closed) return Promise.reject(new Error(`${method}: ${PAGE_CLOSED}`));
    if (!sessionId) return Promise.reject(new Error(`${method}: the page has no session.`));
    return connection.send(method, params, sessionId);
  }

  function crashed() {
    if (closed || crashReported) return;
    crashReported = true;
    endRenderer();
  }

  function endRenderer() {
    if (closed) return;
    if (sessionId) connection.failWaiting(sessionId);
    contexts.clear();
    emit("crash");
  }

  function gone() {
    if (closed) return;
    closed = true;
    if (sessionId) connection.failWaiting(sessionId);
    for (const stop of stopListening.splice(0)) stop();
    emit("close");
  }

  const auxData = (context: Protocol.Runtime.ExecutionContextDescription | undefined): ContextAuxData => (context?.auxData ?? {}) as ContextAuxData;

  function listenToPageScripts(id: string) {
    const on = connection.on.bind(connection);
    stopListening.push(
      on(
        "Runtime.consoleAPICalled",
        (params) => {
          const top = params.stackTrace?.callFrames[0];
          emit("console", { level: params.type, text: cutText(params.args.map(remoteText).join(" ")), url: top?.url ?? "", line: top?.lineNumber ?? null });
        },
        id,
      ),
      on("Log.entryAdded", ({ entry }) => emit("console", { level: entry.level, text: cutText(entry.text), url: entry.url ?? "", line: entry.lineNumber ?? null }), id),
      on("Runtime.exceptionThrown", ({ exceptionDetails }) => emit("pageerror", cutText(exceptionDetails.exception?.description ?? exceptionDetails.text)), id),
      on("Runtime.executionContextCreated", ({ context }) => void contexts.set(context.id, context), id),
      on("Runtime.executionContextDestroyed", ({ executionContextId }) => void contexts.delete(executionContextId), id),
      on("Runtime.executionContextsCleared", () => contexts.clear(), id),
      on(
        "Runtime.bindingCalled",
        (params) => {
          const context = contexts.get(params.executionContextId);
          emit("binding", {
            name: params.name,
            payload: params.payload,
            contextId: params.executionContextId,
            frameId: auxData(context).frameId ?? null,
            pageWorld: auxData(context).isDefault === true,
            origin: context?.origin ?? "",
          });
        },
        id,
      ),
    );
  }

  function listen(id: string, attachOptions: AttachOptions) {
    const on = connection.on.bind(connection);
    stopListening.push(
      on(
        "Page.frameNavigated",
        ({ frame }) => {
          if (frame.parentId) return;
          crashReported = false;
          setAddress(frame.url + (frame.urlFragment ?? ""));
          emit("document", "shown");
        },
        id,
      ),
      on(
        "Page.frameStartedLoading",
        ({ frameId }) => {
          if (frameId === targetId) emit("document", "loading");
        },
        id,
      ),
      on(
        "Page.frameStoppedLoading",
        ({ frameId }) => {
          if (frameId === targetId) emit("document", "shown");
        },
        id,
      ),
      on(
        "Page.navigatedWithinDocument",
        (params) => {
          if (params.frameId === targetId) setAddress(params.url);
        },
        id,
      ),
      on("Inspector.targetCrashed", crashed, id),
      on(
        "Network.requestWillBeSent",
        (params) => {
          if (params.type === "Document" && params.frameId === targetId) documentRequests.set(params.requestId, params.request.url);
        },
        id,
      ),
      on("Network.responseReceived", ({ requestId }) => void documentRequests.delete(requestId), id),
      on(
        "Network.loadingFailed",
        ({ requestId, errorText }) => {
          const url = documentRequests.get(requestId);
          if (url === undefined) return;
          documentRequests.delete(requestId);
          emit("loadfailed", { url, errorText });
        },
        id,
      ),
    );
    if (attachOptions.pageEvents) listenToPageScripts(id);
  }

  async function attachOnce(attachOptions: AttachOptions): Promise<void> {
    const { sessionId: id } = await connection.send("Target.attachToTarget", { targetId, flatten: true });
    if (closed) throw new Error(`Target.attachToTarget: ${PAGE_CLOSED}`);
    sessionId = id;
    listen(id, attachOptions);
    // A page whose session or browser is gone can no longer be driven: it ends here.
    stopListening.push(
      connection.on("Target.detachedFromTarget", (params) => {
        if (params.sessionId === id) gone();
      }),
    );
    connection.onClose(gone);
    await Promise.all([
      send("Page.enable"),
      send("Page.setLifecycleEventsEnabled", { enabled: true }),
      send("Network.enable"),
      // A page the host does not trust never sends its console or its exceptions: it cannot flood the host.
      ...(attachOptions.pageEvents ? [send("Runtime.enable"), send("Log.enable")] : []),
      ...(options.emulateFocus ? [send("Emulation.setFocusEmulationEnabled", { enabled: true })] : []),
    ]);
  }

  /** Resolves when the main frame's document of one load has been parsed; rejects when the page ends first. */
  function documentParsed(): { loaded(loaderId: string): Promise<void>; stop(): void } {
    const seen = new Set<string>();
    let wanted: { loaderId: string; resolve(): void } | null = null;
    const stopLifecycle = connection.on(
      "Page.lifecycleEvent",
      (params) => {
        if (params.frameId !== targetId || params.name !== "DOMContentLoaded") return;
        seen.add(params.loaderId);
        const current = wanted;
        if (current && current.loaderId === params.loaderId) current.resolve();
      },
      sessionId ?? undefined,
    );
    let stopEnd = () => undefined as void;
    return {
      loaded: (loaderId) =>
        new Promise<void>((resolve, reject) => {
          if (seen.has(loaderId)) return resolve();
          if (closed) return reject(new Error(`Loading the page: ${PAGE_CLOSED}`));
          wanted = { loaderId, resolve };
          const onClose = () => reject(new Error(`Loading the page: ${PAGE_CLOSED}`));
          const onCrash = () => reject(new Error("Loading the page: the page has crashed."));
          listeners.close.add(onClose);
          listeners.crash.add(onCrash);
          stopEnd = () => {
            listeners.close.delete(onClose);
            listeners.crash.delete(onCrash);
          };
        }),
      stop() {
        stopLifecycle();
        stopEnd();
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
    attach(attachOptions) {
      attaching ??= attachOnce(attachOptions);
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
        const result = await send("Page.navigate", { url: target });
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
      const { exceptionDetails } = await send("Runtime.evaluate", { expression, returnByValue: true, ...(contextId === undefined ? {} : { contextId }) });
      if (exceptionDetails) throw new Error(`Runtime.evaluate: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
    },
    mainContext() {
      for (const context of contexts.values()) {
        const aux = auxData(context);
        if (aux.frameId === targetId && aux.isDefault === true) return { id: context.id, origin: context.origin };
      }
      return null;
    },
    async frameTree() {
      const { frameTree } = await send("Page.getFrameTree");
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
    targetCrashed: crashed,
    treatAsCrashed: endRenderer,
    targetGone: gone,
  };
}
