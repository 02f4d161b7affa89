// A list of equal-width tiles in rows that draws only the rows near the window's visible part, so long
// lists cost as much as the screen holds. A new list is drawn first with the rows in view alone, so the
// frame that shows it holds no more work than the screen needs; the rows beyond each edge follow once that
// frame is painted, and so do its items' covers (`useGridCover`), whose loads could not end within that
// frame anyway. Columns follow the container's CSS: `--grid-column-min` is a column's least width and
// `gap` the spacing. Nothing is drawn before the container has been measured (that happens before the first
// paint); a container without layout (no width) gets every item, in one column. A list can also be drawn
// ahead, out of sight and without list roles, and later shown without drawing its items again.
import { defaultRangeExtractor, useWindowVirtualizer, type Range } from "@tanstack/react-virtual";
import { createContext, useCallback, useContext, useEffect, useLayoutEffect, useRef, useState, type Dispatch, type FocusEvent, type Key, type ReactNode, type SetStateAction } from "react";
import { flushSync } from "react-dom";
import { afterNextPaint } from "./after-paint";
import { columnsThatFit, rowCount, rowItems } from "./grid-rows";
import "./virtual-grid.css";

/** Rows drawn beyond each edge of the window, so scrolling and tabbing meet drawn rows. */
const OVERSCAN_ROWS = 3;

interface GridLayout {
  columns: number;
  rowGap: number;
  /** The container's top in the document: where its first row starts in window scroll terms. */
  top: number;
}

export interface VirtualGridProps<T> {
  items: readonly T[];
  itemKey: (item: T) => Key;
  /** The content of one list item; `position` counts from 1. */
  renderItem: (item: T, position: number) => ReactNode;
  /** The container's class: it sets `--grid-column-min` and `gap`. */
  className: string;
  /** A row's height before it has been measured, gaps excluded. */
  estimateRowHeight: number;
  label?: string;
  /**
   * A list drawn ahead of being shown, out of sight: its items carry no list roles or places, load no covers
   * and draw no rows beyond the window's edges. Turned off, it is shown without drawing its items again.
   */
  prepared?: boolean;
}

function pixels(value: string): number {
  const parsed = Number.parseFloat(value);
  return Number.isFinite(parsed) ? parsed : 0;
}

function measureLayout(element: HTMLElement): GridLayout | null {
  const rect = element.getBoundingClientRect();
  if (!(rect.width > 0)) return null;
  const style = getComputedStyle(element);
  const columnGap = pixels(style.columnGap);
  return {
    columns: columnsThatFit(rect.width, pixels(style.getPropertyValue("--grid-column-min")), columnGap),
    rowGap: pixels(style.rowGap),
    top: rect.top + window.scrollY,
  };
}

function sameLayout(a: GridLayout | null, b: GridLayout | null): boolean {
  return a === b || (a !== null && b !== null && a.columns === b.columns && a.rowGap === b.rowGap && Math.abs(a.top - b.top) < 1);
}

/** Measures the container into the layout state, keeping the state as it is when nothing changed. */
function measureInto(element: HTMLElement, setLayout: Dispatch<SetStateAction<GridLayout | null | undefined>>): void {
  const next = measureLayout(element);
  setLayout((previous) => (previous !== undefined && sameLayout(previous, next) ? previous : next));
}

/**
 * The container's layout, measured before paint and, while the list is shown, again before the next paint
 * whenever its size or an enclosing element's changes: undefined until the first measurement, null for a
 * container without layout.
 */
function useGridLayout(prepared: boolean): [(element: HTMLDivElement | null) => void, GridLayout | null | undefined, HTMLDivElement | null] {
  const [element, setElement] = useState<HTMLDivElement | null>(null);
  const [layout, setLayout] = useState<GridLayout | null | undefined>(undefined);
  const outOfSight = useRef(prepared);
  useLayoutEffect(() => {
    outOfSight.current = prepared;
  }, [prepared]);
  useLayoutEffect(() => {
    if (!element) return;
    const update = () => measureInto(element, setLayout);
    update();
    if (typeof ResizeObserver === "undefined") return;
    // Content above the grid that grows or shrinks moves it and resizes an element that holds both (the page
    // itself keeps the window's height): the rows in view of where it stands then are drawn before that paint.
    // A list out of sight is left as it is; showing it resizes what holds it, which measures it again.
    const observer = new ResizeObserver(() => {
      if (!outOfSight.current) flushSync(update);
    });
    for (let holder: HTMLElement | null = element; holder && holder !== document.body; holder = holder.parentElement) observer.observe(holder);
    return () => observer.disconnect();
  }, [element]);
  return [setElement, layout, element];
}

/** The same items in the same order: a list built again from the same courses is not a new list. */
function sameItems<T>(a: readonly T[] | null, b: readonly T[]): boolean {
  return a === b || (a !== null && a.length === b.length && a.every((item, index) => item === b[index]));
}

/** What a list draws beyond its rows in view. */
interface ListExtent {
  /** The rows beyond the window's edges. */
  margin: boolean;
  /** The items' covers. */
  covers: boolean;
}

/**
 * A new list shown gets its rows beyond the window's edges and its covers once the frame that shows its rows in
 * view has been painted. A list drawn ahead gets its rows beyond at once, out of sight; its covers wait for the
 * paint of the frame that shows it. A shown list put out of sight keeps both.
 */
function useListExtent<T>(items: readonly T[], prepared: boolean): ListExtent {
  const [painted, setPainted] = useState<readonly T[] | null>(null);
  // A list drawn ahead is new even when it holds the courses this grid showed before.
  if (prepared && painted !== null && painted !== items) setPainted(null);
  const shownAndPainted = sameItems(painted, items);
  useEffect(() => {
    if (shownAndPainted || prepared) return;
    return afterNextPaint(() => setPainted(items));
  }, [items, shownAndPainted, prepared]);
  return { margin: shownAndPainted || prepared, covers: shownAndPainted };
}

const ListShown = createContext(true);

/**
 * The address an item's cover loads from: none until the frame that shows a new list has been painted, so
 * that frame does no more than draw the items; an item that has started its cover keeps it when the list
 * changes around it. Outside a grid the cover loads at once.
 */
export function useGridCover(address: string | undefined): string | undefined {
  const shown = useContext(ListShown);
  const [started, setStarted] = useState(shown);
  if (shown && !started) setStarted(true);
  return started ? address : undefined;
}

export function VirtualGrid<T>({ items, itemKey, renderItem, className, estimateRowHeight, label, prepared = false }: VirtualGridProps<T>) {
  const [containerRef, layout, container] = useGridLayout(prepared);
  const columns = layout?.columns ?? 1;
  const rows = rowCount(items.length, columns);
  const extent = useListExtent(items, prepared);
  // The row holding focus stays drawn while it is scrolled away, so the keyboard never loses its place; the
  // rows a list drew ahead stay drawn in the frame that shows it, which then draws only the rows in view it
  // lacks.
  const focusedRow = useRef<number | null>(null);
  const rowsDrawnAhead = useRef<readonly number[]>([]);
  const rangeExtractor = useCallback((range: Range) => {
    const indexes = defaultRangeExtractor(range);
    const kept = [...rowsDrawnAhead.current, focusedRow.current].filter((row): row is number => row !== null && row < range.count && !indexes.includes(row));
    return kept.length === 0 ? indexes : [...indexes, ...new Set(kept)].sort((a, b) => a - b);
  }, []);
  const virtualizer = useWindowVirtualizer<HTMLDivElement>({
    count: rows,
    estimateSize: () => estimateRowHeight,
    overscan: extent.margin ? OVERSCAN_ROWS : 0,
    gap: layout?.rowGap ?? 0,
    scrollMargin: layout?.top ?? 0,
    rangeExtractor,
    enabled: Boolean(layout),
  });

  useLayoutEffect(() => {
    if (prepared) rowsDrawnAhead.current = virtualizer.getVirtualItems().map((row) => row.index);
    else if (extent.covers) rowsDrawnAhead.current = [];
  });

  // The sizes kept are those of the rows the previous list drew at each place: a new list's rows are measured
  // before it is painted, so the frame that first shows it does not show them shifted.
  useLayoutEffect(() => {
    if (!container || !layout) return;
    for (const row of container.querySelectorAll<HTMLElement>(":scope > [data-index]")) {
      virtualizer.resizeItem(Number(row.dataset.index), Math.round(row.getBoundingClientRect().height));
    }
  }, [items, container, layout, virtualizer]);

  const trackFocus = (event: FocusEvent<HTMLDivElement>) => {
    const row = (event.target as HTMLElement).closest<HTMLElement>("[data-index]")?.dataset.index;
    focusedRow.current = row === undefined ? null : Number(row);
  };

  const drawRow = (row: number, placement?: { start: number }) => (
    <div
      key={row}
      data-index={row}
      ref={placement ? virtualizer.measureElement : undefined}
      role="none"
      className="virtual-grid-row"
      style={{
        gridTemplateColumns: `repeat(${String(columns)}, minmax(0, 1fr))`,
        ...(placement ? { position: "absolute", top: 0, left: 0, width: "100%", transform: `translateY(${String(placement.start)}px)` } : null),
      }}
    >
      {rowItems(items, columns, row).map((item, column) => {
        const position = row * columns + column + 1;
        return (
          <div
            key={itemKey(item)}
            role={prepared ? undefined : "listitem"}
            aria-posinset={prepared ? undefined : position}
            aria-setsize={prepared ? undefined : items.length}
            className="virtual-grid-item"
          >
            {renderItem(item, position)}
          </div>
        );
      })}
    </div>
  );

  const scrollMargin = layout?.top ?? 0;
  return (
    <div
      ref={containerRef}
      role={prepared ? undefined : "list"}
      aria-label={prepared ? undefined : label}
      className={`virtual-grid ${className}`}
      onFocus={trackFocus}
      onBlur={() => {
        focusedRow.current = null;
      }}
      style={layout ? { position: "relative", height: virtualizer.getTotalSize() } : undefined}
    >
      <ListShown.Provider value={extent.covers}>
        {layout
          ? virtualizer.getVirtualItems().map((row) => drawRow(row.index, { start: row.start - scrollMargin }))
          : layout === null
            ? Array.from({ length: rows }, (_, row) => drawRow(row))
            : null}
      </ListShown.Provider>
    </div>
  );
}
