// @vitest-environment happy-dom
import { act, render } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useWindowedList } from './windowed_list';

const builds = vi.fn();

/** 100 rows of 50 px in a 200 px view; the last row is measured. */
function List({ count = 100 }: { count?: number }) {
  const ref = useRef<HTMLDivElement>(null);
  const list = useWindowedList({
    count,
    getScrollElement: () => ref.current,
    estimateSize: () => 50,
    overscan: 2,
  });
  builds();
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

function view(height: number) {
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(height);
}

const rows = (c: HTMLElement) =>
  [...c.querySelectorAll('[data-index]')].map((r) => Number(r.getAttribute('data-index')));

describe('useWindowedList', () => {
  afterEach(() => vi.restoreAllMocks());

  it('builds the rows in view and two beyond each edge, at their places, from the first build shown', () => {
    view(200);
    const { container } = render(<List />);
    expect(rows(container)).toEqual([0, 1, 2, 3, 4, 5]);
    expect(container.querySelector('[data-index="3"]')!.getAttribute('data-start')).toBe('150');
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
    expect(rows(container)).toEqual([18, 19, 20, 21, 22, 23, 24, 25, 26]);
    builds.mockClear();
    // Within the same rows: no build.
    scrollTo(1020);
    scrollTo(1040);
    expect(builds).not.toHaveBeenCalled();
    scrollTo(1060);
    expect(builds).toHaveBeenCalled();
    expect(rows(container)).toEqual([19, 20, 21, 22, 23, 24, 25, 26, 27]);
    // To the end: never past the last row.
    scrollTo(4800);
    expect(rows(container)).toEqual([94, 95, 96, 97, 98, 99]);
  });

  it('takes a measured row at its own height, and an empty list builds nothing', () => {
    view(200);
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ height: 120 } as DOMRect);
    const { container, rerender } = render(<List count={3} />);
    expect(container.querySelector('[data-testid="scroller"]')!.getAttribute('data-total')).toBe('220');
    rerender(<List count={0} />);
    expect(rows(container)).toEqual([]);
  });
});
