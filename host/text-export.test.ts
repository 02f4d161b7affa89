/*
 * Checks how a proposed file name is reduced to a plain one, and how an export ends for each
 * answer of the save dialog. Files are really written, into a temporary folder made before each
 * test and removed after it; only the dialog is faked. The fake records the paths proposed to it,
 * so a test can check both what was offered and whether the dialog was reached at all.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { SaveDialogAnswer } from "./platform/types";
import { exportTextFile, plainExportName } from "./text-export";

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "text-export-"));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe("plainExportName", () => {
  // In "..md" the extension is ".md" and the stem is ".", which is empty once leading dots go, so
  // "export" stands in. ".sh" is not an allowed extension, so "run.sh" stays whole as the stem and
  // gains ".md".
  it.each([
    ["a plain name", "Jazz - bookmarks.md", "Jazz - bookmarks.md"],
    ["folders of either kind", "../../.config/autostart/x.md", "x.md"],
    ["Windows folders", "C:\\Users\\ana\\notes.txt", "notes.txt"],
    ["refused characters", 'a<b>:"c|?*.md', "a b c.md"],
    ["another extension", "run.sh", "run.sh.md"],
    ["a hidden name", "..md", "export.md"],
    ["nothing at all", "", "export.md"],
  ])("keeps %s out", (_case, proposed, kept) => {
    expect(plainExportName(proposed)).toBe(kept);
  });
});

describe("exportTextFile", () => {
  // The downloads folder is named here but not created, so a test can tell whether the export made
  // it.
  const deps = (answer: (proposed: string) => SaveDialogAnswer) => {
    const asked: string[] = [];
    return {
      asked,
      deps: {
        downloadsDir: path.join(folder, "Downloads"),
        chooseSavePath: async (proposed: string) => {
          asked.push(proposed);
          return answer(proposed);
        },
      },
    };
  };

  it("writes the text where the listener picked, proposing the plain name in the downloads folder", async () => {
    const chosen = path.join(folder, "Documents", "mine.md");
    const { asked, deps: exportDeps } = deps(() => ({ kind: "picked", path: chosen }));
    // The export doesn't create the folder of a picked path, so it must exist beforehand.
    await mkdir(path.dirname(chosen));
    await writeFile(chosen, "an older export");

    const result = await exportTextFile(exportDeps, { suggestedName: "../Jazz.md", text: "# Jazz\n" });
    expect(asked).toEqual([path.join(folder, "Downloads", "Jazz.md")]);
    expect(result).toEqual({ saved: true, filePath: chosen, picked: true });
    expect(await readFile(chosen, "utf8")).toBe("# Jazz\n");
    // The text first goes to a ".partial" file in this same folder; a single entry shows that it
    // was renamed over the older export and not left behind.
    expect(await readdir(path.dirname(chosen))).toEqual(["mine.md"]);
  });

  it("writes nothing when the listener cancels", async () => {
    const { deps: exportDeps } = deps(() => ({ kind: "cancelled" }));
    expect(await exportTextFile(exportDeps, { suggestedName: "Jazz.md", text: "x" })).toEqual({ saved: false });
    // Even the downloads folder is absent, since it is made only when no dialog is available.
    expect(await readdir(folder)).toEqual([]);
  });

  it("without a dialog saves into the downloads folder beside, never over, an earlier file", async () => {
    const { deps: exportDeps } = deps(() => ({ kind: "unavailable" }));
    const first = await exportTextFile(exportDeps, { suggestedName: "Jazz.md", text: "one" });
    // "Jazz.md" now exists, so the exclusive open fails with EEXIST and the second attempt takes
    // "Jazz (2).md".
    const second = await exportTextFile(exportDeps, { suggestedName: "Jazz.md", text: "two" });
    expect([first, second]).toEqual([
      { saved: true, filePath: path.join(folder, "Downloads", "Jazz.md"), picked: false },
      { saved: true, filePath: path.join(folder, "Downloads", "Jazz (2).md"), picked: false },
    ]);
    expect(await readFile(path.join(folder, "Downloads", "Jazz.md"), "utf8")).toBe("one");
  });

  // The long text has 4,194,305 characters, one over the limit; exactly 4,194,304 would pass. Null
  // is read as an empty record and fails for its missing strings.
  it.each([
    ["no record", null],
    ["a text that is not text", { suggestedName: "a.md", text: 5 }],
    ["a runaway text", { suggestedName: "a.md", text: "x".repeat(4 * 1024 * 1024 + 1) }],
  ])("refuses %s with its code", async (_case, argument) => {
    const { asked, deps: exportDeps } = deps(() => ({ kind: "cancelled" }));
    await expect(exportTextFile(exportDeps, argument)).rejects.toMatchObject({ code: "export_invalid" });
    // The argument is checked before the dialog opens, so a refused export never asks the
    // listener.
    expect(asked).toEqual([]);
  });
});
