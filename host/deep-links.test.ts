/*
 * Checks which links count as sign-in links and what they carry, and which command the system is
 * given to start for such a link.
 */
import { describe, expect, it } from "vitest";
import { parseDeepLink, schemeHandlerCommand } from "./deep-links";

describe("parseDeepLink", () => {
  // Only the scheme decides, whatever the host or path, and URL parsing lower-cases it. Empty code
  // and error are left out, while an empty state stays "" and differs from a missing one, which is
  // null.
  it.each([
    ["osmiraaudio://auth/google?code=abc", { result: { code: "abc" }, state: null }],
    ["osmiraaudio://auth/google?error=google_access_denied&code=x&state=s1", { result: { code: "x", error: "google_access_denied" }, state: "s1" }],
    ["OSMIRAAUDIO://elsewhere/any/path?code=abc", { result: { code: "abc" }, state: null }],
    ["osmiraaudio://auth/google?code=&error=&state=", { result: {}, state: "" }],
    ["osmiraaudio:whatever", { result: {}, state: null }],
    ["otherapp://auth/google?code=abc", null],
    ["https://auth.test/?code=abc", null],
    ["not a link", null],
  ])("%s", (link, result) => {
    expect(parseDeepLink(link, "osmiraaudio")).toEqual(result);
  });
});

describe("schemeHandlerCommand", () => {
  const facts = { execPath: "/usr/bin/node", execArgv: ["--import", "tsx"], argv: ["/usr/bin/node", "host/main.ts", "--flag"] };
  it("starts the development runtime with its own options and the absolute application path", () => {
    const { command, args } = schemeHandlerCommand(false, facts);
    expect(command).toBe("/usr/bin/node");
    expect(args.slice(0, 2)).toEqual(["--import", "tsx"]);
    // The path is made absolute because the system may start the command from another working
    // directory.
    expect(args[2]).toMatch(/^\/.*host\/main\.ts$/);
    expect(args).toHaveLength(3);
  });

  it("registers the application alone when packaged or started without an application path", () => {
    expect(schemeHandlerCommand(true, facts)).toEqual({ command: "/usr/bin/node", args: [] });
    // With no second argv entry there is no script to start, so the runtime options are dropped
    // too.
    expect(schemeHandlerCommand(false, { ...facts, argv: ["/opt/OsmiraAudio/osmira"] })).toEqual({ command: "/usr/bin/node", args: [] });
  });
});
