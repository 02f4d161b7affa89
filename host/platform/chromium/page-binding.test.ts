/*
 * The page-side script runs in a separate vm context whose global object the tests can inspect,
 * while the host's parser and reply expressions are called directly. The tests carry the strings
 * between the two sides by hand, which lets them choose the order of replies.
 */
import { runInNewContext } from "node:vm";
import { describe, expect, it } from "vitest";
import { bindingScript, parseBindingPayload, replyExpression } from "./page-binding";

const NAMES = { raw: "rawBinding", send: "hostRequest", reply: "hostReply" };

/** A page's global scope with the DevTools binding in it, and the payloads the binding received. */
function pageWithBinding() {
  const sent: string[] = [];
  const page: Record<string, unknown> = { rawBinding: (payload: string) => sent.push(payload) };
  // Makes the script's globalThis this very object, so what it defines or deletes shows on `page`.
  page.globalThis = page;
  runInNewContext(bindingScript(NAMES), page);
  return { page, sent, run: (expression: string) => runInNewContext(expression, page) as unknown };
}

describe("page binding", () => {
  it("turns a page call into a payload and the host's reply into the call's answer or failure", async () => {
    const { page, sent, run } = pageWithBinding();
    const send = page.hostRequest as (name: string, argument?: unknown) => Promise<unknown>;
    const first = send("getAppInfo");
    const second = send("queueLessonDownload", { lessonId: "l1", title: 'quote " and \u2028' });
    const requests = sent.map(parseBindingPayload);
    expect(requests).toEqual([
      { id: 1, name: "getAppInfo", argument: undefined },
      { id: 2, name: "queueLessonDownload", argument: { lessonId: "l1", title: 'quote " and \u2028' } },
    ]);
    // Answered in reverse order, so each reply has to find its call by id.
    run(replyExpression(NAMES.reply, 2, { ok: false, message: "Request refused." }));
    run(replyExpression(NAMES.reply, 1, { ok: true, value: { value: { version: "1.0.0" } } }));
    // A second reply to a call already answered changes nothing.
    run(replyExpression(NAMES.reply, 1, { ok: true, value: "late" }));
    await expect(first).resolves.toEqual({ value: { version: "1.0.0" } });
    await expect(second).rejects.toThrow("Request refused.");
  });

  it("takes the raw binding out of the page's reach and keeps its own functions from being replaced", () => {
    const { page, run } = pageWithBinding();
    expect("rawBinding" in page).toBe(false);
    const send = page.hostRequest;
    // The property is not writable, and outside strict mode assigning to it fails silently instead
    // of throwing.
    run('globalThis.hostRequest = () => "forged"');
    expect(page.hostRequest).toBe(send);
  });

  // The first two fail to parse, "null" parses to no object, and the rest have an id that is
  // missing, a string or a fraction.
  it.each(["", "not json", "null", '{"name":"getAppInfo"}', '{"id":"1"}', '{"id":1.5}'])("refuses the payload %j", (payload) => {
    expect(parseBindingPayload(payload)).toBeNull();
  });

  it("replies with undefined when an operation answers nothing", () => {
    // JSON.stringify gives no text for undefined, so the bare word is written into the expression
    // instead.
    expect(replyExpression("r", 3, { ok: true, value: undefined })).toBe('globalThis["r"](3, true, undefined)');
  });
});
