// What every desktop runtime adapter must do, as tests any adapter runs against its real runtime: start,
// one instance per user-data dir, a main window whose page reaches the host through the bridge and gets
// its events, child windows without the bridge, closing and quitting. An adapter's own test calls
// `describeDesktopPlatform` with a way to create it on a fresh user-data dir.
import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DesktopPlatform, PlatformWindow, WindowOptions, WindowPolicy } from "../types";

/**
 * One adapter instance. The lock test creates a second one on the same folder, which never gets
 * the lock and is disposed of without a `quit`.
 */
export interface ConformanceSubject {
  platform: DesktopPlatform;
  /** Called when the suite is done with the platform (after `quit`): removes what the adapter left. */
  dispose?(): Promise<void>;
}

/** Creates the adapter on the given user-data dir, its app page a blank document of the app's own. */
export type ConformanceFactory = (userDataDir: string) => ConformanceSubject;

/**
 * Options of the main window; the child window test spreads them and replaces `parent` with the
 * main window.
 */
const WINDOW: WindowOptions = { width: 800, height: 600, minWidth: 400, minHeight: 300, backgroundColor: "#ffffff", iconPath: null, parent: null };

/** Page script of the suite: greets the host, answers deliveries, and reports how its calls were answered. */
const pageScript = (send: string) => `(() => {
  const send = globalThis[${JSON.stringify(send)}];
  if (typeof send !== "function") return;
  globalThis.__conformanceReceive = (payload) => void send("echo", payload);
  send("hello", location.href)
    .then((answer) => send("answered", answer))
    .then(() => send("fail"))
    .catch((error) => send("failed", String(error && error.message)));
})();`;

/**
 * One request from a page, kept in order of arrival. It is recorded before the handler answers or
 * throws, so the refused "fail" request is listed too.
 */
interface Heard {
  name: string;
  argument: unknown;
}

/**
 * A policy that ignores requests for new windows and allows every navigation. Optional callbacks
 * stay unset unless a test passes them.
 */
function quietPolicy(overrides: Partial<WindowPolicy> = {}): WindowPolicy {
  return { onNewWindowRequest: () => undefined, allowNavigation: () => true, ...overrides };
}

/**
 * Reads again every 25 ms until the value is something other than undefined. False, null and 0 end
 * the wait as well, so callers that wait for a condition must turn false into undefined. After the
 * deadline it throws with `what`, which tells which event was missing.
 */
async function until<T>(read: () => T | undefined, what: string, timeoutMs = 20_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = read();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`never happened: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * The tests share one platform, one main window and the lists below, and they depend on their
 * order: the second test opens the main window, the last one closes it.
 */
export function describeDesktopPlatform(name: string, create: ConformanceFactory): void {
  describe(`${name} as a desktop platform`, () => {
    const userDataDir = mkdtempSync(path.join(tmpdir(), "osmira-conformance-"));
    const heard: Heard[] = [];
    const closedWindows: string[] = [];
    let allClosed = 0;
    let subject: ConformanceSubject;
    let main: PlatformWindow;
    let webServer: http.Server;
    let webAddress: string;

    beforeAll(async () => {
      webServer = http.createServer((_request, response) => {
        response.writeHead(200, { "content-type": "text/html" });
        response.end("<!doctype html><title>web</title><p>a page of the web</p>");
      });
      // Port 0 lets the system pick a free port, so the address can be built only once the server
      // listens.
      await new Promise<void>((resolve) => webServer.listen(0, "127.0.0.1", resolve));
      webAddress = `http://127.0.0.1:${String((webServer.address() as AddressInfo).port)}/page`;
      subject = create(userDataDir);
      // The order matters from here on: the scheme is declared and the lock taken before
      // `whenReady`, and the request handler with its page script is set before a window exists,
      // so the first page already gets the bridge.
      subject.platform.declarePrivilegedScheme("conformance-media");
      subject.platform.onAllWindowsClosed(() => (allClosed += 1));
      expect(await subject.platform.requestSingleInstanceLock(["conformance"])).toBe(true);
      await subject.platform.whenReady();
      subject.platform.setRequestHandler(async (request, argument) => {
        heard.push({ name: request, argument });
        if (request === "fail") throw new Error("refused by the host");
        // Wrapping the argument lets the tests tell the host's answer from a mere echo of what the
        // page sent.
        return { greeted: argument };
      }, pageScript);
    }, 60_000);

    afterAll(async () => {
      // The optional calls keep the cleanup going when `beforeAll` failed before these were set.
      // The user-data dir is removed last, once the runtime that uses it has quit.
      await subject?.platform.quit();
      await subject?.dispose?.();
      await new Promise((resolve) => webServer?.close(resolve));
      rmSync(userDataDir, { recursive: true, force: true });
    });

    it("tells its folders and facts, and declares schemes only before it is ready", () => {
      const { platform } = subject;
      expect(platform.folders.userData).toBe(path.resolve(userDataDir));
      // An empty locale is accepted too, besides forms such as "pt" and "pt-BR".
      expect(platform.getLocale()).toMatch(/^[a-z]{2,3}(-[A-Z]{2})?$|^$/);
      expect(() => platform.declarePrivilegedScheme("too-late")).toThrow();
    });

    it("hands the main window's page the bridge: answers, failures and the host's deliveries", async () => {
      main = await subject.platform.createMainWindow(WINDOW, quietPolicy({ onAddressChanged: () => undefined }));
      main.onClosed(() => closedWindows.push("main"));
      expect(main.kind).toBe("main");
      await main.load(subject.platform.appPageUrl());
      expect(main.currentUrl()).toBe(subject.platform.appPageUrl());
      // The page script drives these steps as one chain: "hello" is answered, the page reports
      // that as "answered", then sends "fail" and reports the rejection as "failed". A missing
      // link shows up as the first wait that times out.
      const hello = await until(() => heard.find((entry) => entry.name === "hello"), "the page greets the host");
      expect(hello.argument).toBe(subject.platform.appPageUrl());
      expect((await until(() => heard.find((entry) => entry.name === "answered"), "the page gets the answer")).argument).toEqual({ greeted: subject.platform.appPageUrl() });
      expect((await until(() => heard.find((entry) => entry.name === "failed"), "the page gets the failure")).argument).toContain("refused by the host");
      // The delivery makes a full round: the host calls the page's function, which sends the
      // payload back as "echo".
      await subject.platform.deliverToMainWindow("__conformanceReceive", { delivered: 1 });
      expect((await until(() => heard.find((entry) => entry.name === "echo"), "the page gets the delivery")).argument).toEqual({ delivered: 1 });
    }, 60_000);

    it("keeps a second start out and hands its arguments to the first", async () => {
      const second: string[][] = [];
      subject.platform.onSecondInstance((argv) => second.push(argv));
      const other = create(userDataDir);
      expect(await other.platform.requestSingleInstanceLock(["second", "osmiraaudio://auth?code=1"])).toBe(false);
      await other.dispose?.();
      expect(await until(() => second[0], "the first instance hears the second")).toEqual(["second", "osmiraaudio://auth?code=1"]);
    });

    it("opens child windows without the bridge, and says when windows close", async () => {
      // A child page with the bridge would run the page script and send "hello", so an unchanged
      // count shows that it has none.
      const before = heard.length;
      const child = await subject.platform.createChildWindow({ ...WINDOW, parent: main }, quietPolicy());
      child.onClosed(() => closedWindows.push("child"));
      expect(child.kind).toBe("child");
      await child.load(webAddress);
      expect(child.currentUrl()).toBe(webAddress);
      await child.close();
      await until(() => (child.isClosed() ? true : undefined), "the child window closes");
      expect(heard.length).toBe(before);
      // The main window is still open here, so closing the child alone must not report that every
      // window closed.
      expect(allClosed).toBe(0);
      await main.close();
      await until(() => (allClosed > 0 ? true : undefined), "the platform says every window closed");
      expect(closedWindows).toEqual(["child", "main"]);
      expect(main.currentUrl()).toBeNull();
    }, 60_000);
  });
}
