import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { createCdpConnection, splitMessages } from "./cdp-connection";

/** A connection with the browser's side played by the test: what the host wrote, and a way to answer. */
function pipePair() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const written: Array<{ id: number; method: string; params: unknown; sessionId?: string }> = [];
  toBrowser.setEncoding("utf8");
  toBrowser.on("data", (chunk: string) => {
    for (const part of chunk.split("\0").filter(Boolean)) written.push(JSON.parse(part) as (typeof written)[number]);
  });
  const connection = createCdpConnection(toBrowser, fromBrowser);
  const browserSays = (text: string) => fromBrowser.write(text);
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  return { connection, written, browserSays, fromBrowser, settle };
}

describe("DevTools pipe", () => {
  it.each([
    { pending: "", chunk: '{"a":1}\0{"b":2}\0', messages: ['{"a":1}', '{"b":2}'], rest: "" },
    { pending: "", chunk: '{"a":1}\0{"b"', messages: ['{"a":1}'], rest: '{"b"' },
    { pending: '{"b"', chunk: ':2}\0', messages: ['{"b":2}'], rest: "" },
    { pending: "", chunk: "\0\0", messages: [], rest: "" },
  ])("cuts NUL-ended messages across chunks ($chunk)", ({ pending, chunk, messages, rest }) => {
    expect(splitMessages(pending, chunk)).toEqual({ messages, rest });
  });

  it("answers each command by its id, in any order, and a failed one with the browser's message", async () => {
    const { connection, written, browserSays, settle } = pipePair();
    const version = connection.send("Browser.getVersion");
    const navigate = connection.send("Page.navigate", { url: "https://x.invalid/" }, "S1");
    await settle();
    expect(written.map(({ method, sessionId }) => ({ method, sessionId }))).toEqual([{ method: "Browser.getVersion", sessionId: undefined }, { method: "Page.navigate", sessionId: "S1" }]);
    // The answer to the second command comes first, split across two writes, with a multibyte character.
    const second = JSON.stringify({ id: written[1]!.id, error: { message: "Cannot navigate — invalid" } });
    browserSays(second.slice(0, 20));
    browserSays(`${second.slice(20)}\0${JSON.stringify({ id: written[0]!.id, result: { product: "Chromium/1" } })}\0`);
    await expect(navigate).rejects.toThrow("Page.navigate: Cannot navigate — invalid");
    await expect(version).resolves.toEqual({ product: "Chromium/1" });
  });

  it("hands events to the listeners of their session only, and stops when asked", async () => {
    const { connection, browserSays, settle } = pipePair();
    const seen: string[] = [];
    connection.on("Target.targetCreated", (params) => seen.push(`browser ${String(params.n)}`));
    const stop = connection.on("Page.frameNavigated", (params) => seen.push(`S1 ${String(params.n)}`), "S1");
    browserSays(`${JSON.stringify({ method: "Target.targetCreated", params: { n: 1 } })}\0`);
    browserSays(`${JSON.stringify({ method: "Page.frameNavigated", params: { n: 2 }, sessionId: "S1" })}\0`);
    browserSays(`${JSON.stringify({ method: "Page.frameNavigated", params: { n: 3 }, sessionId: "S2" })}\0not json\0`);
    await settle();
    stop();
    browserSays(`${JSON.stringify({ method: "Page.frameNavigated", params: { n: 4 }, sessionId: "S1" })}\0`);
    await settle();
    expect(seen).toEqual(["browser 1", "S1 2"]);
  });

  it("rejects what is waiting and what is sent after the browser's pipe closed", async () => {
    const { connection, fromBrowser, settle } = pipePair();
    let closes = 0;
    connection.onClose(() => (closes += 1));
    const waiting = expect(connection.send("Browser.getVersion")).rejects.toThrow("the browser has closed");
    fromBrowser.destroy();
    await settle();
    await waiting;
    await expect(connection.send("Target.getTargets")).rejects.toThrow("the browser has closed");
    expect({ closed: connection.closed, closes }).toEqual({ closed: true, closes: 1 });
  });
});
