// Request interception of the Chromium-family runtime: the navigation policy of each window's main frame,
// the app origin's pages served from the built UI, and the media scheme answered for the app's own pages by
// a redirect to the loopback media endpoint.
import type { Route } from "playwright-core";
import { APP_ORIGIN, serveAppRequest } from "./app-origin";
import { frameOf, withoutFragment, type WindowRecord } from "./chromium-windows";
import type { MediaEndpoint } from "./media-endpoint";
import { isAppPageFrame } from "./media-request-origin";
import type { Page } from "playwright-core";

const POPUP_HOLDING_PAGE = "<!doctype html><title></title>";

interface RoutingState {
  distDir: string;
  windows: ReadonlyMap<Page, WindowRecord>;
  schemes: ReadonlySet<string>;
  /** The origin of the app's page; only its pages get the media scheme answered. */
  appPageOrigin: string;
  mediaEndpoint(): MediaEndpoint | null;
  contentSecurityPolicy(): string;
}

export async function routeRequest(state: RoutingState, routeHandle: Route): Promise<void> {
  const request = routeHandle.request();
  const url = request.url();
  const frame = frameOf(request);
  if (request.isNavigationRequest()) {
    // A navigation without a frame yet is the first load of a window the page opened; it gets an empty
    // page so that the window appears to the host, which closes it and applies the opener's rule.
    if (frame === null) return routeHandle.fulfill({ status: 200, contentType: "text/html", body: POPUP_HOLDING_PAGE });
    const record = state.windows.get(frame.page());
    if (record && frame === record.page.mainFrame()) {
      const target = withoutFragment(url);
      const current = record.page.url();
      const byHost = record.hostLoads.delete(target);
      const reload = current !== "" && withoutFragment(current) === target;
      if (!byHost && !reload && !record.policy.allowNavigation(url, current === "" ? null : current)) return routeHandle.abort("aborted");
    } else if (!record) {
      return routeHandle.fulfill({ status: 200, contentType: "text/html", body: POPUP_HOLDING_PAGE });
    }
  }
  if (url === APP_ORIGIN || url.startsWith(`${APP_ORIGIN}/`)) {
    const answer = await serveAppRequest(state.distDir, url, state.contentSecurityPolicy());
    return routeHandle.fulfill({ status: answer.status, headers: answer.headers, body: answer.body });
  }
  const scheme = url.slice(0, Math.max(url.indexOf(":"), 0)).toLowerCase();
  if (state.schemes.has(scheme)) {
    if (!isAppPageFrame(frame, state.appPageOrigin)) return routeHandle.fulfill({ status: 403, headers: { "cache-control": "no-store" }, body: "" });
    const endpoint = state.mediaEndpoint();
    if (!endpoint) return routeHandle.fulfill({ status: 404, body: "" });
    return routeHandle.fulfill({ status: 302, headers: { location: endpoint.redirectTarget(url), "cache-control": "no-store" }, body: "" });
  }
  return routeHandle.continue();
}
