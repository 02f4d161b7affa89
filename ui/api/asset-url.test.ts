/*
 * Checks which addresses get the API base address in front and which come back as they are. Most
 * cases pass the base address themselves; the last two leave it out and set the active bridge
 * instead, which is restored after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { setGlobalBridge } from "../platform/active-bridge";
import { webPlatformBridge } from "../platform/web-bridge";
import { resolveApiAssetUrl } from "./asset-url";

afterEach(() => setGlobalBridge(webPlatformBridge));

describe("resolveApiAssetUrl", () => {
  // The closing slash must not double the one that starts a path.
  const base = "https://api.example.com/";

  // Surrounding spaces are trimmed from a real address, but a blank source is returned untouched,
  // so three spaces stay three spaces. Relative paths without a leading slash get no base address.
  it.each([
    ["https://cdn.example.com/a.png", "https://cdn.example.com/a.png"],
    ["  HTTP://cdn.example.com/a.png ", "HTTP://cdn.example.com/a.png"],
    ["//cdn.example.com/a.png", "//cdn.example.com/a.png"],
    ["data:image/png;base64,AAAA", "data:image/png;base64,AAAA"],
    ["blob:https://app.example.com/1234", "blob:https://app.example.com/1234"],
    ["DUDOVEDUVOR-ODUVI://download/7-1", "DUDOVEDUVOR-ODUVI://download/7-1"],
    ["custom+scheme.v1://thing", "custom+scheme.v1://thing"],
    ["/media/covers/1.png", "https://api.example.com/media/covers/1.png"],
    [" /media/covers/1.png ", "https://api.example.com/media/covers/1.png"],
    ["covers/1.png", "covers/1.png"],
    ["mailto:ana@example.com", "mailto:ana@example.com"],
    ["", ""],
    ["   ", "   "],
    [null, ""],
    [undefined, ""],
  ])("%j becomes %j", (source, expected) => {
    expect(resolveApiAssetUrl(source, base)).toBe(expected);
  });

  it("takes the active bridge's base address when none is given", () => {
    setGlobalBridge({ ...webPlatformBridge, apiBaseUrl: "http://127.0.0.1:4100/" });
    expect(resolveApiAssetUrl("/media/1.png")).toBe("http://127.0.0.1:4100/media/1.png");
  });

  it("leaves a path alone when there is no base address", () => {
    setGlobalBridge({ ...webPlatformBridge, apiBaseUrl: "" });
    expect(resolveApiAssetUrl("/media/1.png")).toBe("/media/1.png");
  });
});
