import { describe, expect, it } from "vitest";
import { getLaunchDeepLink, isSafeUrl } from "./urls";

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
