// The parts of the font tools' untyped modules that the icon font build uses.
declare module "subset-font" {
  interface SubsetOptions {
    targetFormat?: "sfnt" | "woff" | "woff2" | "truetype";
    /** Keep only the substitutions among the kept glyphs, instead of every glyph they could reach. */
    noLayoutClosure?: boolean;
  }
  export default function subsetFont(font: Buffer, text: string, options?: SubsetOptions): Promise<Buffer>;
}

declare module "fontverter" {
  const fontverter: { convert(font: Buffer, format: "sfnt" | "woff" | "woff2" | "truetype"): Promise<Buffer> };
  export default fontverter;
}
