/*
 * Drives the sign-in limit through real HTTP requests: failures are sent from chosen loopback
 * addresses, then a right password shows whether the account or the address is refused. Time
 * passes by moving the server's clock forward, not by waiting. The tests share one server handle,
 * so each uses accounts and addresses of its own; reusing one could bring in failures counted by
 * another test.
 */
import http from "node:http";
import { describe, expect, it } from "vitest";
import { DEMO_ACCOUNTS, DEMO_PASSWORD } from "./testing";
import { courseServerForTheseTests } from "./testing/hooks";
import { call } from "./testing/http";

const server = courseServerForTheseTests();
/**
 * Has to equal the failure window the server runs with, since the clock steps below are computed
 * from it.
 */
const WINDOW_MS = 15 * 60 * 1000;

interface PlainAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
}

/** A POST sent from the given loopback address (all of 127.0.0.0/8 reaches the server), as another client would. */
function postFrom(from: string, path: string, body: string, contentType: string): Promise<PlainAnswer> {
  const target = new URL(path, server.baseUrl);
  return new Promise((resolve, reject) => {
    // `localAddress` sets the address the server sees as the client. This request also doesn't
    // follow redirects, so a 303 and its Location header reach the test as they were sent.
    const request = http.request(
      { host: target.hostname, port: target.port, path: target.pathname, method: "POST", localAddress: from, headers: { "content-type": contentType, host: target.host } },
      (answer) => {
        let text = "";
        // Decodes across chunk borders, so an accented letter split between two chunks stays
        // whole.
        answer.setEncoding("utf8");
        answer.on("data", (chunk: string) => (text += chunk));
        answer.on("end", () => resolve({ status: answer.statusCode ?? 0, headers: answer.headers, text }));
      },
    );
    request.on("error", reject);
    request.end(body);
  });
}

const login = (from: string, email: string, password: string) => postFrom(from, "/api/v1/auth/login", JSON.stringify({ email, password }), "application/json");

async function register(email: string, password: string): Promise<void> {
  expect((await call(server.baseUrl, "/api/v1/auth/register", { method: "POST", json: { name: "Limited", email, password } })).status).toBe(201);
}

/**
 * Runs the attempts one after another and expects 401 for each, so a limit that sets in too early
 * shows up here as a 429.
 */
async function failTimes(times: number, attempt: (index: number) => Promise<PlainAnswer>): Promise<void> {
  for (let index = 0; index < times; index += 1) expect((await attempt(index)).status).toBe(401);
}

describe("failed password sign-ins", () => {
  it("refuses an account after 10 failures in 15 minutes, even with the right password, until the oldest failure ages out", async () => {
    const email = DEMO_ACCOUNTS.english.email;
    await failTimes(10, () => login("127.0.0.11", email, "wrong-password"));
    const refused = await login("127.0.0.11", email, DEMO_PASSWORD);
    expect(refused.status).toBe(429);
    // The server's clock runs on while the failures are sent: the wait is the window less that time.
    const wait = Number(refused.headers["retry-after"]);
    // The wait is rounded up to whole seconds from the oldest failure, so it is at most 900; the
    // lower bound leaves room for slow sending.
    expect(wait).toBeGreaterThan(800);
    expect(wait).toBeLessThanOrEqual(900);
    expect(JSON.parse(refused.text)).toEqual({ error: { code: "too_many_attempts", message: expect.any(String), retry_after_seconds: wait } });

    // Moves on 780 of the 900 seconds, which leaves at most 120 until the oldest failure ages out.
    server.control.advanceClock(WINDOW_MS - 120_000);
    expect(Number((await login("127.0.0.11", email, DEMO_PASSWORD)).headers["retry-after"])).toBeLessThanOrEqual(120);
    // Completes the 900 seconds. All ten failures were sent before the first step, so all have
    // aged out by now.
    server.control.advanceClock(120_000);
    expect((await login("127.0.0.11", email, DEMO_PASSWORD)).status).toBe(200);
  });

  it("counts an account's failures from every address, and an address's failures over every account", async () => {
    await register("spread@example.test", "right-password");
    await failTimes(10, (index) => login(`127.0.1.${index + 1}`, "spread@example.test", "wrong-password"));
    expect((await login("127.0.1.99", "spread@example.test", "right-password")).status).toBe(429);

    await register("bystander@example.test", "right-password");
    // The reverse case: ten different emails fail once each, and only the address reaches the
    // limit. Emails without an account count too.
    await failTimes(10, (index) => login("127.0.0.12", `nobody-${index}@example.test`, "any-password"));
    const fromThatAddress = await login("127.0.0.12", "bystander@example.test", "right-password");
    expect([fromThatAddress.status, JSON.parse(fromThatAddress.text).error.code]).toEqual([429, "too_many_attempts"]);
    // The same account gets in from another address, so the refusal above came from the address
    // alone.
    expect((await login("127.0.0.13", "bystander@example.test", "right-password")).status).toBe(200);
  });

  it("lets a successful sign-in clear its account's failures", async () => {
    await register("forgetful@example.test", "right-password");
    // Nine failures stay one below the limit, and each comes from a new address so that no address
    // count interferes.
    await failTimes(9, (index) => login(`127.0.2.${index + 1}`, "forgetful@example.test", "wrong-password"));
    expect((await login("127.0.2.50", "forgetful@example.test", "right-password")).status).toBe(200);
    // Had the success not cleared the count, the first failure here would be the tenth and the
    // second would get 429 instead of 401.
    await failTimes(9, (index) => login(`127.0.2.${index + 100}`, "forgetful@example.test", "wrong-password"));
    expect((await login("127.0.2.51", "forgetful@example.test", "right-password")).status).toBe(200);
  });
});

describe("failed passwords on the Google consent page", () => {
  /** Submits the consent form for an account typed in, from the given address. */
  async function consentFrom(from: string, email: string, password: string): Promise<PlainAnswer> {
    // Every attempt starts a new Google sign-in and reads the `state` out of its page, because the
    // form has to send that value back.
    const start = await call(server.baseUrl, "/api/v1/auth/google/desktop/start");
    const html = await (await fetch(start.body.url)).text();
    const state = /name="state" value="([^"]+)"/.exec(html)?.[1] ?? "";
    return postFrom(from, "/api/v1/auth/google/consent", new URLSearchParams({ state, email, password }).toString(), "application/x-www-form-urlencoded");
  }

  it("are limited like password sign-ins: a page that says when to try again, with 429 and Retry-After", async () => {
    await register("consent@example.test", "right-password");
    await failTimes(10, () => consentFrom("127.0.0.21", "consent@example.test", "wrong-password"));
    const refused = await consentFrom("127.0.0.21", "consent@example.test", "right-password");
    // Waits above 840 and up to 900 seconds are those that round up to the 15 minutes named on the
    // page.
    expect([refused.status, Number(refused.headers["retry-after"])]).toEqual([429, expect.toSatisfy((wait: number) => wait > 840 && wait <= 900)]);
    expect(refused.text).toContain("Tente de novo em 15 minutos.");
    expect(refused.text).not.toMatch(/code=/);
    // The password sign-in of that account waits as well.
    expect((await login("127.0.0.22", "consent@example.test", "right-password")).status).toBe(429);

    // A failure exactly one window old no longer counts, so a single full step is enough.
    server.control.advanceClock(WINDOW_MS);
    const signedIn = await consentFrom("127.0.0.21", "consent@example.test", "right-password");
    expect([signedIn.status, signedIn.headers.location]).toEqual([303, expect.stringMatching(/^osmiraaudio:\/\/auth\/google\?code=/)]);
  });

  it("does not count the page that merely asks a password account for its password", async () => {
    await register("asked@example.test", "right-password");
    // Twelve blank submissions exceed the limit of ten; if they counted, the eleventh would get
    // 429.
    for (let index = 0; index < 12; index += 1) expect((await consentFrom("127.0.0.23", "asked@example.test", "")).status).toBe(401);
    expect((await consentFrom("127.0.0.23", "asked@example.test", "right-password")).status).toBe(303);
  });
});
