import { useLayoutEffect, useRef, useState } from 'react';

/** One row of a windowed list: its place in the list and where it starts, in px from the top. */
export interface WindowedItem {
  key: number;
  index: number;
  start: number;
  size: number;
}

export interface WindowedListOptions {
  count: number;
  getScrollElement: () => HTMLElement | null;
  /** A row's height, unless the row is measured (`measureElement`). */
  estimateSize: (index: number) => number;
  /** Rows built beyond each edge of the view. */
  overscan?: number;
  /**
   * The view's height to build the first rows for, before the list is laid out: given, the first
   * build holds its rows, with no layout read and second build before the first frame.
   */
  initialViewHeight?: number;
}

export interface WindowedList {
  /** The rows to build: those in view and `overscan` beyond each edge. */
  getVirtualItems(): WindowedItem[];
  /** The height of all rows. */
  getTotalSize(): number;
  /** A ref for a row whose own height counts (it carries `data-index`); kept current as it resizes. */
  measureElement(node: Element | null): void | (() => void);
  /** Reads the sizes and the view again (after what `estimateSize` answers has changed). */
  measure(): void;
}

interface Layout {
  starts: number[];
  sizes: number[];
  total: number;
}

function layoutOf(count: number, sizeOf: (index: number) => number): Layout {
  const starts: number[] = [];
  const sizes: number[] = [];
  let at = 0;
  for (let i = 0; i < count; i++) {
    starts.push(at);
    sizes.push(sizeOf(i));
    at += sizes[i];
  }
  return { starts, sizes, total: at };
}

/** The rows to build for a view of `height` at `top`. */
function rangeAt(layout: Layout, count: number, overscan: number, top: number, height: number) {
  if (count === 0) return [0, -1] as const;
  const first = Math.max(0, rowAt(layout, top) - overscan);
  const last = Math.min(count - 1, rowAt(layout, top + Math.max(0, height - 0.5)) + overscan);
  return [first, last] as const;
}

/** The first row that ends below `y`. */
function rowAt({ starts, sizes }: Layout, y: number): number {
  let lo = 0;
  let hi = starts.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (starts[mid] + sizes[mid] <= y) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * The rows of a long scrolled column that are in view, plus `overscan` beyond each edge. The list
 * builds again only when the rows in view change, never for a scroll step that keeps them, and never
 * inside the scroll event: the new rows come with React's next batch.
 */
export function useWindowedList({
  count,
  getScrollElement,
  estimateSize,
  overscan = 1,
  initialViewHeight,
}: WindowedListOptions): WindowedList {
  const [measured, setMeasured] = useState<ReadonlyMap<number, number>>(() => new Map());
  const layout = layoutOf(count, (i) => measured.get(i) ?? estimateSize(i));
  const [range, setRange] = useState<readonly [number, number]>(() =>
    initialViewHeight === undefined ? [0, -1] : rangeAt(layout, count, overscan, 0, initialViewHeight),
  );
  const latest = useRef({ layout, count, overscan, getScrollElement, range });
  latest.current = { layout, count, overscan, getScrollElement, range };

  const [list] = useState(() => {
    // The view's height, read after a build or a resize; a scroll step reads the offset alone.
    let viewHeight: number | undefined;
    const update = (resized = true) => {
      const { layout, count, overscan, getScrollElement } = latest.current;
      const el = getScrollElement();
      if (!el || count === 0) {
        show(0, -1);
        return;
      }
      if (resized || viewHeight === undefined) viewHeight = el.clientHeight;
      const [first, last] = rangeAt(layout, count, overscan, el.scrollTop, viewHeight);
      show(first, last);
    };
    const scrolled = () => update(false);
    // Builds again when a row is missing, or when rows are kept more than `overscan` beyond what
    // is wanted: a row leaving goes with the next one coming, one build for both.
    const show = (first: number, last: number) => {
      const { range, overscan } = latest.current;
      const [shownFirst, shownLast] = range;
      const missing = first < shownFirst || last > shownLast;
      const spare = first - shownFirst > overscan || shownLast - last > overscan;
      const changed = shownFirst !== first || shownLast !== last;
      if (changed && (missing || spare || last < first)) setRange([first, last]);
    };
    const observed = new Map<Element, number>();
    const resize =
      typeof ResizeObserver === 'function'
        ? new ResizeObserver((entries) => {
            for (const entry of entries) {
              const index = observed.get(entry.target);
              if (index !== undefined) record(index, entry.target);
            }
          })
        : undefined;
    const record = (index: number, node: Element) => {
      const height = node.getBoundingClientRect().height;
      setMeasured((m) => (m.get(index) === height ? m : new Map(m).set(index, height)));
    };
    const api: WindowedList & { update: () => void; scrolled: () => void } = {
      update,
      scrolled,
      getVirtualItems: () => [],
      getTotalSize: () => latest.current.layout.total,
      measureElement: (node) => {
        if (!node) return;
        const index = Number((node as HTMLElement).dataset?.index);
        if (!Number.isInteger(index)) return;
        if (observed.get(node) !== index) {
          observed.set(node, index);
          resize?.observe(node);
        }
        record(index, node);
        return () => {
          observed.delete(node);
          resize?.unobserve(node);
        };
      },
      measure: () => update(),
    };
    return api;
  });

  // After a build that changed the sizes (a measured row, a new width): the view may have changed.
  // A build for a scroll step changes none, and reads no layout.
  useLayoutEffect(() => list.update(), [list, count, layout.total]);
  useLayoutEffect(() => {
    const el = latest.current.getScrollElement();
    if (!el) return;
    el.addEventListener('scroll', list.scrolled, { passive: true });
    const observer =
      typeof ResizeObserver === 'function' ? new ResizeObserver(() => list.update()) : undefined;
    observer?.observe(el);
    return () => {
      el.removeEventListener('scroll', list.scrolled);
      observer?.disconnect();
    };
  }, [list]);

  const items: WindowedItem[] = [];
  for (let i = range[0]; i <= Math.min(range[1], count - 1); i++)
    items.push({ key: i, index: i, start: layout.starts[i], size: layout.sizes[i] });
  list.getVirtualItems = () => items;
  return list;
}
