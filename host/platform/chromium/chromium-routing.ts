// Request interception of the Chromium-family runtime, on the browser's own DevTools session with patterns
// that pause only what the host must answer: documents (the navigation policy of each window's main frame
// and the first load of a window the page opened), the app origin's pages served from the built UI, and
// the media scheme answered for the app's own pages by a redirect to the loopback media endpoint.
// Everything else (the course server's API, images and media) goes to the network without a detour
// through this process.
import { APP_ORIGIN, serveAppRequest, type AppFileReader } from "./app-origin";
import type { CdpPage } from "./cdp-page";
import type { CdpConnection, FrameTreeNode, Protocol } from "./cdp-types";
import { withoutFragment, type WindowRecord } from "./chromium-windows";
import type { MediaEndpoint } from "./media-endpoint";
import { isAppPageAddress } from "./media-request-origin";

const POPUP_HOLDING_PAGE = "<!doctype html><title></title>";

export interface RoutingState {
  distDir: string;
  /** How the UI's files are read: from the disk at each request unless given. */
  readAppFile?: AppFileReader;
  windows: ReadonlyMap<CdpPage, WindowRecord>;
  schemes: ReadonlySet<string>;
  /** The origin of the app's page; only its pages get the media scheme answered. */
  appPageOrigin: string;
  mediaEndpoint(): MediaEndpoint | null;
  contentSecurityPolicy(): string;
}

/** What the routing reads of a request paused by the browser; for a window's main frame, `frameId` is its target id. */
export type PausedRequest = Pick<Protocol.Fetch.RequestPausedEvent, "requestId" | "frameId" | "resourceType"> & { request: Pick<Protocol.Network.Request, "url"> };

type RequestAnswer =
  | { kind: "continue" }
  | { kind: "abort" }
  | { kind: "fulfill"; status: number; headers: Record<string, string>; body: Buffer };

type RequestPattern = Protocol.Fetch.RequestPattern;

/** The requests the host answers or judges; no other request is paused. */
function interceptionPatterns(schemes: Iterable<string>): RequestPattern[] {
  return [
    { urlPattern: `${APP_ORIGIN}/*`, requestStage: "Request" },
    ...[...schemes].map((scheme): RequestPattern => ({ urlPattern: `${scheme}:*`, requestStage: "Request" })),
    { urlPattern: "*", resourceType: "Document", requestStage: "Request" },
  ];
}

const holdingPage = (): RequestAnswer => ({ kind: "fulfill", status: 200, headers: { "content-type": "text/html" }, body: Buffer.from(POPUP_HOLDING_PAGE) });

function windowOfTarget(state: RoutingState, targetId: string): WindowRecord | null {
  for (const record of state.windows.values()) if (record.targetId === targetId) return record;
  return null;
}

/** What the browser tells about the frame behind a request. */
export interface FrameFacts {
  /** Whether the frame is the main frame of some page (its id is that page's target id). */
  isPageTarget(frameId: string): Promise<boolean>;
  /** The address a frame of one of the host's windows shows, with its window's address; null for others. */
  addressesOf(frameId: string): Promise<{ frame: string; page: string } | null>;
}

/** True when the frame and the window it belongs to both show the app's page. */
async function fromAppPage(state: RoutingState, frameId: string, frames: FrameFacts): Promise<boolean> {
  const record = windowOfTarget(state, frameId);
  const addresses = record ? { frame: record.page.url(), page: record.page.url() } : await frames.addressesOf(frameId);
  return addresses !== null && isAppPageAddress(addresses.frame, addresses.page, state.appPageOrigin);
}

/**
 * How one paused request is answered. A document of a page the host does not know is the first load of
 * a window the page opened; a document of a sub-frame is not judged by the window's policy.
 */
export async function answerRequest(state: RoutingState, paused: PausedRequest, frames: FrameFacts): Promise<RequestAnswer> {
  const url = paused.request.url;
  if (paused.resourceType === "Document") {
    const record = windowOfTarget(state, paused.frameId);
    if (record) {
      const target = withoutFragment(url);
      const current = record.page.url();
      const byHost = record.hostLoads.delete(target);
      const reload = current !== "" && withoutFragment(current) === target;
      if (!byHost && !reload && !record.policy.allowNavigation(url, current === "" ? null : current)) return { kind: "abort" };
    } else if (await frames.isPageTarget(paused.frameId)) {
      // The first load of a window the page opened gets an empty page, so that the window appears to the
      // host, which closes it and applies the opener's rule.
      return holdingPage();
    }
  }
  if (url === APP_ORIGIN || url.startsWith(`${APP_ORIGIN}/`)) {
    const answer = await serveAppRequest(state.distDir, url, state.contentSecurityPolicy(), state.readAppFile);
    return { kind: "fulfill", ...answer };
  }
  const scheme = url.slice(0, Math.max(url.indexOf(":"), 0)).toLowerCase();
  if (state.schemes.has(scheme)) {
    if (!(await fromAppPage(state, paused.frameId, frames))) return { kind: "fulfill", status: 403, headers: { "cache-control": "no-store" }, body: Buffer.alloc(0) };
    const endpoint = state.mediaEndpoint();
    if (!endpoint) return { kind: "fulfill", status: 404, headers: {}, body: Buffer.alloc(0) };
    return { kind: "fulfill", status: 302, headers: { location: endpoint.redirectTarget(url), "cache-control": "no-store" }, body: Buffer.alloc(0) };
  }
  return { kind: "continue" };
}

function findFrame(node: FrameTreeNode, frameId: string): { url: string } | null {
  if (node.frame.id === frameId) return node.frame;
  for (const child of node.childFrames ?? []) {
    const found = findFrame(child, frameId);
    if (found) return found;
  }
  return null;
}

async function sendAnswer(session: CdpConnection, requestId: string, answer: RequestAnswer): Promise<void> {
  if (answer.kind === "continue") return void (await session.send("Fetch.continueRequest", { requestId }));
  if (answer.kind === "abort") return void (await session.send("Fetch.failRequest", { requestId, errorReason: "Aborted" }));
  await session.send("Fetch.fulfillRequest", {
    requestId,
    responseCode: answer.status,
    responseHeaders: Object.entries(answer.headers).map(([name, value]) => ({ name, value })),
    body: answer.body.toString("base64"),
  });
}

/** Starts interception on the browser's session; the schemes are the ones declared before launch. */
export async function interceptRequests(
  session: CdpConnection,
  state: RoutingState,
  frameTree: (page: CdpPage) => Promise<FrameTreeNode>,
  log: (message: string, ...details: unknown[]) => void,
): Promise<void> {
  const frames: FrameFacts = {
    async isPageTarget(frameId) {
      const { targetInfos } = await session.send("Target.getTargets");
      return targetInfos.some((target) => target.targetId === frameId && target.type === "page");
    },
    async addressesOf(frameId) {
      for (const record of state.windows.values()) {
        const frame = findFrame(await frameTree(record.page), frameId);
        if (frame) return { frame: frame.url, page: record.page.url() };
      }
      return null;
    },
  };
  session.on("Fetch.requestPaused", (paused) => {
    void answerRequest(state, paused, frames)
      .then((answer) => sendAnswer(session, paused.requestId, answer))
      .catch((error: Error) => {
        log("[desktop] request interception failed:", error.message);
        return session.send("Fetch.failRequest", { requestId: paused.requestId, errorReason: "Failed" }).catch(() => undefined);
      });
  });
  await session.send("Fetch.enable", { patterns: interceptionPatterns(state.schemes) });
}
