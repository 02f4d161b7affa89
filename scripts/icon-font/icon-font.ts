// Cuts the ligature icon font down to named glyphs. The font draws an icon for its glyph name through a
// ligature and also maps each icon to a private-use code point; the subset keeps the letters that spell
// names, the code points of the kept icons, and only the ligatures among those glyphs.
import fontverter from "fontverter";
import * as hb from "harfbuzzjs";
import subsetFont from "subset-font";

const NAME_LETTERS = "abcdefghijklmnopqrstuvwxyz0123456789_";
const PRIVATE_USE_START = 0xe000;

export interface IconFont {
  /** The private-use code point of a glyph name, or null when the font has no icon of that name. */
  codePointOf(name: string): number | null;
}

function glyphsOf(font: hb.Font, text: string): number[] {
  const buffer = new hb.Buffer();
  buffer.addText(text);
  buffer.guessSegmentProperties();
  hb.shape(font, buffer);
  // The property holds the glyph id once the text is shaped.
  return buffer.getGlyphInfos().map((info) => info.codepoint);
}

export async function readIconFont(fontFile: Buffer): Promise<IconFont> {
  const face = new hb.Face(new hb.Blob(await fontverter.convert(fontFile, "sfnt")));
  const font = new hb.Font(face);
  const codePointOfGlyph = new Map<number, number>();
  for (const codePoint of Array.from(face.collectUnicodes())) {
    if (codePoint < PRIVATE_USE_START) continue;
    const glyphs = glyphsOf(font, String.fromCodePoint(codePoint));
    if (glyphs.length === 1 && !codePointOfGlyph.has(glyphs[0]!)) codePointOfGlyph.set(glyphs[0]!, codePoint);
  }
  return {
    codePointOf(name) {
      const glyphs = glyphsOf(font, name);
      return glyphs.length === 1 ? (codePointOfGlyph.get(glyphs[0]!) ?? null) : null;
    },
  };
}

/** The font with only the named icons, as WOFF2. */
export async function subsetIconFont(fontFile: Buffer, font: IconFont, names: readonly string[]): Promise<Buffer> {
  const codePoints = names.map((name) => font.codePointOf(name)).filter((codePoint): codePoint is number => codePoint !== null);
  return subsetFont(fontFile, NAME_LETTERS + String.fromCodePoint(...codePoints), { targetFormat: "woff2", noLayoutClosure: true });
}
