/*
 * Checks that the warning line is held back only when string protection reports itself available,
 * and pins the wording that tells a log reader what is stored unencrypted.
 */
import { describe, expect, it } from "vitest";
import type { StringProtection } from "../context";
import { UNPROTECTED_STORE_WARNING, unprotectedStoreWarning } from "./protection-notice";
import { createSwitchableProtection } from "../testing/switchable-protection";

const failing: StringProtection = {
  // Rejects instead of answering; `protectionAvailable` catches that and yields false, so the
  // "cannot tell" row expects the warning, not an error.
  isAvailable: async () => {
    throw new Error("no credential store");
  },
  encrypt: async () => Buffer.alloc(0),
  decrypt: async () => "",
};

describe("unprotectedStoreWarning", () => {
  it.each([
    ["is available", createSwitchableProtection(true), null],
    ["is unavailable", createSwitchableProtection(false), UNPROTECTED_STORE_WARNING],
    ["cannot tell", failing, UNPROTECTED_STORE_WARNING],
  ])("answers %s protection with the right line", async (_case, protection, expected) => {
    expect(await unprotectedStoreWarning(protection)).toBe(expected);
  });

  it("names the host as its source and what is left unprotected", () => {
    // The prefix is spelled out here, so changing `HOST_LOG_PREFIX` fails this test.
    expect(UNPROTECTED_STORE_WARNING).toMatch(/^\[desktop\] string protection is unavailable/);
    expect(UNPROTECTED_STORE_WARNING).toContain("session and the media key");
    expect(UNPROTECTED_STORE_WARNING).toContain("owner-only file permissions");
  });
});
