/*
 * Pins down which document addresses count as the app's own, given the address of the app page.
 * Each row hands one address to the same check, and both the scheme and the host have to fit:
 * another path passes, while plain http or a longer host name does not.
 */
import { describe, expect, it } from "vitest";
import { isAppDocument } from "./chromium-platform";

describe("the app's own documents", () => {
  const page = "https://app.osmiraaudio.invalid/index.html";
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
    // The URL parser reports the page's own origin for this blob: address, so comparing origins
    // alone would accept it.
    expect(isAppDocument("blob:http://localhost:5173/1", "http://localhost:5173/")).toBe(false);
  });
});
