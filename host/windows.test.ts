/*
 * Checks two decisions made for the main window without opening one: whether a navigation stays in
 * it, and which page console messages reach the host's log. Both functions work on plain values,
 * so strings and a log that records its calls replace the platform.
 */
import { describe, expect, it } from "vitest";
import type { HostLog } from "./logging";
import { forwardConsoleMessage, mainWindowKeepsNavigation } from "./windows";

describe("main window navigation rule", () => {
  const api = "http://127.0.0.1:4010/";
  // The first row passes on the prefix test, before anything is parsed; a null current address
  // skips that test. The other rows compare origins, which include the port, so 4011 is foreign to
  // a server on 4010. An address that does not parse on either side throws and gives false.
  it.each([
    ["a target that begins with the current address", "https://app.test/index.html#/x", "https://app.test/index.html", api, true],
    ["an address of the server's origin", "http://127.0.0.1:4010/api/v1/health", "https://app.test/index.html", api, true],
    ["another port of the server's host", "http://127.0.0.1:4011/", "https://app.test/index.html", api, false],
    ["another web address", "https://example.org/", "https://app.test/index.html", api, false],
    ["an unknown current address and another site", "https://example.org/", null, api, false],
    ["a server address that does not parse", "https://example.org/", "https://app.test/", "not a url", false],
    ["a target that does not parse", "::::", "https://app.test/", api, false],
    ["another scheme", "otherapp://x", "https://app.test/", api, false],
  ])("%s", (_name, target, current, apiBaseUrl, kept) => {
    expect(mainWindowKeepsNavigation(target, current, apiBaseUrl)).toBe(kept);
  });
});

describe("console forwarding", () => {
  // Each call makes a fresh array, and the method name is stored first, so an entry shows which
  // log level was chosen as well as what was passed.
  function recordingLog() {
    const lines: Array<[string, string, unknown]> = [];
    const log: HostLog = {
      info: (message, detail) => lines.push(["info", message, detail]),
      warn: (message, detail) => lines.push(["warn", message, detail]),
      error: (message, detail) => lines.push(["error", message, detail]),
    };
    return { log, lines };
  }

  it("forwards errors and warnings with level, message, line and source, and drops the rest, the tooling's chatter and loopback mixed-content notices", () => {
    const { log, lines } = recordingLog();
    const message = (level: string, text: string) => ({ level, message: text, line: 12, sourceId: "https://app.test/assets/index.js" });
    forwardConsoleMessage(log, message("error", "boom"));
    forwardConsoleMessage(log, message("warning", "careful"));
    forwardConsoleMessage(log, message("log", "chatter"));
    forwardConsoleMessage(log, message("info", "more chatter"));
    // Dropped although its level is error: the text filters run before the level is looked at.
    forwardConsoleMessage(log, message("error", "[vite] connection lost"));
    forwardConsoleMessage(log, message("warning", "Download the React DevTools for a better development experience"));
    // The wording has to fit the host's pattern: "requested an insecure", lowercase words, then a
    // quoted http address whose loopback host is followed by ":" or "/".
    const mixed = (address: string) =>
      `Mixed Content: The page at 'https://app.test/index.html#/catalog' was loaded over HTTPS, but requested an insecure element '${address}'. This request was not upgraded to HTTPS because its URL's host is an IP address.`;
    forwardConsoleMessage(log, message("warning", mixed("http://127.0.0.1:42085/media/covers/8.svg")));
    forwardConsoleMessage(log, message("warning", mixed("http://localhost:4010/media/covers/8.svg")));
    forwardConsoleMessage(log, message("warning", mixed("http://cdn.example.com/cover.svg")));
    // Comparing the whole array also proves the drops: nine messages go in, and three entries come
    // out in the order sent.
    expect(lines).toEqual([
      ["error", "[desktop:page] console", { level: "error", message: "boom", line: 12, sourceId: "https://app.test/assets/index.js" }],
      ["warn", "[desktop:page] console", { level: "warning", message: "careful", line: 12, sourceId: "https://app.test/assets/index.js" }],
      ["warn", "[desktop:page] console", { level: "warning", message: mixed("http://cdn.example.com/cover.svg"), line: 12, sourceId: "https://app.test/assets/index.js" }],
    ]);
  });
});
