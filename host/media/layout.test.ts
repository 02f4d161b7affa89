/*
 * Pins down how a stored file's path is built: which extension is taken from the server's file
 * name, how the folders are nested, and which ids are turned away before they become part of a
 * path.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { getEncryptedMediaPath, mediaFileExtension } from "./layout";

describe("stored file names keep the server's extension when it is letters and digits", () => {
  // Only a dot after the first character of the last segment counts: ".hidden" has it at 0 and
  // falls back to "bin", while "..mp3" has its last one at 1 and gives "mp3".
  it.each([
    ["lesson.mp3", "mp3"],
    ["Lesson.MP3", "MP3"],
    ["archive.tar.m4a", "m4a"],
    ["folder.v2/audio.ogg", "ogg"],
    ["folder.v2\\audio", "bin"],
    ["noextension", "bin"],
    ["trailingdot.", "bin"],
    [".hidden", "bin"],
    ["..mp3", "mp3"],
    ["odd.mp-3", "bin"],
    ["odd.mp3 ", "bin"],
    ["", "bin"],
  ])("%j gives .%s", (fileName, extension) => {
    expect(mediaFileExtension(fileName)).toBe(extension);
  });

  it("places the file under offline-media, account and course", () => {
    expect(getEncryptedMediaPath("/data", { accountId: 7, courseId: "c1", lessonId: 42, fileName: "x.mp3" })).toBe(
      join("/data", "offline-media", "7", "c1", "42.mp3.enc"),
    );
  });
});

describe("ids that are not one plain file-name segment are refused", () => {
  it.each(["", ".", "..", "a/b", "a\\b", "../etc", "nul\0byte"])("%j", (bad) => {
    // The bad id takes one position at a time beside two good ones, so a check left out for any
    // single id fails the row.
    for (const target of [
      { accountId: bad, courseId: "c", lessonId: "l" },
      { accountId: "a", courseId: bad, lessonId: "l" },
      { accountId: "a", courseId: "c", lessonId: bad },
    ]) {
      expect(() => getEncryptedMediaPath("/data", { ...target, fileName: "x.mp3" })).toThrow(
        expect.objectContaining({ code: "invalid_download_input" }),
      );
    }
  });
});
