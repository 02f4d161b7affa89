// The glyph names the app UI can show: every quoted text of its sources that spells a glyph of the icon
// font. Icons are named by glyph name everywhere (`<Icon name="search" />`, tables of icon names), so the
// quoted texts hold every name the UI uses; texts that are no glyph name are dropped by the font itself.

const QUOTED_NAME = /["'`]([a-z0-9_]+)["'`]/g;

function quotedNames(source: string): Set<string> {
  const names = new Set<string>();
  for (const match of source.matchAll(QUOTED_NAME)) names.add(match[1]!);
  return names;
}

/** The glyph names among the quoted texts of the sources, sorted. */
export function collectIconNames(sources: Iterable<string>, isGlyphName: (name: string) => boolean): string[] {
  const names = new Set<string>();
  for (const source of sources) for (const name of quotedNames(source)) if (isGlyphName(name)) names.add(name);
  return [...names].sort();
}
