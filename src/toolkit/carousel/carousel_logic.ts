/** Internal page number of the first item: far from zero so the carousel can go back endlessly. */
export const BASE_PAGE = 10000;

/** The item shown at internal page `page` of a carousel with `count` items (0 when there are none). */
export function itemIndexForPage(page: number, count: number): number {
  if (!(count > 0)) return 0;
  const r = (page - BASE_PAGE) % count;
  // `+ 0` turns -0 into 0.
  return (r < 0 ? r + count : r) + 0;
}

export function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/**
 * The CSS cubic-bezier timing function through (0,0), (x1,y1), (x2,y2), (1,1): for a progress `x` it
 * solves x(t) = x for the curve parameter t (Newton steps, bisection where they stall) and returns y(t).
 */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (x: number) => number {
  // Polynomial coefficients of x(t) and y(t) = a t³ + b t² + c t.
  const cx = 3 * x1;
  const bx = 3 * (x2 - x1) - cx;
  const ax = 1 - cx - bx;
  const cy = 3 * y1;
  const by = 3 * (y2 - y1) - cy;
  const ay = 1 - cy - by;
  const xAt = (t: number) => ((ax * t + bx) * t + cx) * t;
  const yAt = (t: number) => ((ay * t + by) * t + cy) * t;
  const dxAt = (t: number) => (3 * ax * t + 2 * bx) * t + cx;
  const EPSILON = 1e-7;

  const solveT = (x: number): number => {
    let t = x;
    for (let i = 0; i < 8; i++) {
      const error = xAt(t) - x;
      if (Math.abs(error) < EPSILON) return t;
      const slope = dxAt(t);
      if (Math.abs(slope) < 1e-6) break;
      t -= error / slope;
    }
    // x(t) rises monotonically on [0, 1] for control points inside it.
    let lo = 0;
    let hi = 1;
    t = x;
    for (let i = 0; i < 60 && hi - lo > EPSILON; i++) {
      if (xAt(t) < x) lo = t;
      else hi = t;
      t = (lo + hi) / 2;
    }
    return t;
  };

  return (x: number) => {
    if (x <= 0) return 0;
    if (x >= 1) return 1;
    return yAt(solveT(x));
  };
}

export type Curve = (t: number) => number;

export const linear: Curve = (t) => clamp(t, 0, 1);
/** Material's standard curve: quick start, long gentle landing. */
export const fastOutSlowIn: Curve = cubicBezier(0.4, 0, 0.2, 1);
export const easeOut: Curve = cubicBezier(0, 0, 0.58, 1);

/** Size factor of a page `x` pages away from the centre when the centre page is enlarged. */
export function enlargeScale(x: number): number {
  return easeOut(clamp(1 - 0.3 * Math.abs(x), 0, 1));
}

/** Faster than this (pages per millisecond) a release flings to the next page in that direction. */
export const FLING_PAGES_PER_MS = 0.0008;

/**
 * The page a released drag settles on: the nearest one, or with a fling the next whole page in the
 * fling's direction. `velocity` is in pages per millisecond, positive towards higher pages.
 */
export function snapPage(position: number, velocity: number): number {
  const ROUNDING = 1e-6;
  if (velocity > FLING_PAGES_PER_MS) return Math.floor(position + ROUNDING) + 1;
  if (velocity < -FLING_PAGES_PER_MS) return Math.ceil(position - ROUNDING) - 1;
  return Math.round(position);
}

/**
 * Pages whose nearest-page status is passed when the nearest page goes from `from` to `to`, in order,
 * ending with `to` (empty when they are equal).
 */
export function pagesPassed(from: number, to: number): number[] {
  const step = to > from ? 1 : -1;
  const pages: number[] = [];
  for (let p = from; p !== to; ) {
    p += step;
    pages.push(p);
  }
  return pages;
}

/** Target page of a controller move to item `item`: always `item − c` pages from the cut position. */
export function pageForItemMove(position: number, item: number, count: number): number {
  const p = Math.trunc(position);
  return p + (item - itemIndexForPage(p, count));
}
