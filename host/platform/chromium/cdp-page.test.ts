/*
 * Tests a single page and the browser around it over a fake DevTools pipe, with the test in the
 * browser's role. Set-up commands are answered automatically so that attaching and connecting
 * complete; the other commands stay pending until the test answers them, sends an event or ends
 * something. Most cases therefore start an operation, wait until its command has been written, and
 * then check how it settles. The browser tests add a fake launch whose process exit is triggered
 * separately from the end of its pipe.
 */
import { describe, expect, it } from "vitest";
import { connectCdpBrowser } from "./cdp-browser";
import { CONSOLE_TEXT_LIMIT, createCdpPage, type CdpPage } from "./cdp-page";
import type { ExitStatus, LaunchedBrowser } from "./chromium-launch";
import { fakeBrowserPipe, type WrittenCommand } from "./testing/fake-browser-pipe";

/**
 * Serves as the id of the target and of the page's main frame, so frame events carrying it concern
 * the main document and those with another id a sub-frame.
 */
const TARGET = "T1";
const SESSION = "S1";

/** Answers what attaching needs and every enable; navigation and evaluation wait for the test. */
function attachAnswers(command: WrittenCommand): unknown {
  // The page sends its later commands on this session, which is why the tests look for them, and
  // address their events, with SESSION.
  if (command.method === "Target.attachToTarget") return { sessionId: SESSION };
  if (command.method.endsWith(".enable") || command.method.startsWith("Page.setLifecycle")) return {};
  // Without a value the fake sends no answer, so the command stays pending until the test calls
  // `pipe.answer`.
  return undefined;
}

/**
 * Resolves once attaching is complete, so tests start with a working session. `pageEvents` false
 * is the variant in which the page's console is not followed.
 */
async function attachedPage(pageEvents = true) {
  const pipe = fakeBrowserPipe({ respond: attachAnswers });
  const page = createCdpPage(pipe.connection, { targetId: TARGET, type: "page", url: "about:blank", title: "", attached: false, canAccessOpener: false }, { emulateFocus: false });
  await page.attach({ pageEvents });
  return { pipe, page };
}

type Ending = { name: string; end(pipe: ReturnType<typeof fakeBrowserPipe>, page: CdpPage): void; reason: RegExp };
/**
 * Where a pattern allows two wordings, the tests require that the operation is rejected but leave
 * open which of the two notices rejects it.
 */
const ENDINGS: Ending[] = [
  { name: "the page closes", end: (_pipe, page) => page.targetGone(), reason: /the page has closed/ },
  { name: "the page crashes", end: (pipe) => pipe.event("Inspector.targetCrashed", {}, SESSION), reason: /the page has (closed|crashed)/ },
  { name: "the session detaches", end: (pipe) => pipe.event("Target.detachedFromTarget", { sessionId: SESSION }), reason: /the page has closed/ },
  { name: "the browser ends", end: (pipe) => pipe.fromBrowser.destroy(), reason: /the browser has closed|the page has closed/ },
];

describe("a page of the DevTools client", () => {
  it.each(ENDINGS)("rejects a waiting command when $name", async ({ end, reason }) => {
    const { pipe, page } = await attachedPage();
    const evaluation = page.evaluate("1 + 1");
    // Waits until the command is on the pipe, so the ending meets a command in flight.
    await pipe.sent("Runtime.evaluate", SESSION);
    end(pipe, page);
    await expect(evaluation).rejects.toThrow(reason);
  });

  it.each(ENDINGS)("rejects a navigation whose document is still loading when $name", async ({ end, reason }) => {
    const { pipe, page } = await attachedPage();
    // The long timeout keeps the rejection from coming from the navigation's own timer; it has to
    // come from the ending.
    const loading = page.goto("https://app.invalid/", 60_000);
    // The answer accepts the navigation, but no event for loader L1 follows. `goto` has then got
    // past its command and waits for the document alone, a different wait from the one in the test
    // above.
    pipe.answer((await pipe.sent("Page.navigate", SESSION)).id, { frameId: TARGET, loaderId: "L1" });
    await pipe.settle();
    end(pipe, page);
    await expect(loading).rejects.toThrow(reason);
  });

  it("resolves a navigation once its own document is parsed, and a crash is reported once", async () => {
    const { pipe, page } = await attachedPage();
    let crashes = 0;
    page.on("crash", () => (crashes += 1));
    const loading = page.goto("https://app.invalid/", 60_000);
    pipe.answer((await pipe.sent("Page.navigate", SESSION)).id, { frameId: TARGET, loaderId: "L2" });
    // The answer named loader L2, so this event belongs to another document and the next one to
    // the navigation itself.
    pipe.event("Page.lifecycleEvent", { frameId: TARGET, loaderId: "L1", name: "DOMContentLoaded", timestamp: 1 }, SESSION);
    pipe.event("Page.lifecycleEvent", { frameId: TARGET, loaderId: "L2", name: "DOMContentLoaded", timestamp: 2 }, SESSION);
    await expect(loading).resolves.toBeUndefined();
    pipe.event("Inspector.targetCrashed", {}, SESSION);
    // The same crash is told twice, by an event on the page's session and by this call, which
    // `connectCdpBrowser` makes for the browser's own crash event. Listeners must hear of it once.
    page.targetCrashed();
    await pipe.settle();
    expect(crashes).toBe(1);
    // After a crash the page can be loaded again: its session still answers.
    const evaluation = page.evaluate("1");
    pipe.answer((await pipe.sent("Runtime.evaluate", SESSION)).id, { result: { type: "number", value: 1 } });
    // `evaluate` resolves to undefined even though the browser answered with the value 1: it tells
    // that the script ran, not what it returned.
    await expect(evaluation).resolves.toBeUndefined();
  });

  it("says when its main frame starts loading a document and when it shows one again, and not for its sub-frames", async () => {
    const { pipe, page } = await attachedPage();
    const stages: string[] = [];
    page.on("document", (stage) => stages.push(stage));
    // Sub-frame events are placed before and between those of the main frame, so any that leaked
    // through would show as an extra stage.
    pipe.event("Page.frameStartedLoading", { frameId: "SUB" }, SESSION);
    pipe.event("Page.frameStartedLoading", { frameId: TARGET }, SESSION);
    // The main frame now has a new document, which gives the first "shown" without waiting for
    // loading to stop.
    pipe.event("Page.frameNavigated", { frame: { id: TARGET, loaderId: "L1", url: "https://app.invalid/", domainAndRegistry: "", securityOrigin: "", mimeType: "text/html", secureContextType: "Secure", crossOriginIsolatedContextType: "NotIsolated", gatedAPIFeatures: [] }, type: "Navigation" }, SESSION);
    pipe.event("Page.frameStoppedLoading", { frameId: "SUB" }, SESSION);
    pipe.event("Page.frameStartedLoading", { frameId: TARGET }, SESSION);
    // A load that ends without a new document (refused, or no content) leaves the old one showing.
    pipe.event("Page.frameStoppedLoading", { frameId: TARGET }, SESSION);
    await pipe.settle();
    expect(stages).toEqual(["loading", "shown", "loading", "shown"]);
    // The page was created at about:blank, so this address came from the navigation event, and the
    // later load that brought no document left it unchanged.
    expect(page.url()).toBe("https://app.invalid/");
  });

  it("a renderer the host gave up on still reports its own crash after, so the page is loaded again on a fresh one", async () => {
    const { pipe, page } = await attachedPage();
    let crashes = 0;
    page.on("crash", () => (crashes += 1));
    const waiting = page.evaluate("0");
    await pipe.sent("Runtime.evaluate", SESSION);
    page.treatAsCrashed();
    // Giving up on the renderer also frees its callers: the pending evaluation fails at once, as
    // no answer can be expected.
    await expect(waiting).rejects.toThrow(/the page has closed/);
    pipe.event("Inspector.targetCrashed", {}, SESSION);
    page.targetCrashed();
    await pipe.settle();
    // One report is for giving up and one for the real crash that follows, whose two notices count
    // once as in the test above. Had the first report silenced the second, the count would be one.
    expect(crashes).toBe(2);
  });

  it("cuts a huge console text, and listens to no console or script of a page it does not trust", async () => {
    const trusted = await attachedPage(true);
    const texts: string[] = [];
    trusted.page.on("console", (message) => texts.push(message.text));
    // The text is four times the limit. The result may pass the limit by fewer than 64 characters,
    // which leaves room for the closing note on how many were cut.
    trusted.pipe.event("Runtime.consoleAPICalled", { type: "log", args: [{ type: "string", value: "x".repeat(CONSOLE_TEXT_LIMIT * 4) }], executionContextId: 1, timestamp: 1 }, SESSION);
    await trusted.pipe.settle();
    expect(texts[0]?.length).toBeLessThan(CONSOLE_TEXT_LIMIT + 64);
    expect(texts[0]).toMatch(/more characters\)$/);

    const child = await attachedPage(false);
    const childTexts: string[] = [];
    child.page.on("console", (message) => childTexts.push(message.text));
    // The event is sent although this page never asked for it, so the empty list shows that the
    // listener is not wired up, beyond the browser merely staying quiet.
    child.pipe.event("Runtime.consoleAPICalled", { type: "log", args: [{ type: "string", value: "hello" }], executionContextId: 1, timestamp: 1 }, SESSION);
    await child.pipe.settle();
    expect(childTexts).toEqual([]);
    // The two methods are checked apart because one negated check for both would already pass if
    // just one of them were missing.
    expect(child.pipe.written.map(({ method }) => method)).not.toEqual(expect.arrayContaining(["Runtime.enable"]));
    expect(child.pipe.written.map(({ method }) => method)).not.toEqual(expect.arrayContaining(["Log.enable"]));
  });
});

describe("the browser of the DevTools client", () => {
  function fakeLaunch() {
    const pipe = fakeBrowserPipe({
      respond(command) {
        if (command.method === "Target.setDiscoverTargets") {
          // The first page is announced in a later turn, after the answer has been returned, in
          // the way a browser reports targets once discovery is on.
          setImmediate(() => pipe.event("Target.targetCreated", { targetInfo: { targetId: "FIRST", type: "page", url: "data:,", title: "", attached: false, canAccessOpener: false } }));
          return {};
        }
        // The new target gets an id but is never announced, so `newPage` has to wait for it and
        // stays pending until the test ends something.
        if (command.method === "Target.createTarget") return { targetId: "NEW" };
        return undefined;
      },
    });
    // Filled when `connectCdpBrowser` registers its exit listener; calling `exit` earlier does
    // nothing.
    let exited: ((status: ExitStatus) => void) | null = null;
    const launched: LaunchedBrowser = { connection: pipe.connection, headless: true, onExit: (listener) => void (exited = listener), close: async () => undefined };
    return { pipe, launched, exit: (status: ExitStatus) => exited?.(status) };
  }

  it.each([
    { name: "the browser ends", end: (fake: ReturnType<typeof fakeLaunch>) => fake.pipe.fromBrowser.destroy(), reason: "the browser has closed" },
    { name: "the new target is destroyed", end: (fake: ReturnType<typeof fakeLaunch>) => fake.pipe.event("Target.targetDestroyed", { targetId: "NEW" }), reason: "the page has closed" },
  ])("rejects the new-page waiter when $name", async ({ end, reason }) => {
    const fake = fakeLaunch();
    const browser = await connectCdpBrowser(fake.launched);
    const opening = browser.newPage();
    await fake.pipe.sent("Target.createTarget");
    // `newPage` registers its waiter only after the answer with the target id has been handled, so
    // this has to run before the ending for the waiter to be there to reject.
    await fake.pipe.settle();
    end(fake);
    await expect(opening).rejects.toThrow(reason);
  });

  // Only exit code 0 is clean. A process ended by a signal has a null code, which fails the same
  // comparison as 134 does.
  it.each([
    { status: { code: 0, signal: null }, clean: true },
    { status: { code: null, signal: "SIGKILL" as const }, clean: false },
    { status: { code: 134, signal: null }, clean: false },
  ])("tells a browser that closed itself from one that died ($status.code $status.signal), after its pages are gone", async ({ status, clean }) => {
    const fake = fakeLaunch();
    const browser = await connectCdpBrowser(fake.launched);
    const seen: string[] = [];
    browser.firstPage.on("close", () => seen.push(`page closed, browser ended ${String(browser.ended)}`));
    browser.onClose((exit) => seen.push(`exit clean ${String(exit.clean)}`));
    // The pipe ends first and the process after it. The pipe's end already marks the browser as
    // ended and closes its pages, while the exit status comes with the process alone.
    fake.pipe.fromBrowser.destroy();
    await fake.pipe.settle();
    fake.exit(status);
    // The first entry shows that `ended` is set before pages are told, so a page's close listener
    // can tell the end of the browser from the closing of one page. It appears once although the
    // exit runs the same ending again.
    expect(seen).toEqual(["page closed, browser ended true", `exit clean ${String(clean)}`]);
  });
});
