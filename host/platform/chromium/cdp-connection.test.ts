/*
 * Tests the pipe protocol at two levels: the message reader alone, fed with byte chunks, and a
 * whole connection over a fake pipe on which the test plays the browser. Commands the connection
 * writes are collected in `written`, and the test answers them by the ids found there. The cases
 * cover how messages are cut and matched, who hears an event, and how waiting commands end when a
 * session or the browser goes away.
 */
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { createMessageReader } from "./cdp-connection";
import { fakeBrowserPipe } from "./testing/fake-browser-pipe";

describe("DevTools pipe", () => {
  it("cuts NUL-ended messages across chunks, at every byte of a multibyte character", () => {
    const messages = [JSON.stringify({ id: 1, result: { text: "ação — 音 😀" } }), JSON.stringify({ method: "Page.loadEventFired" })];
    // The first NUL at the end closes the last message and the second closes an empty one, which
    // the reader must drop instead of passing on an empty text.
    const bytes = Buffer.from(`${messages.join("\0")}\0\0`);
    // Every stream is fed as three chunks. The first cut visits each byte position, the second
    // moves on from it in steps of seven, and where both are equal the middle chunk is empty.
    for (let cut = 0; cut <= bytes.length; cut += 1) {
      for (let second = cut; second <= bytes.length; second += 7) {
        const read: string[] = [];
        const reader = createMessageReader((text) => read.push(text));
        reader(bytes.subarray(0, cut));
        reader(bytes.subarray(cut, second));
        reader(bytes.subarray(second));
        // The message names the two cuts, so a failure among the many combinations can be repeated
        // directly.
        expect(read, `cut at ${String(cut)} and ${String(second)}`).toEqual(messages);
      }
    }
  });

  it("reassembles a 64 MiB message that arrives in 64 KiB chunks", () => {
    // "ç" takes two bytes in UTF-8, so 32 Mi characters make 64 MiB of value, and the JSON around
    // it takes the total past that.
    const text = JSON.stringify({ method: "Runtime.consoleAPICalled", params: { type: "log", args: [{ type: "string", value: "ç".repeat(32 * 1024 * 1024) }] } });
    const bytes = Buffer.from(`${text}\0`);
    expect(bytes.length).toBeGreaterThan(64 * 1024 * 1024);
    const read: string[] = [];
    const reader = createMessageReader((message) => read.push(message));
    // The message spans more than a thousand chunks with its only NUL in the last, so the reader
    // has to hold all of them until then.
    for (let start = 0; start < bytes.length; start += 64 * 1024) reader(bytes.subarray(start, start + 64 * 1024));
    expect(read.length).toBe(1);
    expect(read[0]?.length).toBe(text.length);
    // Comparing to a boolean keeps a failure from printing two texts of over 32 million
    // characters.
    expect(read[0] === text).toBe(true);
  });

  it("answers each command by its id, in any order, and a failed one with the browser's message", async () => {
    const { connection, written, browserSays, settle } = fakeBrowserPipe();
    const version = connection.send("Browser.getVersion");
    const navigate = connection.send("Page.navigate", { url: "https://x.invalid/" }, "S1");
    await settle();
    expect(written.map(({ method, sessionId }) => ({ method, sessionId }))).toEqual([{ method: "Browser.getVersion", sessionId: undefined }, { method: "Page.navigate", sessionId: "S1" }]);
    // The error answers the second command and goes out first, so only the id can tie it to
    // `navigate`; the dash in its text is a multibyte character.
    const second = JSON.stringify({ id: written[1]!.id, error: { message: "Cannot navigate — invalid" } });
    // The first 20 characters end inside the word "message", with no NUL yet, so nothing may be
    // handled until the next chunk. That one completes this answer and carries the other whole.
    browserSays(second.slice(0, 20));
    browserSays(`${second.slice(20)}\0${JSON.stringify({ id: written[0]!.id, result: { product: "Chromium/1" } })}\0`);
    await expect(navigate).rejects.toThrow("Page.navigate: Cannot navigate — invalid");
    await expect(version).resolves.toEqual({ product: "Chromium/1" });
  });

  it("hands events to the listeners of their session only, and stops when asked", async () => {
    const { connection, browserSays, settle } = fakeBrowserPipe();
    const seen: string[] = [];
    // Without a session id the listener hears events addressed to the browser itself; the one
    // below is bound to S1.
    connection.on("Target.targetCreated", ({ targetInfo }) => seen.push(`browser ${targetInfo.targetId}`));
    const stop = connection.on("Page.frameNavigated", ({ frame }) => seen.push(`S1 ${frame.id}`), "S1");
    browserSays(`${JSON.stringify({ method: "Target.targetCreated", params: { targetInfo: { targetId: "T1" } } })}\0`);
    browserSays(`${JSON.stringify({ method: "Page.frameNavigated", params: { frame: { id: "F2" } }, sessionId: "S1" })}\0`);
    // One chunk holds an event for a session nobody listens to, a text that fails to parse and a
    // `null` that parses but is no object. None of them may reach a listener or stop later
    // messages.
    browserSays(`${JSON.stringify({ method: "Page.frameNavigated", params: { frame: { id: "F3" } }, sessionId: "S2" })}\0not json\0null\0`);
    await settle();
    // The F4 event sent after this has the same method and session as F2, so its absence from
    // `seen` is due to the removed listener alone.
    stop();
    browserSays(`${JSON.stringify({ method: "Page.frameNavigated", params: { frame: { id: "F4" } }, sessionId: "S1" })}\0`);
    await settle();
    expect(seen).toEqual(["browser T1", "S1 F2"]);
  });

  it("logs a throwing listener and still delivers the rest of the chunk to every listener", async () => {
    const { connection, written, browserSays, settle, logged } = fakeBrowserPipe();
    const seen: string[] = [];
    // Registered before the working listener, so that one is reached only if the fault is caught
    // for each listener separately.
    connection.on("Target.targetCreated", () => {
      throw new Error("listener fault");
    });
    connection.on("Target.targetCreated", ({ targetInfo }) => seen.push(targetInfo.targetId));
    const answers = [1, 2, 3].map(() => connection.send("Browser.getVersion"));
    await settle();
    const created = (id: string) => JSON.stringify({ method: "Target.targetCreated", params: { targetInfo: { targetId: id } } });
    // The empty last element gives the final message its NUL. The chunk then holds five messages,
    // A, three answers and B, and the fault raised by A must not cost the four after it.
    browserSays([created("A"), ...written.map(({ id }) => JSON.stringify({ id, result: { product: String(id) } })), created("B"), ""].join("\0"));
    await expect(Promise.all(answers)).resolves.toEqual(written.map(({ id }) => ({ product: String(id) })));
    expect(seen).toEqual(["A", "B"]);
    // The failing listener stays registered and throws once for A and once for B, hence two log
    // lines.
    expect(logged.filter((line) => line.includes("listener fault"))).toHaveLength(2);
  });

  // The first two endings concern S1 alone, the third the whole connection, and the expected
  // reason tells which kind a row is.
  it.each([
    { name: "the page's session detaches", end: (pipe: ReturnType<typeof fakeBrowserPipe>) => pipe.browserSays(`${JSON.stringify({ method: "Target.detachedFromTarget", params: { sessionId: "S1" } })}\0`), reason: "the page has closed" },
    { name: "the page is failed by its owner (a crash)", end: (pipe: ReturnType<typeof fakeBrowserPipe>) => pipe.connection.failWaiting("S1"), reason: "the page has closed" },
    { name: "the browser's pipe closes", end: (pipe: ReturnType<typeof fakeBrowserPipe>) => pipe.fromBrowser.destroy(), reason: "the browser has closed" },
  ])("rejects the commands waiting on a session when $name", async ({ end, reason }) => {
    const pipe = fakeBrowserPipe();
    const onPage = pipe.connection.send("Runtime.evaluate", { expression: "1" }, "S1");
    const onOther = pipe.connection.send("Runtime.evaluate", { expression: "2" }, "S2");
    // When the pipe closes this promise is rejected while the test still awaits the other; the
    // empty handler keeps that from counting as an unhandled rejection.
    onOther.catch(() => undefined);
    await pipe.settle();
    end(pipe);
    await expect(onPage).rejects.toThrow(`Runtime.evaluate: ${reason}`);
    if (reason === "the browser has closed") await expect(onOther).rejects.toThrow(reason);
    else {
      // Only S1 has ended, so the command on S2 must still be waiting and accept its answer;
      // `written[1]` is that command, the second one sent.
      pipe.browserSays(`${JSON.stringify({ id: pipe.written[1]!.id, result: { result: { type: "number", value: 2 } } })}\0`);
      await expect(onOther).resolves.toEqual({ result: { type: "number", value: 2 } });
    }
  });

  it("rejects what is sent after the session detached or the pipe closed, and reports the close once", async () => {
    const { connection, browserSays, fromBrowser, settle } = fakeBrowserPipe();
    let closes = 0;
    connection.onClose(() => (closes += 1));
    browserSays(`${JSON.stringify({ method: "Target.detachedFromTarget", params: { sessionId: "S1" } })}\0`);
    await settle();
    // The connection remembers detached sessions, so the command is refused at once instead of
    // waiting for an answer that cannot come.
    await expect(connection.send("Page.enable", {}, "S1")).rejects.toThrow("Page.enable: the page has closed");
    fromBrowser.destroy();
    await settle();
    await expect(connection.send("Target.getTargets")).rejects.toThrow("the browser has closed");
    // `closes` is compared after a further refused command, so neither the end of the pipe nor
    // later use may report the close again.
    expect({ closed: connection.closed, closes }).toEqual({ closed: true, closes: 1 });
  });

  it("a write error on the way to the browser closes the connection", async () => {
    const toBrowser = new PassThrough();
    const { connection } = fakeBrowserPipe({ toBrowser });
    const waiting = connection.send("Browser.getVersion");
    // Only the writing side fails here while the reading side stays open, so the waiting command
    // can be rejected only through the error handler on `toBrowser`.
    toBrowser.destroy(new Error("EPIPE"));
    await expect(waiting).rejects.toThrow("the browser has closed");
  });
});
