import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useGridCover, VirtualGrid } from "./virtual-grid";

const items = Array.from({ length: 1000 }, (_, index) => `course ${String(index + 1)}`);

function Course({ name }: { name: string }) {
  return (
    <a href={`#${name}`}>
      <img src={useGridCover(`${name}.svg`)} alt="" />
      {name}
    </a>
  );
}

function grid(list: readonly string[], prepared?: boolean) {
  return (
    <VirtualGrid
      className="grid"
      items={list}
      itemKey={(item) => item}
      renderItem={(item) => <Course name={item} />}
      estimateRowHeight={100}
      label="Courses"
      prepared={prepared}
    />
  );
}

/** How many drawn items have started loading their cover, of how many are drawn. */
function coversStarted(): [number, number] {
  const covers = [...document.querySelectorAll("[role=listitem] img")];
  return [covers.filter((cover) => cover.hasAttribute("src")).length, covers.length];
}

function renderGrid(list: readonly string[]) {
  return render(grid(list));
}

describe("VirtualGrid", () => {
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
  });

  it("draws every item of a container that has no layout, numbered within the whole list", () => {
    renderGrid(items.slice(0, 5));
    const entries = screen.getAllByRole("listitem");
    expect(entries.map((entry) => entry.textContent)).toEqual(items.slice(0, 5));
    expect(entries.map((entry) => [entry.getAttribute("aria-posinset"), entry.getAttribute("aria-setsize")])).toEqual(
      ["1", "2", "3", "4", "5"].map((position) => [position, "5"]),
    );
    expect(screen.getByRole("list", { name: "Courses" })).toBeTruthy();
  });

  function measuredLayout() {
    // A container 1000px wide whose rows are 100px high each.
    vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(function (this: HTMLElement) {
      return DOMRect.fromRect({ x: 0, y: 0, width: 1000, height: this.getAttribute("role") === "list" ? 0 : 100 });
    });
    vi.spyOn(HTMLElement.prototype, "offsetHeight", "get").mockReturnValue(100);
    vi.spyOn(window, "getComputedStyle").mockReturnValue({
      columnGap: "0px",
      rowGap: "0px",
      getPropertyValue: (name: string) => (name === "--grid-column-min" ? "250px" : ""),
    } as unknown as CSSStyleDeclaration);
  }

  it("draws only the rows near the window once the container is measured", () => {
    measuredLayout();
    renderGrid(items);
    const entries = screen.getAllByRole("listitem");
    expect(entries.length).toBeGreaterThan(0);
    expect(entries.length).toBeLessThan(100);
    // Four columns of 250px: the first row holds the first four courses, each knowing the list's length.
    expect(entries.slice(0, 4).map((entry) => entry.textContent)).toEqual(items.slice(0, 4));
    expect(entries[0]!.getAttribute("aria-setsize")).toBe("1000");
    expect(screen.getByRole("list").style.height).toBe("25000px");
  });

  it("draws a new list's rows in view first, and the rows below them and the covers once that frame is painted", () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame", "cancelAnimationFrame"] });
    try {
      measuredLayout();
      const inView = Math.ceil(window.innerHeight / 100) * 4;
      const afterPaint = () => {
        act(() => {
          vi.advanceTimersByTime(50);
        });
        return screen.getAllByRole("listitem").length;
      };
      const { rerender } = renderGrid(items);
      expect(screen.getAllByRole("listitem")).toHaveLength(inView);
      expect(coversStarted()).toEqual([0, inView]);
      // Three rows of four below the window.
      expect(afterPaint()).toBe(inView + 12);
      expect(coversStarted()).toEqual([inView + 12, inView + 12]);

      // The new list keeps the first row's four courses, whose covers have started already.
      const other = [...items.slice(0, 4), ...items.slice(500)];
      rerender(grid(other));
      const entries = screen.getAllByRole("listitem");
      expect(entries).toHaveLength(inView);
      expect([entries[4]!.textContent, entries[4]!.getAttribute("aria-setsize")]).toEqual(["course 501", "504"]);
      expect(coversStarted()).toEqual([4, inView]);
      expect(afterPaint()).toBe(inView + 12);
      expect(coversStarted()).toEqual([inView + 12, inView + 12]);

      // The same courses listed again are no new list: nothing drawn goes away.
      rerender(grid([...other]));
      expect(coversStarted()).toEqual([inView + 12, inView + 12]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("draws the rows in view of where the grid stands once content above it goes, before the next paint", () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame", "cancelAnimationFrame"] });
    const observers: { notify: (entries: []) => void; targets: Element[] }[] = [];
    vi.stubGlobal(
      "ResizeObserver",
      class {
        readonly entry: { notify: (entries: []) => void; targets: Element[] };
        constructor(notify: (entries: []) => void) {
          this.entry = { notify, targets: [] };
          observers.push(this.entry);
        }
        observe(target: Element) {
          this.entry.targets.push(target);
        }
        disconnect() {}
      },
    );
    try {
      measuredLayout();
      // The grid is drawn ahead below content that goes when it is shown, which moves it up without resizing it.
      let top = window.innerHeight - 150;
      vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(function (this: HTMLElement) {
        return this.classList.contains("virtual-grid") ? DOMRect.fromRect({ x: 0, y: top, width: 1000, height: 0 }) : DOMRect.fromRect({ width: 1000, height: 100 });
      });
      const { rerender } = render(<main>{grid(items, true)}</main>);
      // Drawn ahead: the two rows in view and three beyond.
      expect(document.querySelectorAll(".virtual-grid-item")).toHaveLength((2 + 3) * 4);
      expect(observers.flatMap((observer) => observer.targets)).toContain(document.querySelector("main"));

      // Shown where the window holds more of it, it draws the rows in view it lacked; the rows beyond follow.
      top = 0;
      rerender(<main>{grid(items, false)}</main>);
      act(() => observers.forEach((observer) => observer.notify([])));
      const inView = Math.ceil(window.innerHeight / 100);
      expect(screen.getAllByRole("listitem")).toHaveLength(inView * 4);
      act(() => {
        vi.advanceTimersByTime(50);
      });
      expect(screen.getAllByRole("listitem")).toHaveLength((inView + 3) * 4);
    } finally {
      vi.useRealTimers();
      vi.unstubAllGlobals();
    }
  });

  it("draws a list ahead with its rows beyond the window but no list roles or covers, and shows it with the same items", () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame", "cancelAnimationFrame"] });
    try {
      measuredLayout();
      const inView = Math.ceil(window.innerHeight / 100) * 4;
      const paint = () =>
        act(() => {
          vi.advanceTimersByTime(50);
        });
      const drawn = () => [...document.querySelectorAll(".virtual-grid-item")];
      const places = () => drawn().map((item) => [item.getAttribute("role"), item.getAttribute("aria-posinset"), item.getAttribute("aria-setsize")]);

      // The grid has shown these courses with their covers: the same courses drawn ahead are a new list all the
      // same, whose covers wait until it is shown.
      const { rerender } = renderGrid(items.slice(0, 500));
      paint();
      rerender(grid(items.slice(500), true));
      rerender(grid(items.slice(0, 500), true));
      paint();
      expect(drawn()).toHaveLength(inView + 12);
      expect(drawn().filter((item) => item.querySelector("img")?.hasAttribute("src"))).toEqual([]);

      const ahead = items.slice(500);
      rerender(grid(ahead, true));
      paint();
      expect(drawn()).toHaveLength(inView + 12);
      expect(drawn().filter((item) => item.querySelector("img")?.hasAttribute("src"))).toEqual([]);
      expect(new Set(places().flat())).toEqual(new Set([null]));
      expect(document.querySelector("[role=list]")).toBeNull();

      const drawnAhead = drawn();
      rerender(grid(ahead, false));
      // Shown, it is the same elements, now numbered; the covers wait for its paint.
      expect(drawn()).toEqual(drawnAhead);
      expect(places().slice(0, 2)).toEqual([
        ["listitem", "1", "500"],
        ["listitem", "2", "500"],
      ]);
      expect(screen.getByRole("list", { name: "Courses" })).toBeTruthy();
      expect(coversStarted()).toEqual([0, inView + 12]);
      paint();
      expect(coversStarted()).toEqual([inView + 12, inView + 12]);

      // Put out of sight again, the list keeps what it has drawn.
      rerender(grid(ahead, true));
      expect(drawn()).toHaveLength(inView + 12);
      expect(document.querySelector("[role=listitem]")).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});
