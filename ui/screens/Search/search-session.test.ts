/*
 * Checks both ways createSearchSessionId makes an id: the platform's own UUID, and the text built
 * from clock and digits.
 */
import { describe, expect, it } from "vitest";
import { createSearchSessionId } from "./search-session";

describe("createSearchSessionId", () => {
  it("is a version-4 UUID where the platform makes one, new at each call", () => {
    const first = createSearchSessionId();
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(createSearchSessionId()).not.toBe(first);
  });

  it.each([
    ["random bytes only", { getRandomValues: <T extends Uint8Array>(array: T) => array.fill(171) }],
    ["no random source", undefined],
  ])("falls back to search-, the time in ms and hex digits with %s", (_name, random) => {
    // The empty object matters: passing undefined would bring in the default, globalThis.crypto,
    // and with it a UUID.
    const id = createSearchSessionId(random ?? {}, () => 1700000000123);
    expect(id).toMatch(/^search-1700000000123-[0-9a-f]{16}$/);
    // 171 is ab in hex, and eight bytes give sixteen digits.
    if (random) expect(id).toBe("search-1700000000123-abababababababab");
  });
});
