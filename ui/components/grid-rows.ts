// How a grid of equal columns splits a list into rows: as many columns of at least the minimum width as
// fit, like CSS `repeat(auto-fill, minmax(min, 1fr))`.

export function columnsThatFit(width: number, minColumnWidth: number, gap: number): number {
  if (!(width > 0) || !(minColumnWidth > 0)) return 1;
  return Math.max(1, Math.floor((width + gap) / (minColumnWidth + gap)));
}

/** The items of one row. */
export function rowItems<T>(items: readonly T[], columns: number, row: number): T[] {
  return items.slice(row * columns, (row + 1) * columns);
}

export function rowCount(itemCount: number, columns: number): number {
  return Math.ceil(itemCount / Math.max(1, columns));
}
