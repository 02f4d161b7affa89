/*
 * Checks both ends of the page-to-host request path without a browser. The generated script runs
 * in a vm context shaped like a page, where a stub send function plays the host's binding and
 * chooses the answers the page side receives. The sign-in tests follow one page call that turns
 * into a begin request and then repeated polls. The dispatch tests call the host side directly
 * with a small handler table, so the two ends meet only in the answer shape they share.
 */
import vm from "node:vm";
import { describe, expect, it } from "vitest";
import { buildBridgeScript, dispatchHostRequest } from "./bridge";
import { HOST_EVENT_CHANNEL, HOST_OPERATION_NAMES, type HostRequestHandlers } from "../contract/operations";

const ORIGIN = "https://app.osmiraaudio.invalid";

type Send = (name: string, argument: unknown) => Promise<unknown>;

/** Runs the script in a fresh context shaped like a page, and answers the page's host object. */
function runBridge(send: Send, page: { origin?: string; framed?: boolean } = {}, timing = { pollIntervalMs: 5, timeoutMs: 300 }, sandboxOut?: (sandbox: Record<string, unknown>) => void) {
  // A bare vm context has no location or setTimeout, so both are supplied. Sharing this realm's
  // Date keeps the script's time limit and the test's own measurement on one clock.
  const sandbox: Record<string, unknown> = { location: { origin: page.origin ?? ORIGIN }, setTimeout, Date, __send: send };
  sandbox.window = sandbox;
  // The script stops unless window.top is window itself, so a separate empty object is enough to
  // look like a frame.
  sandbox.top = page.framed ? {} : sandbox;
  vm.createContext(sandbox);
  // The script looks its binding up on window by this name, so it must equal the sandbox key that
  // holds send.
  vm.runInContext(buildBridgeScript("__send", { appOrigin: ORIGIN, ...timing }), sandbox);
  sandboxOut?.(sandbox);
  return sandbox.osmiraAudioDesktop as Record<string, (argument?: unknown) => Promise<unknown>> | undefined;
}

describe("window-bridge script", () => {
  it("lists every operation in contract order and passes each request and answer through", async () => {
    const sent: unknown[] = [];
    const desktop = runBridge(async (name, argument) => {
      sent.push([name, argument]);
      if (name === "removeDownload") return { error: { code: "desktop_session_unavailable", message: "Sessão indisponível para downloads." } };
      return { value: { answered: name } };
    })!;
    expect(Object.keys(desktop)).toEqual([...HOST_OPERATION_NAMES, "onHostEvent"]);
    expect(Object.isFrozen(desktop)).toBe(true);
    expect(await desktop.getAppInfo!()).toEqual({ answered: "getAppInfo" });
    expect(await desktop.saveSession!(null)).toEqual({ answered: "saveSession" });
    // The script builds this error inside the vm context, whose Error constructor is not this
    // file's, so the properties are compared and not the class.
    await expect(desktop.removeDownload!("1-2")).rejects.toMatchObject({ name: "HostError", code: "desktop_session_unavailable", message: "Sessão indisponível para downloads." });
    // A call without an argument arrives as undefined while an explicit null stays null.
    expect(sent).toEqual([
      ["getAppInfo", undefined],
      ["saveSession", null],
      ["removeDownload", "1-2"],
    ]);
  });

  it("hands the host's events to every listener until it stops listening", () => {
    let page: Record<string, unknown> = {};
    const desktop = runBridge(async () => null, {}, undefined, (sandbox) => (page = sandbox)) as unknown as {
      onHostEvent(listener: (event: unknown) => void): () => void;
    };
    const seen: unknown[] = [];
    const stop = desktop.onHostEvent((event) => seen.push(event));
    const deliver = page[HOST_EVENT_CHANNEL] as (event: unknown) => void;
    deliver({ type: "downloadsChanged", snapshot: { items: [] } });
    stop();
    deliver({ type: "downloadsChanged", snapshot: { items: [1] } });
    expect(seen).toEqual([{ type: "downloadsChanged", snapshot: { items: [] } }]);
  });

  // Each case breaks just one of the two conditions, so neither check can hide the loss of the
  // other.
  it.each([
    { name: "a frame", page: { framed: true } },
    { name: "another origin", page: { origin: "https://elsewhere.test" } },
  ])("builds nothing in $name", ({ page }) => {
    expect(runBridge(async () => null, page)).toBeUndefined();
  });

  describe("startGoogleLogin", () => {
    it("begins, then polls until the slot holds a result, even one without members", async () => {
      const sent: string[] = [];
      let polls = 0;
      const desktop = runBridge(async (name) => {
        sent.push(name);
        // Polls one and two answer null and the third answers {}. The loop ends on anything but
        // null or undefined, so an empty object counts as a result.
        if (name === "consumeGoogleLoginResult") return { value: ++polls < 3 ? null : {} };
        // The begin answer's content is ignored; only a begin request that throws ends the sign-in
        // early.
        return { value: { ok: false } };
      })!;
      expect(await desktop.startGoogleLogin!("http://api.test")).toEqual({});
      expect(sent).toEqual(["beginGoogleLogin", "consumeGoogleLoginResult", "consumeGoogleLoginResult", "consumeGoogleLoginResult"]);
    });

    it("answers oauth_failed at once when the begin request cannot be sent", async () => {
      const sent: string[] = [];
      const desktop = runBridge(async (name) => {
        sent.push(name);
        throw new Error("closed");
      })!;
      // No poll follows, because the script returns from its catch block before the waiting loop
      // starts.
      expect(await desktop.startGoogleLogin!("")).toEqual({ error: "oauth_failed" });
      expect(sent).toEqual(["beginGoogleLogin"]);
    });

    it("answers desktop_google_missing_code at its time limit", async () => {
      const desktop = runBridge(async (name) => ({ value: name === "beginGoogleLogin" ? { ok: true } : null }), {}, { pollIntervalMs: 10, timeoutMs: 60 })!;
      const started = Date.now();
      expect(await desktop.startGoogleLogin!("")).toEqual({ error: "desktop_google_missing_code" });
      // The limit is tested only between polls, so the call may run past 60 ms; the bound of 55
      // leaves slack for timer rounding.
      expect(Date.now() - started).toBeGreaterThanOrEqual(55);
    });

    it("fails the call when a poll fails", async () => {
      const desktop = runBridge(async (name) => {
        if (name === "consumeGoogleLoginResult") throw new Error("host gone");
        return { value: { ok: true } };
      })!;
      // Polling runs outside the try block around the begin request, so its failure rejects the
      // call and does not become oauth_failed.
      await expect(desktop.startGoogleLogin!("")).rejects.toThrow("host gone");
    });
  });
});

describe("dispatchHostRequest", () => {
  const handlers = {
    getApiBaseUrl: async () => "http://api.test/",
    clearSession: async () => {
      throw Object.assign(new Error("disk full"), { code: "ENOSPC" });
    },
  } as unknown as HostRequestHandlers;

  it("serves known requests, answers a failure as its code and message, and refuses names outside the contract", async () => {
    expect(await dispatchHostRequest(handlers, "getApiBaseUrl", undefined)).toEqual({ value: "http://api.test/" });
    expect(await dispatchHostRequest(handlers, "clearSession", undefined)).toEqual({ error: { code: "ENOSPC", message: "disk full" } });
    // The page composes startGoogleLogin from two requests, so it is no request itself. Every
    // plain object inherits "constructor", so looking names up on the handler table alone would
    // find a function there.
    for (const name of ["startGoogleLogin", "constructor"]) {
      expect(await dispatchHostRequest(handlers, name, undefined)).toEqual({ error: { code: "unknown_host_request", message: `Unknown host request: ${name}` } });
    }
  });
});
