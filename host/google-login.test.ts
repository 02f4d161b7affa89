import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestCourseServer, type TestCourseServer } from "../course-server/testing";
import { loadHostConfig } from "./config";
import { createGoogleLoginSlot, type GoogleLoginSlot } from "./google-login";

let server: TestCourseServer;
let stub: http.Server;
let stubOrigin: string;
let stubAnswer: { status: number; body: string };
let stubHeaders: http.IncomingHttpHeaders[];

beforeAll(async () => {
  server = await startTestCourseServer();
  stub = http.createServer((request, response) => {
    stubHeaders.push(request.headers);
    response.writeHead(stubAnswer.status, { "content-type": "application/json" });
    response.end(stubAnswer.body);
  });
  await new Promise<void>((resolve) => stub.listen(0, "127.0.0.1", resolve));
  stubOrigin = `http://127.0.0.1:${(stub.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => stub?.close(resolve));
  await server?.stop();
});

let opened: string[];
let openFails: boolean;
let slot: GoogleLoginSlot;

beforeEach(() => {
  opened = [];
  openFails = false;
  stubHeaders = [];
  stubAnswer = { status: 200, body: "{}" };
  slot = createGoogleLoginSlot({
    config: loadHostConfig({ DESKTOP_API_BASE_URL: server.baseUrl }),
    openExternal: async (address) => {
      if (openFails) throw new Error("no browser");
      opened.push(address);
    },
  });
});

describe("beginGoogleLogin", () => {
  it("opens the server's sign-in address and waits, pending, with an empty slot", async () => {
    expect(await slot.beginGoogleLogin("")).toEqual({ ok: true });
    expect(opened).toHaveLength(1);
    expect(opened[0]).toContain(`${server.baseUrl}/api/v1/auth/google/consent?state=`);
    expect(slot.isPending()).toBe(true);
    expect(await slot.consumeGoogleLoginResult()).toBeNull();
    slot.resolvePendingGoogleLogin({ code: "abc" });
    expect(slot.isPending()).toBe(false);
    expect(await slot.consumeGoogleLoginResult()).toEqual({ code: "abc" });
    expect(await slot.consumeGoogleLoginResult()).toBeNull();
  });

  it("sends the four client headers and nothing of its own to the given address, trimmed", async () => {
    stubAnswer = { status: 200, body: JSON.stringify({ url: "https://accounts.test/consent" }) };
    expect(await slot.beginGoogleLogin(`  ${stubOrigin}  `)).toEqual({ ok: true });
    expect(stubHeaders[0]).toMatchObject({
      "x-platform": "desktop",
      "x-device-name": "Osmira Audio Desktop",
      "x-app-version-name": "0.1.6",
      "x-app-identifier": "com.pelmarvo.osmiraaudiocursos",
    });
    expect(stubHeaders[0]?.authorization).toBeUndefined();
    expect(opened).toEqual(["https://accounts.test/consent"]);
  });

  it("puts the server's error code in the slot when Google is not configured there", async () => {
    server.control.setConfig({ googleEnabled: false });
    try {
      expect(await slot.beginGoogleLogin(server.baseUrl)).toEqual({ ok: false });
    } finally {
      server.control.setConfig({ googleEnabled: true });
    }
    expect(await slot.consumeGoogleLoginResult()).toEqual({ error: "google_not_configured" });
    expect(opened).toEqual([]);
  });

  it.each([
    { name: "a refusal without an error code", answer: { status: 500, body: "oops" } },
    { name: "a 2xx answer without url", answer: { status: 200, body: JSON.stringify({ url: "" }) } },
    { name: "a 2xx answer that is not JSON", answer: { status: 200, body: "<html>" } },
  ])("ends with oauth_failed on $name", async ({ answer }) => {
    stubAnswer = answer;
    expect(await slot.beginGoogleLogin(stubOrigin)).toEqual({ ok: false });
    expect(slot.isPending()).toBe(false);
    expect(await slot.consumeGoogleLoginResult()).toEqual({ error: "oauth_failed" });
  });

  it.each([
    { name: "the server cannot be reached", base: "http://127.0.0.1:1", browserFails: false },
    { name: "the browser cannot be opened", base: "", browserFails: true },
  ])("ends with oauth_failed when $name", async ({ base, browserFails }) => {
    openFails = browserFails;
    expect(await slot.beginGoogleLogin(base)).toEqual({ ok: false });
    expect(await slot.consumeGoogleLoginResult()).toEqual({ error: "oauth_failed" });
  });

  it("keeps a deep link that arrived with no attempt pending until a new attempt drops it", async () => {
    slot.resolvePendingGoogleLogin({ code: "early" });
    slot.resolvePendingGoogleLogin({ code: "later" });
    expect(await slot.consumeGoogleLoginResult()).toEqual({ code: "later" });
    slot.resolvePendingGoogleLogin({ code: "stale" });
    await slot.beginGoogleLogin("");
    expect(await slot.consumeGoogleLoginResult()).toBeNull();
  });

  it("supersedes a pending attempt: its login_interrupted result is dropped and the new attempt waits", async () => {
    await slot.beginGoogleLogin("");
    await slot.beginGoogleLogin("");
    expect(opened).toHaveLength(2);
    expect(slot.isPending()).toBe(true);
    expect(await slot.consumeGoogleLoginResult()).toBeNull();
  });
});
