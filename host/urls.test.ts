/*
 * Runs the three address rules through tables of inputs and expected answers: which addresses
 * count as safe, which launch argument is taken as a deep link, and which address is a document of
 * the app itself. The functions keep no state, so the rows are independent and their order carries
 * no meaning.
 */
import { describe, expect, it } from "vitest";
import { getLaunchDeepLink, isAppDocument, isSafeUrl } from "./urls";

describe("isSafeUrl", () => {
  it.each([
    ["https://example.com/path?q=1", true],
    ["http://127.0.0.1:4010/", true],
    ["HTTPS://EXAMPLE.COM", true],
    ["  https://example.com  ", true],
    ["javascript:alert(1)", false],
    ["file:///etc/passwd", false],
    ["osmiraaudio://auth?code=1", false],
    ["dudoveduvor-oduvi://download/1-2", false],
    ["mailto:someone@example.com", false],
    ["data:text/html,hi", false],
    ["//example.com/relative", false],
    ["/relative/path", false],
    ["http://", false],
    ["", false],
    [undefined, false],
    [42, false],
  ])("%j is safe: %s", (address, expected) => {
    expect(isSafeUrl(address)).toBe(expected);
  });
});

describe("getLaunchDeepLink", () => {
  it.each([
    { args: ["/app/exe", "--flag", "osmiraaudio://auth?code=abc", "osmiraaudio://second"], expected: "osmiraaudio://auth?code=abc" },
    { args: ["/app/exe", "osmiraaudio:auth", "xosmiraaudio://a", "OSMIRAAUDIO://a"], expected: null },
    { args: [], expected: null },
    { args: [42, null, "osmiraaudio://"], expected: "osmiraaudio://" },
  ])("$args gives $expected", ({ args, expected }) => {
    expect(getLaunchDeepLink(args, "osmiraaudio")).toBe(expected);
  });

  it("follows the configured scheme", () => {
    expect(getLaunchDeepLink(["osmiraaudio://a", "osmiradev://b"], "osmiradev")).toBe("osmiradev://b");
  });
});

describe("the app's own documents", () => {
  const page = "https://app.osmiraaudio.invalid/index.html";
  // A blob: address reports the origin of the page that made it, so the origin comparison alone
  // would accept it; the scheme comparison turns it down.
  it.each([
    ["the app page at a route", `${page}#/course/6`, true],
    ["another path of the app origin", "https://app.osmiraaudio.invalid/other.html", true],
    ["a blob: document the app made", "blob:https://app.osmiraaudio.invalid/5f0c1d", false],
    ["a data: document", "data:text/html,<p>x</p>", false],
    ["the course server's page", "http://127.0.0.1:4010/login", false],
    ["plain http on the app's host", "http://app.osmiraaudio.invalid/index.html", false],
    ["a look-alike host", "https://app.osmiraaudio.invalid.example.org/index.html", false],
    ["about:blank", "about:blank", false],
    ["no address", "", false],
  ])("%s: %s", (_name, address, own) => {
    expect(isAppDocument(address, page)).toBe(own);
  });

  it("follows a development page server's own scheme and origin", () => {
    expect(isAppDocument("http://localhost:5173/#/home", "http://localhost:5173/")).toBe(true);
    expect(isAppDocument("blob:http://localhost:5173/1", "http://localhost:5173/")).toBe(false);
  });
});
