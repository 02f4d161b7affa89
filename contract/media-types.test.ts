/*
 * Checks that the media type follows the file name's ending, whatever its case or path separator.
 */
import { describe, expect, it } from "vitest";
import { mediaTypeOfFile } from "./media-types";

describe("mediaTypeOfFile", () => {
  // The dot directly follows the slash in .htaccess and precedes it in ui.d/README, so neither has
  // an ending.
  it.each([
    ["/dist/ui/index.html", "text/html; charset=utf-8"],
    ["assets/app.JS", "text/javascript; charset=utf-8"],
    ["C:\\ui\\assets\\icons.woff2", "font/woff2"],
    ["/dist/ui/assets/app.js.map", "application/json; charset=utf-8"],
    ["/dist/ui/.htaccess", "application/octet-stream"],
    ["/dist/ui.d/README", "application/octet-stream"],
    ["/dist/ui/file.unknown", "application/octet-stream"],
  ])("%s is %s", (file, type) => {
    expect(mediaTypeOfFile(file)).toBe(type);
  });
});
