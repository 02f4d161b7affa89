/*
 * Feeds tables of return-address fragments to the two readers of the web Google sign-in. One must
 * yield an error, an invalid result or a token set, the other must say whether a token is present.
 */
import { describe, expect, it } from "vitest";
import { fragmentCarriesTokens, readGoogleCallbackFragment } from "./sign-in-rules";

describe("return of the web Google sign-in", () => {
  // An error wins even when tokens stand beside it, and an incomplete pair is invalid. A missing,
  // blank or non-numeric expires_in gives 3600.
  it.each([
    ["#error=google_access_denied&access_token=a&refresh_token=r", { kind: "error", code: "google_access_denied" }],
    ["#error=", { kind: "error", code: "" }],
    ["#access_token=a", { kind: "invalid" }],
    ["#access_token=a&refresh_token=", { kind: "invalid" }],
    ["#/login/google/callback", { kind: "invalid" }],
    ["", { kind: "invalid" }],
    ["#access_token=a%2Bb&refresh_token=r&expires_in=900", { kind: "tokens", accessToken: "a+b", refreshToken: "r", expiresIn: 900 }],
    ["#access_token=a&refresh_token=r", { kind: "tokens", accessToken: "a", refreshToken: "r", expiresIn: 3600 }],
    ["#access_token=a&refresh_token=r&expires_in=", { kind: "tokens", accessToken: "a", refreshToken: "r", expiresIn: 3600 }],
    ["#access_token=a&refresh_token=r&expires_in=soon", { kind: "tokens", accessToken: "a", refreshToken: "r", expiresIn: 3600 }],
  ])("%s", (fragment, expected) => {
    expect(readGoogleCallbackFragment(fragment)).toEqual(expected);
  });

  // One token is enough here, although readGoogleCallbackFragment calls a lone token invalid.
  it.each([
    ["#access_token=a&refresh_token=r", true],
    ["#refresh_token=r", true],
    ["#error=blocked", false],
    ["#/login/google/callback", false],
  ])("%s carries tokens: %s", (fragment, carries) => {
    expect(fragmentCarriesTokens(fragment)).toBe(carries);
  });
});
