/*
 * Runs the name collection and the font cutting against the real icon font in node_modules, read
 * once before the tests. The parsed font decides what counts as a glyph name in the first group
 * and supplies the expected code points in the second.
 */
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { readIconFont, subsetIconFont, type IconFont } from "./icon-font";
import { collectIconNames } from "./icon-names";

const ROOT = path.resolve(import.meta.dirname, "../..");
const FONT_FILE = path.join(ROOT, "node_modules/material-symbols/material-symbols-outlined.woff2");

let fontFile: Buffer;
let font: IconFont;
beforeAll(async () => {
  fontFile = await readFile(FONT_FILE);
  font = await readIconFont(fontFile);
});

const isGlyphName = (name: string) => font.codePointOf(name) !== null;

describe("icon names", () => {
  it("collects the glyph names among the quoted texts of the sources, once each", () => {
    // "not_an_icon" fits the quoted-name pattern but the font rejects it; "Search courses" fails
    // the pattern on its capital and space. The second `search` must not add a second entry.
    const sources = [
      `<Icon name="search" /> <Icon name={isPlaying ? "pause" : 'play_arrow'} />`,
      `const MODES = { categories: { icon: "category" }, a_z: { icon: "sort_by_alpha" } }; const label = "not_an_icon";`,
      "console.warn(`search`, \"Search courses\", \"[library] unavailable\")",
    ];
    expect(collectIconNames(sources, isGlyphName)).toEqual(["category", "pause", "play_arrow", "search", "sort_by_alpha"]);
  });

  it("finds every icon that the UI names literally in the font", async () => {
    const uiDir = path.join(ROOT, "ui");
    const files = (await readdir(uiDir, { recursive: true })).filter((file) => file.endsWith(".tsx") && !file.endsWith(".test.tsx"));
    const named = new Set<string>();
    for (const file of files) {
      for (const match of (await readFile(path.join(uiDir, file), "utf8")).matchAll(/<Icon\s+name="([^"]+)"/g)) named.add(match[1]!);
    }
    // Without this, a pattern that matched nothing would let the next check pass on an empty list.
    expect(named.size).toBeGreaterThan(0);
    expect([...named].filter((name) => !isGlyphName(name))).toEqual([]);
  });
});

describe("icon font subset", () => {
  it("keeps the named icons, drawn from their names, and drops the others", async () => {
    const subset = await subsetIconFont(fontFile, font, ["search", "close"]);
    const cut = await readIconFont(subset);
    expect(cut.codePointOf("search")).toBe(font.codePointOf("search"));
    expect(cut.codePointOf("close")).toBe(font.codePointOf("close"));
    // The letters of "home" stay in the subset, but without its ligature they shape to four glyphs
    // instead of one, which gives null.
    expect(cut.codePointOf("home")).toBeNull();
    expect(subset.length).toBeLessThan(fontFile.length / 100);
  });
});
