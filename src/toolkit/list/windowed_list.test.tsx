// @vitest-environment happy-dom
import { act, render } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useWindowedList } from './windowed_list';

/**
 * Called in the body of each render with the row indexes, so its calls count the builds and its
 * arguments show what each build held.
 */
const builds = vi.fn();

/** 100 rows of 50 px in a 200 px view; the last row is measured. */
function List({ count = 100, initialViewHeight }: { count?: number; initialViewHeight?: number }) {
  const ref = useRef<HTMLDivElement>(null);
  const list = useWindowedList({
    count,
    // A getter, as the ref is still null while the first build runs; the hook's layout effects ask
    // for the element once React has set it.
    getScrollElement: () => ref.current,
    estimateSize: () => 50,
    overscan: 2,
    initialViewHeight,
  });
  builds(list.getVirtualItems().map((item) => item.index));
  return (
    <div ref={ref} data-testid="scroller" data-total={list.getTotalSize()}>
      {list.getVirtualItems().map((item) => (
        <div
          key={item.key}
          data-index={item.index}
          data-start={item.start}
          ref={item.index === count - 1 ? list.measureElement : undefined}
        />
      ))}
    </div>
  );
}

/**
 * happy-dom lays nothing out, so the height the hook reads has to be supplied. The getter is
 * replaced on the prototype and answers for every element until the mocks are restored.
 */
function view(height: number) {
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(height);
}

const rows = (c: HTMLElement) =>
  [...c.querySelectorAll('[data-index]')].map((r) => Number(r.getAttribute('data-index')));

describe('useWindowedList', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    builds.mockClear();
  });

  it('builds the rows in view and two beyond each edge, at their places, from the first build shown', () => {
    view(200);
    const { container } = render(<List />);
    // The view's last point is 199.5, in row 3, and two more rows make 5; at the top the range is
    // clamped to row 0.
    expect(rows(container)).toEqual([0, 1, 2, 3, 4, 5]);
    expect(container.querySelector('[data-index="3"]')!.getAttribute('data-start')).toBe('150');
    // Row 99 is out of reach and so not measured: all 100 rows count at the estimated 50 px.
    expect(container.querySelector('[data-testid="scroller"]')!.getAttribute('data-total')).toBe('5000');
  });

  it('follows the scroll, building again only when the rows in view change', () => {
    view(200);
    const { container } = render(<List />);
    const scroller = container.querySelector<HTMLElement>('[data-testid="scroller"]')!;
    const scrollTo = (top: number) =>
      act(() => {
        scroller.scrollTop = top;
        scroller.dispatchEvent(new Event('scroll'));
      });
    scrollTo(1010);
    // At 1010 the top edge lies in row 20 and the bottom, 1209.5, in row 24; two beyond each gives
    // 18 to 26.
    expect(rows(container)).toEqual([18, 19, 20, 21, 22, 23, 24, 25, 26]);
    builds.mockClear();
    // Within the same rows: no build.
    scrollTo(1020);
    scrollTo(1040);
    expect(builds).not.toHaveBeenCalled();
    // The bottom edge reaches 1259.5, in row 25, so row 27 is wanted and missing from the 18 to 26
    // shown.
    scrollTo(1060);
    expect(builds).toHaveBeenCalled();
    expect(rows(container)).toEqual([19, 20, 21, 22, 23, 24, 25, 26, 27]);
    // To the end: never past the last row.
    scrollTo(4800);
    expect(rows(container)).toEqual([94, 95, 96, 97, 98, 99]);
  });

  it('given the view height to start with, holds its rows in its first build, with no second build', () => {
    const height = vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(200);
    render(<List initialViewHeight={200} />);
    expect(builds.mock.calls[0][0]).toEqual([0, 1, 2, 3, 4, 5]);
    // Laid out as guessed: no second build.
    expect(builds).toHaveBeenCalledTimes(1);
    // The one read is the layout effect's check after mounting, which finds the same range and
    // sets no state.
    expect(height).toHaveBeenCalledTimes(1);
  });

  it('reads the view height after a build and a resize, not at each scroll step', () => {
    const height = vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(200);
    const { container } = render(<List />);
    const scroller = container.querySelector<HTMLElement>('[data-testid="scroller"]')!;
    // Counted after mounting, which reads the height itself, so the comparison below covers the
    // scroll steps alone.
    const reads = height.mock.calls.length;
    for (const top of [100, 400, 900])
      act(() => {
        scroller.scrollTop = top;
        scroller.dispatchEvent(new Event('scroll'));
      });
    expect(height.mock.calls.length).toBe(reads);
    expect(rows(container)).toEqual([16, 17, 18, 19, 20, 21, 22, 23]);
  });

  it('scrolled on, builds once per row coming into reach: the row leaving goes with it', () => {
    view(200);
    const { container } = render(<List />);
    const scroller = container.querySelector<HTMLElement>('[data-testid="scroller"]')!;
    builds.mockClear();
    for (let top = 10; top <= 1000; top += 10)
      act(() => {
        scroller.scrollTop = top;
        scroller.dispatchEvent(new Event('scroll'));
      });
    // 20 rows of 50 px came into reach; a build for each leaving one too would be 40.
    expect(builds.mock.calls.length).toBeLessThanOrEqual(20);
    // In view at 1000: rows 20 to 23; two beyond each edge, and one kept from the last build.
    expect(rows(container)).toEqual([17, 18, 19, 20, 21, 22, 23, 24, 25]);
  });

  it('takes a measured row at its own height, and an empty list builds nothing', () => {
    view(200);
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ height: 120 } as DOMRect);
    const { container, rerender } = render(<List count={3} />);
    // Only the last row carries `measureElement`, so the mocked 120 px applies to it alone: 50 +
    // 50 + 120.
    expect(container.querySelector('[data-testid="scroller"]')!.getAttribute('data-total')).toBe('220');
    // The hook caps its loop over the range at `count - 1`, here -1, so no stale row is built even
    // before the range itself is reset.
    rerender(<List count={0} />);
    expect(rows(container)).toEqual([]);
  });
});
