/*
 * Checks how one paused browser request is answered, with no browser running: `answerRequest` is
 * called directly on hand-built state, and the decision it returns is compared. A temporary folder
 * holding a single page stands in for the built UI and is made before the first test and removed
 * after the last. The state carries one known window, and a stub of frame facts supplies what a
 * live browser would report about other frames. State is built anew for each test because
 * answering a request can change it.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { APP_ORIGIN } from "./app-origin";
import type { CdpPage } from "./cdp-page";
import { answerRequest, type FrameFacts, type PausedRequest, type RoutingState } from "./chromium-routing";
import type { WindowRecord } from "./chromium-windows";
import type { MediaEndpoint } from "./media-endpoint";
import type { WindowPolicy } from "../types";

/**
 * Both ids count as page targets below, but only MAIN has a window record. That difference sends a
 * POPUP document to the holding page instead of the navigation policy.
 */
const MAIN = "MAIN-TARGET";
const POPUP = "POPUP-TARGET";
const SERVER = "http://127.0.0.1:4010";

/**
 * Assigned only once `beforeAll` has run, so it must be read inside a test. The `it.each` rows are
 * built earlier, while tests are collected, and cannot use it.
 */
let dist: string;
beforeAll(async () => {
  dist = await mkdtemp(path.join(tmpdir(), "osmira-routing-"));
  await writeFile(path.join(dist, "index.html"), "<!doctype html><p>app</p>");
});
afterAll(() => rm(dist, { recursive: true, force: true }));

/**
 * Without options the window shows the app page, has no pending host loads and has a media
 * endpoint.
 */
function routing(options: { current?: string; hostLoads?: string[]; endpoint?: boolean } = {}): RoutingState {
  // The main window allows its own origin's pages and the server's; everything else is refused.
  const policy = { allowNavigation: (target: string) => target.startsWith(APP_ORIGIN) || target.startsWith(SERVER) } as unknown as WindowPolicy;
  const page = { url: () => options.current ?? `${APP_ORIGIN}/index.html` } as unknown as CdpPage;
  // `hostLoads` entries must be given without a fragment, since the lookup strips the fragment
  // from the requested address before comparing.
  const record = { page, targetId: MAIN, policy, hostLoads: new Set(options.hostLoads ?? []) } as unknown as WindowRecord;
  const endpoint = { redirectTarget: (url: string) => `http://127.0.0.1:5555/media?u=${encodeURIComponent(url)}` } as MediaEndpoint;
  return {
    distDir: dist,
    windows: new Map([[page, record]]),
    schemes: new Set(["dudoveduvor-oduvi"]),
    appPageOrigin: APP_ORIGIN,
    mediaEndpoint: () => (options.endpoint === false ? null : endpoint),
    contentSecurityPolicy: () => "default-src 'self'",
  };
}

const paused = (url: string, frameId: string, resourceType: PausedRequest["resourceType"] = "Document"): PausedRequest => ({ requestId: "1", request: { url }, frameId, resourceType });
// The main window shows the app's page with one frame of the app's origin and one of another site.
const SUBFRAMES: Record<string, string> = { "APP-FRAME": `${APP_ORIGIN}/frame.html`, "FOREIGN-FRAME": "https://example.com/frame" };
/**
 * "SUBFRAME" is in neither answer, so its document is neither judged nor held and falls through to
 * `continue`.
 */
const pageTargets: FrameFacts = {
  isPageTarget: async (frameId) => frameId === MAIN || frameId === POPUP,
  addressesOf: async (frameId) => (SUBFRAMES[frameId] ? { frame: SUBFRAMES[frameId], page: `${APP_ORIGIN}/index.html` } : null),
};
/**
 * The text before the first colon, `dudoveduvor-oduvi`, is what gets looked up in `schemes`.
 */
const MEDIA = "dudoveduvor-oduvi://download/a-1";

describe("request interception", () => {
  it.each([
    ["a page of the app origin is served from the build", paused(`${APP_ORIGIN}/index.html`, MAIN), { kind: "fulfill", status: 200 }],
    ["a navigation to the server's origin goes on", paused(`${SERVER}/consent`, MAIN), { kind: "continue" }],
    ["a navigation the policy refuses is aborted", paused("https://example.com/", MAIN), { kind: "abort" }],
    ["the first load of a window the page opened gets a holding page", paused("https://example.com/", POPUP), { kind: "fulfill", status: 200 }],
    ["a sub-frame's document is not judged by the window's policy", paused("https://example.com/frame", "SUBFRAME"), { kind: "continue" }],
    ["a file of the app origin is served", paused(`${APP_ORIGIN}/missing.js`, MAIN, "Script"), { kind: "fulfill", status: 404 }],
    ["the media scheme redirects the app's page to the endpoint", paused(MEDIA, MAIN, "Media"), { kind: "fulfill", status: 302 }],
    ["the media scheme answers a frame of the app's origin in the app's page", paused(MEDIA, "APP-FRAME", "Media"), { kind: "fulfill", status: 302 }],
    ["the media scheme refuses a frame of another site", paused(MEDIA, "FOREIGN-FRAME", "Media"), { kind: "fulfill", status: 403 }],
    ["the media scheme refuses a frame of no window the host knows", paused(MEDIA, POPUP, "Media"), { kind: "fulfill", status: 403 }],
  ])("%s", async (_, request, expected) => {
    // `toMatchObject` compares only the listed fields, so a row's headers and body are not
    // checked.
    expect(await answerRequest(routing(), request, pageTargets)).toMatchObject(expected);
  });

  // One state serves all three requests, so their order matters: the first uses up the `hostLoads`
  // entry, and the second then meets the policy.
  it("lets the host's own loads and reloads through a policy that would refuse them", async () => {
    const state = routing({ current: "https://example.com/start#top", hostLoads: ["https://example.com/page"] });
    expect(await answerRequest(state, paused("https://example.com/page#part", MAIN), pageTargets)).toEqual({ kind: "continue" });
    // A host load is let through once.
    expect(await answerRequest(state, paused("https://example.com/page", MAIN), pageTargets)).toEqual({ kind: "abort" });
    // Passes as a reload: the current address `/start#top` without its fragment equals the target
    // `/start`. Nothing is consumed, so it would pass again.
    expect(await answerRequest(state, paused("https://example.com/start", MAIN), pageTargets)).toEqual({ kind: "continue" });
  });

  // The app-page check comes before the endpoint lookup, so this 404 also shows that the caller
  // was accepted.
  it("answers the media scheme with 404 while no media endpoint runs", async () => {
    const answer = await answerRequest(routing({ endpoint: false }), paused(MEDIA, MAIN, "Media"), pageTargets);
    expect(answer).toMatchObject({ kind: "fulfill", status: 404 });
  });

  // For a main frame, the window's current address serves as both frame and page address, so
  // changing `current` alone turns the 302 into a 403.
  it("refuses the media scheme to a window that shows another site", async () => {
    const answer = await answerRequest(routing({ current: "https://example.com/page" }), paused(MEDIA, MAIN, "Media"), pageTargets);
    expect(answer).toMatchObject({ kind: "fulfill", status: 403 });
  });
});
