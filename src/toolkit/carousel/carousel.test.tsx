// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Profiler, StrictMode, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Carousel, useSlideInView, type CarouselProps } from './carousel';
import { CarouselController } from './carousel_engine';
import {
  BASE_PAGE,
  cubicBezier,
  easeOut,
  enlargeScale,
  fastOutSlowIn,
  itemIndexForPage,
  pagesPassed,
  snapPage,
} from './carousel_logic';
import { Navigator } from '../navigator/navigator_view';
import { useRoute } from '../navigator/route_context';
import type { RouteHandle } from '../navigator/route_handle';

describe('paging and curves', () => {
  it.each([
    [BASE_PAGE, 0, 0],
    [BASE_PAGE - 7, 0, 0],
    [BASE_PAGE, 1, 0],
    [BASE_PAGE + 5, 1, 0],
    [BASE_PAGE - 3, 1, 0],
    [BASE_PAGE, 4, 0],
    [BASE_PAGE + 3, 4, 3],
    [BASE_PAGE + 4, 4, 0],
    [BASE_PAGE + 9, 4, 1],
    [BASE_PAGE - 1, 4, 3],
    [BASE_PAGE - 4, 4, 0],
    [BASE_PAGE - 5, 4, 3],
    [3, 4, 3], // far below the base page: still a non-negative remainder
  ])('page %i of %i items shows item %i', (page, count, item) => {
    expect(Object.is(itemIndexForPage(page, count), item)).toBe(true);
  });

  it.each([
    [0, 1],
    [1, 0.87],
    [-1, 0.87],
    [2, 0.57],
    [0.5, easeOut(0.85)],
    [4, 0], // 1 − 1.2 is held at 0
  ])('enlargeScale(%f) ≈ %f', (x, d) => {
    expect(enlargeScale(x)).toBeCloseTo(d, 2);
  });

  it.each([
    ['fast-out-slow-in', 0.4, 0, 0.2, 1],
    ['ease-out', 0, 0, 0.58, 1],
    ['ease', 0.25, 0.1, 0.25, 1],
    ['steep', 0.9, 0, 0.1, 1],
  ])('%s meets its own parametric curve at every sample', (_name, x1, y1, x2, y2) => {
    const curve = cubicBezier(x1, y1, x2, y2);
    const bez = (a: number, b: number, t: number) =>
      3 * (1 - t) ** 2 * t * a + 3 * (1 - t) * t ** 2 * b + t ** 3;
    for (let t = 0; t <= 1; t += 0.05) {
      expect(curve(bez(x1, x2, t))).toBeCloseTo(bez(y1, y2, t), 5);
    }
    expect(curve(0)).toBe(0);
    expect(curve(1)).toBe(1);
  });

  it('uses the standard curves', () => {
    expect(fastOutSlowIn(0.5)).toBeCloseTo(cubicBezier(0.4, 0, 0.2, 1)(0.5), 10);
    expect(fastOutSlowIn(0.5)).toBeGreaterThan(0.75); // most of the way after half the time
  });

  it.each([
    [10000.3, 0, 10000],
    [10000.6, 0, 10001],
    [10000.2, 0.002, 10001],
    [10000.9, 0.002, 10001],
    [10000.8, -0.002, 10000],
    [10000, -0.002, 9999],
    [9999.9, 0.002, 10000],
  ])('a release at %f with velocity %f settles on %i', (position, velocity, page) => {
    expect(snapPage(position, velocity)).toBe(page);
  });

  it.each([
    [10000, 10000, []],
    [10000, 10002, [10001, 10002]],
    [10003, 10000, [10002, 10001, 10000]],
  ])('going from %i to %i passes %j', (from, to, passed) => {
    expect(pagesPassed(from, to)).toEqual(passed);
  });
});

// ---- the component ----

let home: RouteHandle;
let changes: number[];
let commits: number;

function Owner(props: Partial<CarouselProps> & { controller?: CarouselController }) {
  home = useRoute();
  const [, setTick] = useState(0);
  return (
    <div style={{ width: 400, height: 200 }}>
      <button onClick={() => setTick((t) => t + 1)}>rebuild</button>
      <Profiler id="carousel" onRender={() => commits++}>
        <Carousel
          itemCount={4}
          label="图片"
          itemBuilder={(i) => <span>item {i}</span>}
          onPageChanged={(i) => changes.push(i)}
          {...props}
        />
      </Profiler>
    </div>
  );
}

function mount(props: Partial<CarouselProps> = {}) {
  const controller = props.controller ?? new CarouselController();
  render(<Navigator history={false} home={<Owner {...props} controller={controller} />} />);
  return controller;
}

function advance(ms: number) {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

/** The label of the slide announced as current. */
function currentSlide(): string | null {
  const shown = screen.getAllByRole('group').filter((el) => !el.hasAttribute('aria-hidden'));
  expect(shown).toHaveLength(1);
  return shown[0].getAttribute('aria-label');
}

function viewport(): HTMLElement {
  return screen.getByRole('region');
}

beforeEach(() => {
  vi.useFakeTimers({
    toFake: [
      'setTimeout',
      'clearTimeout',
      'setInterval',
      'clearInterval',
      'requestAnimationFrame',
      'cancelAnimationFrame',
      'performance',
      'Date',
    ],
  });
  changes = [];
  commits = 0;
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(400);
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('Carousel', () => {
  it('is an accessible region of labelled slides, only the centred one announced', () => {
    mount();
    expect(viewport().getAttribute('aria-roledescription')).toBe('carousel');
    expect(viewport().getAttribute('aria-label')).toBe('图片');
    const slides = screen.getAllByRole('group', { hidden: true });
    expect(slides.map((s) => s.getAttribute('aria-label'))).toEqual([
      '3 / 4',
      '4 / 4',
      '1 / 4',
      '2 / 4',
      '3 / 4',
    ]);
    expect(slides.every((s) => s.getAttribute('aria-roledescription') === 'slide')).toBe(true);
    expect(currentSlide()).toBe('1 / 4');
    expect(getComputedStyle(viewport()).touchAction).toBe('pan-y');
  });

  it('keeps the controls of the slides at the sides out of the Tab order, and the arrows step', () => {
    function SlideButton({ i }: { i: number }) {
      return <button tabIndex={useSlideInView() ? undefined : -1}>open {i}</button>;
    }
    const controller = mount({ itemBuilder: (i) => <SlideButton i={i} />, autoPlay: false });
    const reachable = () =>
      screen
        .getAllByRole('button', { hidden: true })
        .filter((b) => b.textContent?.startsWith('open') && b.tabIndex >= 0)
        .map((b) => b.textContent);
    expect(reachable()).toEqual(['open 0']);
    // Focus on the slide follows the slide in view as the keys step.
    screen.getAllByText('open 0')[0].focus();
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowRight' });
    advance(400);
    expect(controller.currentItem).toBe(1);
    expect(reachable()).toEqual(['open 1']);
    expect(document.activeElement?.textContent).toBe('open 1');
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowLeft' });
    advance(400);
    expect(reachable()).toEqual(['open 0']);
    expect(document.activeElement?.textContent).toBe('open 0');
  });

  it('holds the auto-play while the keys are on it, and only then', () => {
    const controller = mount();
    vi.spyOn(Element.prototype, 'matches').mockImplementation(function (this: Element, selector: string) {
      return selector === ':focus-visible' && this === viewport();
    });
    viewport().focus();
    advance(5000 + 900);
    expect(controller.page).toBe(BASE_PAGE);
    viewport().blur();
    advance(5000 + 900);
    expect(controller.page).toBe(BASE_PAGE + 1);
  });

  it('renders nothing and runs no timer without items', () => {
    const controller = mount({ itemCount: 0 });
    expect(screen.queryByRole('region')).toBeNull();
    controller.animateToItem(0);
    advance(20_000);
    expect(vi.getTimerCount()).toBe(0);
    expect(changes).toEqual([]);
  });

  it('auto-plays to the next page after 5 s in an 800 ms fast-out-slow-in move', () => {
    const controller = mount();
    advance(4999);
    expect(controller.page).toBe(BASE_PAGE);
    advance(1 + 400);
    // Halfway through the time the curve is about three quarters of the way (one frame of slack).
    expect(controller.page! - BASE_PAGE).toBeGreaterThan(fastOutSlowIn(0.48) - 0.001);
    expect(controller.page! - BASE_PAGE).toBeLessThan(fastOutSlowIn(0.5) + 0.001);
    expect(changes).toEqual([1]);
    expect(currentSlide()).toBe('2 / 4');
    advance(420);
    expect(controller.page).toBe(BASE_PAGE + 1);
    advance(5000);
    expect(controller.page).toBe(BASE_PAGE + 2);
    expect(changes).toEqual([1, 2]);
  });

  it('runs one timer under strict mode double effects', () => {
    const controller = new CarouselController();
    render(
      <StrictMode>
        <Navigator history={false} home={<Owner controller={controller} />} />
      </StrictMode>,
    );
    advance(6000);
    expect(controller.page).toBe(BASE_PAGE + 1);
    expect(changes).toEqual([1]);
  });

  it('goes on from the last item to the first', () => {
    const controller = mount({ initialPage: 3 });
    expect(currentSlide()).toBe('4 / 4');
    advance(6000);
    expect(controller.page).toBe(BASE_PAGE + 4);
    expect(changes).toEqual([0]);
    expect(currentSlide()).toBe('1 / 4');
  });

  it('with one item still advances and shows it on every page', () => {
    const controller = mount({ itemCount: 1 });
    expect(screen.getAllByText('item 0', { exact: true })).toHaveLength(5);
    advance(6000);
    expect(controller.page).toBe(BASE_PAGE + 1);
    expect(changes).toEqual([0]);
  });

  it('skips ticks while a dialog covers its route, and advances again once uncovered', () => {
    const controller = mount();
    act(() => void home.showDialog(() => <p>question</p>));
    advance(11_000);
    expect(controller.page).toBe(BASE_PAGE);
    act(() => home.pop());
    advance(3_000); // 14 s: the tick at 15 s is the next one
    expect(controller.page).toBe(BASE_PAGE);
    advance(2_000);
    expect(controller.page).toBe(BASE_PAGE + 1);
  });

  it.each(['up', 'cancel'] as const)(
    'pauses while touched and advances one full interval after the pointer goes %s',
    (end) => {
      const controller = mount();
      advance(3000);
      fireEvent.pointerDown(viewport(), { pointerId: 1, pointerType: 'touch', clientX: 200, clientY: 50 });
      advance(20_000);
      expect(controller.page).toBe(BASE_PAGE);
      if (end === 'up') fireEvent.pointerUp(viewport(), { pointerId: 1, pointerType: 'touch', clientX: 200 });
      else fireEvent.pointerCancel(viewport(), { pointerId: 1, pointerType: 'touch', clientX: 200 });
      advance(4999);
      expect(controller.page).toBe(BASE_PAGE);
      advance(1000);
      expect(controller.page).toBe(BASE_PAGE + 1);
    },
  );

  it.each([
    // start item, target item, callbacks, pages moved
    [0, 2, [1, 2], 2],
    [3, 0, [2, 1, 0], -3],
    [2, 1, [1], -1],
    [1, 1, [], 0],
  ])(
    'a controller move from item %i to item %i reports %j and moves %i pages in 300 ms',
    (start, target, reported, delta) => {
      const controller = mount({ initialPage: start });
      advance(2000);
      act(() => controller.animateToItem(target));
      advance(150);
      expect(controller.page! - BASE_PAGE - start).toBeCloseTo(delta / 2, 0);
      advance(170);
      expect(controller.page).toBe(BASE_PAGE + start + delta);
      expect(changes).toEqual(reported);
      expect(controller.currentItem).toBe(target);
    },
  );

  it('after a controller move the next advance comes one full interval after the move ends', () => {
    const controller = mount();
    advance(2000);
    act(() => controller.animateToItem(2));
    advance(300 + 16); // the move ends with the frame after 300 ms
    const end = BASE_PAGE + 2;
    expect(controller.page).toBe(end);
    advance(4900); // past the 5 s tick the cancelled timer would have made
    expect(controller.page).toBe(end);
    advance(100 + 900);
    expect(controller.page).toBe(end + 1);
    expect(changes).toEqual([1, 2, 3]);
  });

  it('keeps its position and running timer across rebuilds of the owner', () => {
    const controller = mount();
    advance(3000);
    for (let i = 0; i < 5; i++) fireEvent.click(screen.getByText('rebuild'));
    advance(2400); // mid-move
    const mid = controller.page!;
    expect(mid).toBeGreaterThan(BASE_PAGE);
    fireEvent.click(screen.getByText('rebuild'));
    expect(controller.page).toBe(mid);
    advance(500);
    expect(controller.page).toBe(BASE_PAGE + 1);
  });

  it('moves every frame without rendering: only the page change renders', () => {
    const controller = mount();
    const page = () =>
      screen.getAllByRole('group', { hidden: true }).find((g) => g.dataset.page === '10001')!;
    advance(5000);
    commits = 0;
    const seen = new Set<string>();
    for (let t = 0; t < 900; t += 16) {
      advance(16);
      seen.add(page().style.transform);
    }
    expect(controller.page).toBe(BASE_PAGE + 1);
    expect(seen.size).toBeGreaterThan(40);
    expect(commits).toBe(1);
  });

  it.each([
    // drag from, to, over ms, page it settles on, callbacks
    ['a long swipe left', 300, 60, 600, 1, [1]],
    ['a long swipe right from the first item', 100, 340, 600, -1, [3]],
    ['a short fling left', 220, 180, 40, 1, [1]],
    ['a short slow drag', 220, 180, 800, 0, []],
  ])('%s settles on the right page', (_name, from, to, ms, delta, reported) => {
    const controller = mount();
    const el = viewport();
    const touch = { pointerId: 3, pointerType: 'touch', clientY: 50 };
    fireEvent.pointerDown(el, { ...touch, clientX: from });
    const steps = 10;
    for (let i = 1; i <= steps; i++) {
      advance(ms / steps);
      fireEvent.pointerMove(el, { ...touch, clientX: from + ((to - from) * i) / steps });
    }
    fireEvent.pointerUp(el, { ...touch, clientX: to });
    advance(400);
    expect(controller.page).toBe(BASE_PAGE + delta);
    expect(changes).toEqual(reported);
  });

  it('lets a tap through to the page but not the click that ends a drag', () => {
    const onClick = vi.fn();
    mount({ itemBuilder: (i) => <button onClick={() => onClick(i)}>item {i}</button> });
    const target = screen.getAllByText('item 0')[0];
    const pointer = { pointerId: 1, pointerType: 'mouse', button: 0, clientY: 50 };
    fireEvent.pointerDown(target, { ...pointer, clientX: 200 });
    fireEvent.pointerMove(target, { ...pointer, clientX: 120 });
    fireEvent.pointerUp(target, { ...pointer, clientX: 120 });
    fireEvent.click(target);
    expect(onClick).not.toHaveBeenCalled();
    advance(400);
    fireEvent.pointerDown(target, { ...pointer, clientX: 200 });
    fireEvent.pointerUp(target, { ...pointer, clientX: 201 });
    fireEvent.click(target);
    expect(onClick).toHaveBeenCalledWith(0);
  });

  it('draws pages away from the centre smaller when the centre page is enlarged', () => {
    vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(400);
    mount({ enlargeCenterPage: true, viewportFraction: 0.75 });
    const body = (page: number) =>
      screen.getAllByRole('group', { hidden: true }).find((g) => g.dataset.page === String(page))!
        .firstElementChild as HTMLElement;
    expect(body(BASE_PAGE).style.transform).toBe('scale(1)');
    expect(body(BASE_PAGE).style.height).toBe('225px');
    expect(parseFloat(body(BASE_PAGE + 1).style.height)).toBeCloseTo(225 * enlargeScale(1), 3);
    expect(body(BASE_PAGE - 2).style.transform).toBe(`scale(${enlargeScale(2)})`);
  });
});
